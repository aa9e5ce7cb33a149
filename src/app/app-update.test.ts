/*
 * Runs registerServiceWorker against a real vue-router on memory history, with event-driven fakes
 * in place of the browser's service worker objects. A test opens a page, places a fake worker as
 * waiting, changes the screen and reads the recorded messages and the reload count. The fakes
 * never answer a message by themselves: the test calls takeOver to play the browser's part, which
 * fires the events the code under test listens for. The page object shares its popup, clock and
 * reload counter with the host, so a test steers the code by changing them between navigations.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { registerServiceWorker, UPDATE_CHECK_INTERVAL, type UpdateHost } from './app-update';

/** A service worker as its page sees it: the messages it was sent, and its state. */
class FakeWorker extends EventTarget {
  state: ServiceWorkerState = 'installed';
  readonly messages: unknown[] = [];

  /**
   * Only records. SKIP_WAITING activates nothing here, so a test can check the moment between the
   * request and the takeover.
   */
  postMessage(message: unknown): void {
    this.messages.push(message);
  }

  become(state: ServiceWorkerState): void {
    // The state is set before the event goes out, because the listener reads waiting.state and
    // reloads only when it is 'activated'.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration {
  active: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  updates = 0;
  failUpdates = false;

  async update(): Promise<void> {
    // Counted before the failure is thrown, so an attempt made offline counts as well.
    this.updates++;
    if (this.failUpdates) throw new TypeError('Failed to fetch');
  }
}

class FakeContainer extends EventTarget {
  readonly registration = new FakeRegistration();
  registerError: Error | undefined;

  constructor(public controller: FakeWorker | null) {
    super();
  }

  async register(): Promise<FakeRegistration> {
    if (this.registerError) throw this.registerError;
    return this.registration;
  }

  /** The first worker of the scope is installed and, as the build's worker does, claims the page. */
  installFirst(): void {
    // Guards the meaning of a first visit: it needs a page opened with earlierWorker false,
    // otherwise a worker is active from the start.
    if (this.registration.active) throw new Error('a worker is active already');
    this.activate(new FakeWorker());
  }

  /** The registration's waiting worker takes over, and claims the page whether a worker controlled it or not. */
  takeOver(): void {
    const worker = this.registration.waiting;
    if (!worker) throw new Error('no worker waits');
    this.registration.waiting = null;
    this.activate(worker);
  }

  /**
   * Both fields are set before any event, so listeners see the new worker in place. A page that
   * asked for the takeover then gets two causes to reload, controllerchange and the 'activated'
   * state, and has to reload just once.
   */
  private activate(worker: FakeWorker): void {
    this.registration.active = worker;
    this.controller = worker;
    this.dispatchEvent(new Event('controllerchange'));
    worker.become('activated');
  }
}

interface Page {
  router: Router;
  container: FakeContainer;
  popups: { current: unknown };
  reloads: number;
  clock: { now: number };
}

/**
 * A page of the old build: loaded under its worker (`controlled`), or past it (a hard reload), or on a
 * first visit, before any worker (`earlierWorker` false).
 */
async function openPage({ controlled = true, earlierWorker = true } = {}): Promise<Page> {
  const screen = { render: () => null };
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/dash', '/list', '/form', '/login'].map((path) => ({ path, component: screen })),
  });
  // This navigation ends before registerServiceWorker adds its afterEach hook, so opening the page
  // neither looks for a build nor asks a worker to take over.
  await router.push('/dash');
  const container = new FakeContainer(controlled ? new FakeWorker() : null);
  // A controlled page has one worker as both controller and active. After a hard reload the
  // controller is null but a worker is active, and that difference is what tells it from a first
  // visit.
  if (earlierWorker) container.registration.active = container.controller ?? new FakeWorker();
  const page: Page = { router, container, popups: { current: undefined }, reloads: 0, clock: { now: 0 } };
  const host: UpdateHost = {
    serviceWorker: container as unknown as ServiceWorkerContainer,
    // The reload is only counted and the page lives on, so a test can go on navigating and see
    // that no second one follows.
    reload: () => page.reloads++,
    now: () => page.clock.now,
  };
  await registerServiceWorker(router, page.popups, host);
  return page;
}

/** Lets the timer that follows a change of screen run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The hook sets its zero timer during the push, and settle sets its own afterwards, so the check
 * of the waiting worker has run when this resolves.
 */
