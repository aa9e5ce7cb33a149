import { createApp } from 'vue';
import { initialize as initializeIonic } from '@ionic/core/components';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/palettes/dark.system.css';
import './ui/theme.css';
import './ui/dark.css';
import AppRoot from './app/app-root.vue';
import { settingsFromEnv } from './net/constants';
import { NAVIGATION, ROOT, SERVICES, startScreensEarly } from './app/use-screen';
import { createAppRouter, RouterNavigation } from './app/router';
import { createServices, loadSync } from './app/build-services';
import { AppController } from './controllers/app-controller';
import { createPlatform } from './platform';
import { TerminalStatus } from './services/terminal-status';
import { errorLayout, layouts } from './templates';
import { UI_SERVICES } from './ui/use-ui';

async function start(): Promise<void> {
  const hooks = { enterTabs: async () => {} };
  const router = createAppRouter({ layouts, errorLayout, enterTabs: () => hooks.enterTabs() });
  const nav = new RouterNavigation(router);
  const platform = await createPlatform();
  const services = createServices(platform, settingsFromEnv(import.meta.env), nav);
  startScreensEarly(router, services);
  void services.db.keepStores().then((kept) => {
    if (!kept) console.log('the browser may clear the local stores when space runs short');
  });
  // The push handler is installed as soon as its module is here: no first screen needs it, and the
  // platform holds what arrives before it.
  const push = import('./services/push-registration').then(({ PushRegistration }) => {
    const registration = new PushRegistration(platform, services.http, services.settings.pushSenderId);
    registration.installHandler();
    return registration;
  });
  const root = new AppController(services);
  hooks.enterTabs = () => root.readRoles();
  // The stored credential must be in use before the first screen sends its first request.
  await services.auth.restore();

  platform.onBackKey(() => nav.backKey());

  // Without a stored credential every screen but the sign-in is refused: the start goes there at once,
  // as the first refused request would take it, and says so as that would. No screen is drawn, with
  // its charts and the stores' library, only to be left.
  const opening = router.resolve(router.options.history.location).name;
  const noSession = services.http.authorization() === undefined && opening !== 'login' && opening !== 'error';
  if (noSession) await root.toSignIn();

  // What Ionic's Vue plugin does, without the module of its Vue wrappers: the first screen uses none.
  document.documentElement.classList.add('ion-ce');
  initializeIonic();
  const app = createApp(AppRoot);
  app.use(router);
  app.provide(SERVICES, services).provide(NAVIGATION, nav).provide(ROOT, root);
  const status = new TerminalStatus({ network: platform.network, db: services.db, http: services.http, tabs: platform.tabs });
  app.provide(UI_SERVICES, { popup: services.popup, overlay: services.overlay, nav, status: { watch: (listener) => status.watch(listener), openWaiting: () => nav.go('outbox') } });
  await router.isReady();
  app.mount('#app');
  if (noSession) void root.tellSessionLost().catch((error: unknown) => console.error('"Session Lost!" could not be shown', error));
  // The stores and the Sync must be at hand before the network goes, but no first screen needs them:
  // their code loads when the user first moves on to another screen.
  const warmUp = router.afterEach(() => {
    warmUp();
    void services.db.prepare().catch((error: unknown) => console.log('the local stores cannot be opened', error));
    void loadSync().catch((error: unknown) => console.log('the Sync could not be loaded', error));
  });
  // Loaded apart from the first screen, and only once it is in use: the worker's precaching of the
  // whole build must not compete with the first screen's own requests. A new build's worker waits
  // for the next change of screen.
  if (import.meta.env.PROD) {
    void afterFirstScreen()
      .then(() => import('./app/app-update'))
      .then((update) => update.registerServiceWorker(router, services.popup));
  }

  await platform.ready();
  await platform.setDefaultStatusBar().catch((error: unknown) => console.log('status bar', error));
  await push.then(
    (registration) => registration.register(),
    (error: unknown) => console.log('the push registration could not be loaded', error),
  );
}

/**
 * Resolves at the first moment the browser has nothing else to do once the first screen is in use.
 * A page that a worker serves already waits only for its load. On a first visit it waits for the
 * user's first touch or key: the first screen is shown and taking input by then (a start without a
 * stored credential goes to the sign-in screen before anything is drawn), and the page may have gone
 * idle before that, while a screen's code was still on its way.
 */
function afterFirstScreen(): Promise<void> {
  const inUse = new Promise<unknown>((resolve) => {
    if (navigator.serviceWorker?.controller) {
      if (document.readyState === 'complete') resolve(undefined);
      else addEventListener('load', resolve, { once: true });
      return;
    }
    const used = () => {
      removeEventListener('pointerdown', used, true);
      removeEventListener('keydown', used, true);
      resolve(undefined);
    };
    addEventListener('pointerdown', used, true);
    addEventListener('keydown', used, true);
  });
  return inUse.then(
    () =>
      new Promise<void>((resolve) => {
        if ('requestIdleCallback' in window) requestIdleCallback(() => resolve(), { timeout: 5000 });
        else setTimeout(resolve, 1000);
      }),
  );
}

void start();
