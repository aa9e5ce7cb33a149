import { inject, reactive, type InjectionKey } from 'vue';
import { useRoute } from 'vue-router';
import type { AppController } from '../controllers/app-controller';
import type { ScreenParams } from './navigation';
import type { RouterNavigation } from './router';
import type { Services } from './services';

export const SERVICES: InjectionKey<Services> = Symbol('services');
export const ROOT: InjectionKey<AppController> = Symbol('root logic');
export const NAVIGATION: InjectionKey<RouterNavigation> = Symbol('navigation');

function required<T>(key: InjectionKey<T>): T {
  const value = inject(key);
  if (value === undefined) throw new Error(`${String(key.description)} is not provided`);
  return value;
}

export const useServices = (): Services => required(SERVICES);
export const useRoot = (): AppController => required(ROOT);
export const useNavigation = (): RouterNavigation => required(NAVIGATION);

interface ScreenLogic {
  start(): unknown;
}

/**
 * Builds a fresh screen logic for this entry into the screen and starts it. A logic that serves
 * several screens is also told which one by its state name.
 */
export function useScreen<T extends ScreenLogic>(Logic: new (services: Services, params: ScreenParams, screen: string) => T): T {
  const route = useRoute();
  const params = Object.fromEntries(Object.entries(route.params).map(([name, value]) => [name, String(value)]));
  const screen = reactive(new Logic(useServices(), params, String(route.name))) as T;
  Promise.resolve(screen.start()).catch((error: unknown) => console.error('screen start failed', error));
  return screen;
}
