import { inject, reactive, type InjectionKey } from 'vue';
import { useRoute } from 'vue-router';
import { AREA_NAME, type Area, type ScreenModule } from '../controllers/area';
import type { AppController } from '../controllers/app-controller';
import type { Services } from '../controllers/services';
import type { RouterNavigation } from './router';

export const SERVICES: InjectionKey<Services> = Symbol('services');
export const ROOT: InjectionKey<AppController> = Symbol('root logic');
export const NAVIGATION: InjectionKey<RouterNavigation> = Symbol('navigation');

function required<T>(key: InjectionKey<T>): T {
  const value = inject(key);
  if (value === undefined) throw new Error(`${String(key.description)} is not provided`);
  return value;
}

export const useRoot = (): AppController => required(ROOT);
export const useNavigation = (): RouterNavigation => required(NAVIGATION);

/**
 * Builds a fresh logic for this entry into the screen and starts it: the module of the area that
 * the screen table names for the route. A layout lists the modules it can show; a screen table row
 * that names another fails the change of screen, which then shows the screen `error`.
 */
export function useScreen<A extends Area, K extends Extract<keyof A, string>>(area: A, ...modules: K[]): ReturnType<A[K]> {
  const route = useRoute();
  const [areaName, module] = (route.meta.logic ?? '').split('.');
  if (areaName !== area[AREA_NAME] || !(modules as string[]).includes(module)) {
    throw new Error(`the screen "${String(route.name)}" is served by "${route.meta.logic ?? ''}", which this layout does not show`);
  }
  const params = Object.fromEntries(Object.entries(route.params).map(([name, value]) => [name, String(value)]));
  const build = area[module as K] as ScreenModule;
  const screen = reactive(build(required(SERVICES), params)) as ReturnType<A[K]>;
  Promise.resolve(screen.start()).catch((error: unknown) => console.error('screen start failed', error));
  return screen;
}