async function go(page: Page, path: string): Promise<void> {
  await page.router.push(path);
  await settle();
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a new build', () => {
  it.each([
    { page: 'controlled by the old build', controlled: true, earlierWorker: true, firstVisit: false },
    { page: 'that a hard reload loaded past the old build\'s worker', controlled: false, earlierWorker: true, firstVisit: false },
    { page: 'of a first visit, claimed by the first worker', controlled: false, earlierWorker: false, firstVisit: true },
  ])('waits under an open screen and takes over at the next change of screen, on a page $page', async ({ controlled, earlierWorker, firstVisit }) => {
    const page = await openPage({ controlled, earlierWorker });
    // The first claim is used up here, before the new build arrives, so the later controllerchange
    // counts as a change of build.
    if (firstVisit) page.container.installFirst();
    const worker = new FakeWorker();
    page.container.registration.waiting = worker;
    await settle();
    expect(worker.messages).toEqual([]);

    await go(page, '/list');
    expect(worker.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    // Asking does not reload by itself; the page stays until the new worker has really taken over.
    expect(page.reloads).toBe(0);
    page.container.takeOver();
    expect(page.reloads).toBe(1);
    expect(page.router.currentRoute.value.path).toBe('/list');

    // The request was made once and is remembered, so a further change of screen sends no second
    // message.
    await go(page, '/form');
    expect(worker.messages).toHaveLength(1);
    expect(page.reloads).toBe(1);
  });

  it.each([
    ['shown when the screen changes', async (page: Page) => {
      page.popups.current = { title: 'Success!' };
      await go(page, '/list');
    }],
    ['opened right after the change, as "Session Lost!" is', async (page: Page) => {
      // No settle between the push and the popup: the timer has not run yet, so it finds the popup
      // when it does.
      await page.router.push('/login');
      page.popups.current = { title: 'Session Lost!' };
      await settle();
    }],
  ])('leaves a popup %s alone and takes over at a later change of screen', async (_case, changeWithPopup) => {
    const page = await openPage();
    const worker = new FakeWorker();
    page.container.registration.waiting = worker;

    await changeWithPopup(page);
    expect(worker.messages).toEqual([]);

    page.popups.current = undefined;
    // The target must differ from the current screen, since a push to the same address ends as a
    // failure and is skipped.
    await go(page, '/dash');
    expect(worker.messages).toEqual([{ type: 'SKIP_WAITING' }]);
  });

  it('does not take over at a navigation that was refused', async () => {
    const page = await openPage();
    const worker = new FakeWorker();
    page.container.registration.waiting = worker;
    // Added after the page is open, so that it refuses only the navigation under test. The
    // afterEach hook still runs then, but with a failure.
    page.router.beforeEach(() => false);
    await go(page, '/list');
    expect(worker.messages).toEqual([]);
  });

  it.each([
    { page: 'of the old build', controlled: true },
    { page: 'that a hard reload loaded past the old build\'s worker', controlled: false },
  ])('let in by another page: a page $page reloads', async ({ controlled }) => {
    const page = await openPage({ controlled });
    page.container.registration.waiting = new FakeWorker();
    // This page never changed its screen, so it asked for nothing and listens to no worker's
    // state: the reload comes from controllerchange alone.
    page.container.takeOver();
    expect(page.reloads).toBe(1);
  });
});

describe('the first visit', () => {
  it('stays when the first worker claims its page, and reloads when another page lets a new build in after that', async () => {
    const page = await openPage({ controlled: false, earlierWorker: false });
    page.container.installFirst();
    expect(page.container.controller).not.toBeNull();
    // The clock still stands at 0 and no worker waits, so this change of screen has nothing to do.
    await go(page, '/list');
    expect(page.reloads).toBe(0);

    page.container.registration.waiting = new FakeWorker();
    page.container.takeOver();
    expect(page.reloads).toBe(1);
  });
});

describe('looking for a new build', () => {
  it('happens at a change of screen once the interval has passed, offline too', async () => {
    const page = await openPage();
    const { registration } = page.container;
    await go(page, '/list');
    // The last check is dated 0 when the page opens, so one millisecond short of the interval is
    // still too early.
    page.clock.now = UPDATE_CHECK_INTERVAL - 1;
    await go(page, '/dash');
    expect(registration.updates).toBe(0);

    registration.failUpdates = true;
    page.clock.now = UPDATE_CHECK_INTERVAL;
    await go(page, '/list');
    // The failed check has already moved the date of the last one, so 1000 ms later no retry is
    // made and the count stays at 1.
    page.clock.now += 1000;
    await go(page, '/dash');
    expect(registration.updates).toBe(1);

    registration.failUpdates = false;
    // Now the interval plus 1000 ms has passed since the failed check, which is enough for the
    // second.
    page.clock.now += UPDATE_CHECK_INTERVAL;
    await go(page, '/list');
    expect(registration.updates).toBe(2);
  });

  it('is left alone when the worker cannot be registered', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const container = new FakeContainer(null);
    container.registerError = new Error('SecurityError');
    // The catch-all route lets any address resolve without a table of screens.
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)', component: { render: () => null } }] });
    await registerServiceWorker(router, { current: undefined }, { serviceWorker: container as unknown as ServiceWorkerContainer, reload: () => {}, now: () => 0 });
    expect(log).toHaveBeenCalledWith('the service worker cannot be registered', container.registerError);
    await router.push('/list');
    expect(container.registration.updates).toBe(0);
  });

  it('is left alone, with no error at a change of screen, when workers are switched off and register answers nothing', async () => {
    const container = new FakeContainer(null);
    container.register = async () => undefined as unknown as FakeRegistration;
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)', component: { render: () => null } }] });
    // With no controller, the code would go on to read registration.active; without its early
    // return on an empty answer this await would reject.
    await registerServiceWorker(router, { current: undefined }, { serviceWorker: container as unknown as ServiceWorkerContainer, reload: () => {}, now: () => UPDATE_CHECK_INTERVAL });
    await router.push('/list');
    await settle();
    expect(container.registration.updates).toBe(0);
  });
});
