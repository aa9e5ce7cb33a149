import { getCurrentInstance, inject, onUnmounted, reactive, shallowRef, type InjectionKey, type ShallowRef } from 'vue';
import { useRoute, useRouter, type RouteLocationNormalized, type RouteLocationNormalizedLoaded, type Router } from 'vue-router';
import { AREA_NAME, areaNamed, type Area, type ScreenLogic, type ScreenModule } from '../controllers/area';
import type { AppController } from '../controllers/app-controller';
import type { AppServices } from '../controllers/app-services';
import type { RouterNavigation } from './router';

export const SERVICES: InjectionKey<AppServices> = Symbol('services');
export const ROOT: InjectionKey<AppController> = Symbol('root logic');
export const NAVIGATION: InjectionKey<RouterNavigation> = Symbol('navigation');

function required<T>(key: InjectionKey<T>): T {
  const value = inject(key);
  if (value === undefined) throw new Error(`${String(key.description)} is not provided`);
  return value;
}

export const useRoot = (): AppController => required(ROOT);
export const useNavigation = (): RouterNavigation => required(NAVIGATION);

/** The logic built for the change of screen under way, before the screen's layout is drawn. */
let early: { fullPath: string; logic: string; screen: ScreenLogic } | undefined;

/**
 * How long the press on a tab may leave the screen before it in place while the tab's start work
 * (its list, above all) is under way: a list that comes within it is drawn with its rows at once,
 * one that does not shows its state ("Processing, Please Wait") from then on.
 */
const TAB_HOLD_MS = 100;

/** Builds a fresh logic for one entry into the screen of the route and starts it; `started` settles with its start work. */
function startLogic(build: ScreenModule, services: AppServices, route: Pick<RouteLocationNormalized, 'params'>): { screen: ScreenLogic; started: Promise<void> } {
  const params = Object.fromEntries(Object.entries(route.params).map(([name, value]) => [name, String(value)]));
  const screen = reactive(build(services, params)) as ScreenLogic;
  const started = Promise.resolve(screen.start()).then(
    () => undefined,
    (error: unknown) => console.error('screen start failed', error),
  );
  return { screen, started };
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts the logic of each screen as soon as the change to it is decided, before the screen left
 * is taken down and the new one drawn, which on a slow terminal takes a tenth of a second: the
 * screen's first requests travel meanwhile. The change then waits one turn of the event loop, so
 * that the requests the logic can send at once have gone out before the drawing begins. A change
 * from one tab to another waits for the new tab's start work, up to `TAB_HOLD_MS`: the tab's kept
 * layout is then shown once, with its rows, where it would otherwise be drawn with an empty list
 * and, a moment later, again with the rows. The screen left stays as it was meanwhile, with nothing
 * drawn; the tab bar's button shows the press.
 */
export function startScreensEarly(router: Router, services: AppServices): void {
  router.beforeResolve(async (to, from) => {
    early = undefined;
    const logic = to.meta.logic ?? '';
    const [areaName, module] = logic.split('.');
    const build = areaNamed(areaName)?.[module];
    if (!build) return;
    const { screen, started } = startLogic(build, services, to);
    early = { fullPath: to.fullPath, logic, screen };
    const betweenTabs = to.meta.tabView !== undefined && from.meta.tabView !== undefined;
    await (betweenTabs ? Promise.race([started, delay(TAB_HOLD_MS)]) : delay(0));
  });
}

/** The logic of this entry into the route's screen: the one started early, or else a fresh one. */
function entryLogic(area: Area, modules: string[], route: RouteLocationNormalizedLoaded, services: () => AppServices): ScreenLogic {
  const logic = route.meta.logic ?? '';
  const [areaName, module] = logic.split('.');
  if (areaName !== area[AREA_NAME] || !modules.includes(module)) {
    throw new Error(`the screen "${String(route.name)}" is served by "${logic}", which this layout does not show`);
  }
  const started = early;
  early = undefined;
  return started && started.fullPath === route.fullPath && started.logic === logic ? started.screen : startLogic(area[module], services(), route).screen;
}

/**
 * The logic of this entry into the screen, started: the one started as the change of screen was
 * decided, or else a fresh one, from the module of the area that the screen table names for the
 * route. A layout lists the modules it can show; a screen table row that names another fails the
 * change of screen, which then shows the screen `error`.
 */
export function useScreen<A extends Area, K extends Extract<keyof A, string>>(area: A, ...modules: K[]): ReturnType<A[K]> {
  const screen = entryLogic(area, modules, useRoute(), () => required(SERVICES));
  // A logic that listens beyond its screen stops when its layout is taken down.
  if (screen.stop && getCurrentInstance()) onUnmounted(() => screen.stop?.());
  return screen as ReturnType<A[K]>;
}

/**
 * The logic of a tab's screen, whose layout stays built while the tab bar is shown: every entry into
 * the tab (a reload of the tab shown too) puts a fresh logic into the kept layout, as `useScreen`
 * gives one, in place of the logic before; a logic stops when its tab is left. A template binds the
 * ref as it would the logic: the template unwraps it.
 */
export function useTabScreen<A extends Area, K extends Extract<keyof A, string>>(area: A, module: K): Readonly<ShallowRef<ReturnType<A[K]>>> {
  const route = useRoute();
  const tab = route.name;
  const services = required(SERVICES);
  const screen = shallowRef(entryLogic(area, [module], route, () => services)) as ShallowRef<ReturnType<A[K]>>;
  const stopEntries = useRouter().afterEach((to, from, failure) => {
    if (failure) return;
    if (to.name === tab) {
      if (from.name === tab) screen.value.stop?.();
      screen.value = entryLogic(area, [module], route, () => services) as ReturnType<A[K]>;
    } else if (from.name === tab) {
      screen.value.stop?.();
    }
  });
  onUnmounted(() => {
    stopEntries();
    if (route.name === tab) screen.value.stop?.();
  });
  return screen;
}
