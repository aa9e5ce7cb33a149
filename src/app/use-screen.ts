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

/** Builds a fresh logic for one entry into the screen of the route and starts it. */
function startLogic(build: ScreenModule, services: AppServices, route: Pick<RouteLocationNormalized, 'params'>): ScreenLogic {
  const params = Object.fromEntries(Object.entries(route.params).map(([name, value]) => [name, String(value)]));
  const screen = reactive(build(services, params)) as ScreenLogic;
  Promise.resolve(screen.start()).catch((error: unknown) => console.error('screen start failed', error));
  return screen;
}

/**
 * Starts the logic of each screen as soon as the change to it is decided, before the screen left
 * is taken down and the new one drawn, which on a slow terminal takes a tenth of a second: the
 * screen's first requests travel meanwhile. The change then waits one turn of the event loop, so
 * that the requests the logic can send at once have gone out before the drawing begins.
 */
export function startScreensEarly(router: Router, services: AppServices): void {
  router.beforeResolve(async (to) => {
    early = undefined;
    const logic = to.meta.logic ?? '';
    const [areaName, module] = logic.split('.');
    const build = areaNamed(areaName)?.[module];
    if (!build) return;
    early = { fullPath: to.fullPath, logic, screen: startLogic(build, services, to) };
    await new Promise((resolve) => setTimeout(resolve, 0));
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
  return started && started.fullPath === route.fullPath && started.logic === logic ? started.screen : startLogic(area[module], services(), route);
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
