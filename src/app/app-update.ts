import type { Router } from 'vue-router';

/** What the update needs of the popups: whether one is shown. */
export interface ShownPopups {
  readonly current: unknown;
}

/** The parts of the browser the update works with; a test stands in for them. */
export interface UpdateHost {
  serviceWorker: ServiceWorkerContainer | undefined;
  reload(): void;
  /** Milliseconds, as Date.now. */
  now(): number;
}

/** How often a change of screen looks for a new build, in milliseconds. */
export const UPDATE_CHECK_INTERVAL = 60 * 60 * 1000;

function browserHost(): UpdateHost {
  return {
    // Missing on pages that are not a secure context, and in the iOS shell.
    serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    reload: () => location.reload(),
    now: () => Date.now(),
  };
}

/**
 * Registers the service worker that keeps the build for offline use.
 *
 * A new build's worker does not take over on its own: the page open now loads the layouts of screens
 * it has not shown yet from the precache of its own build, and the server holds only the new one.
 * The new worker waits until the next change of screen; then it takes over and the page loads the
 * address it has just gone to afresh, from the new build. A terminal's page is rarely closed, so
 * waiting until every page of the old build is gone would keep the old build for weeks. The first
 * worker, with no build before it, takes over the page it was installed from at once, so that the
 * screens of a first visit open without a network before any reload.
 */
export async function registerServiceWorker(router: Router, popups: ShownPopups, host: UpdateHost = browserHost()): Promise<void> {
  const container = host.serviceWorker;
  if (!container) return;
  let registration: ServiceWorkerRegistration;
  try {
    // vite-plugin-pwa writes the worker as sw.js beside index.html.
    registration = await container.register('./sw.js', { scope: './' });
  } catch (error) {
    console.log('the service worker cannot be registered', error);
    return;
  }
  // A browser whose workers are switched off (by a policy, or a test's context) answers with nothing.
  if (!registration) return;

  let asked = false;
  let reloading = false;
  const reload = () => {
    if (reloading) return;
    reloading = true;
    host.reload();
  };
  // Every change of worker but one brings a build other than the page's own (another page let a new
  // build's worker in, and the old precache is gone): the page loads afresh. The one is the first
  // worker claiming the page of the first visit, with no worker before it: it keeps the page's build.
  let firstClaim = container.controller === null && registration.active === null;
  container.addEventListener('controllerchange', () => {
    if (firstClaim) {
      firstClaim = false;
      return;
    }
    reload();
  });

  let checked = host.now();
  router.afterEach((_to, _from, failure) => {
    if (failure || asked) return;
    // A screen change may bring a popup with the outcome of what led to it ("Success!", "Session
    // Lost!"), opened just before or just after it: a reload would take it away unread. The timer
    // lets the one opened after the change show first; the next change of screen tries again.
    setTimeout(() => {
      const waiting = registration.waiting;
      if (waiting && popups.current === undefined) {
        asked = true;
        // A page no worker controls gets no controllerchange; once the new worker is active it serves the reload.
        waiting.addEventListener('statechange', () => {
          if (waiting.state === 'activated') reload();
        });
        waiting.postMessage({ type: 'SKIP_WAITING' });
      } else if (!waiting && host.now() - checked >= UPDATE_CHECK_INTERVAL) {
        // The browser looks for a new worker when a page loads, and a terminal's page seldom does.
        checked = host.now();
        registration.update().catch(() => {
          // offline: the next change of screen after the interval tries again
        });
      }
    }, 0);
  });
}
