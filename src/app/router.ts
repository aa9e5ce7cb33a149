import { reactive, type Component } from 'vue';
import { createRouter, createWebHashHistory, type Router, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import type { GoOptions, Navigation, ScreenParams } from '../ui/navigation';
import { DEFAULT_ADDRESS, SCREENS, TAB_SCREENS, type LayoutName, type LogicName, type Screen } from './screens';

/** Loads each screen layout by its name in the screen table; a layout not built yet has none. */
export type Layouts = Partial<Record<LayoutName, () => Promise<Component>>>;

export interface RouterOptions {
  layouts: Layouts;
  /** The layout of the screen `error`, at hand without loading: it shows when a layout cannot be loaded. */
  errorLayout: Component;
  /** Runs before the tab bar is entered from another screen (the tab bar reads the roles then). */
  enterTabs(): Promise<void>;
  history?: RouterHistory;
}

export function createAppRouter(options: RouterOptions): Router {
  const layout = (name: LayoutName) =>
    options.layouts[name] ?? (() => Promise.reject(new Error(`the layout "${name}" is not part of this build`)));
  const route = (screen: Screen): RouteRecordRaw => ({
    path: screen.address,
    name: screen.state,
    component: layout(screen.layout),
    meta: { title: screen.title, tabView: screen.tabView, logic: screen.logic, back: !screen.tabView && screen.state !== 'login' },
  });
  const router = createRouter({
    history: options.history ?? createWebHashHistory(),
    routes: [
      {
        path: '/',
        name: 'main',
        component: layout('main'),
        redirect: DEFAULT_ADDRESS,
        children: TAB_SCREENS.map(route),
        beforeEnter: () => options.enterTabs(),
      },
      ...SCREENS.map(route),
      { path: '/error', name: 'error', component: options.errorLayout, meta: { title: 'Velkor' } },
      { path: '/:unknown(.*)*', redirect: DEFAULT_ADDRESS },
    ],
  });
  router.onError((error) => {
    console.log(`state change error occured: ${String(error)}`);
    void router.push({ name: 'error' });
  });
  return router;
}

/** Navigation on the router; `state` counts entries so that every entry builds its screen anew. */
export class RouterNavigation implements Navigation {
  /** `entry` grows with every change of screen, `build` with every navigation with reload. */
  readonly state = reactive({ entry: 0, build: 0 });
  private reloading = false;

  constructor(private readonly router: Router) {
    router.afterEach((_to, _from, failure) => {
      if (failure) return;
      this.state.entry++;
      if (this.reloading) this.state.build++;
      this.reloading = false;
    });
  }

  async go(state: string, params: ScreenParams = {}, { reload = false }: GoOptions = {}): Promise<void> {
    this.reloading = reload;
    await this.router.push({ name: state, params, force: reload });
  }

  async follow(address: string): Promise<void> {
    await this.router.push(address.replace(/^#/, ''));
  }

  async back(): Promise<void> {
    if (this.router.options.history.state.back) this.router.back();
    else await this.go('main.dash');
  }

  /** The terminal's back key: back where the title bar offers it; false on a tab or the sign-in screen. */
  backKey(): boolean {
    if (!this.outsideTabs) return false;
    void this.back();
    return true;
  }

  /** True while a screen outside the tab bar is shown that one returns from (not the sign-in screen). */
  get outsideTabs(): boolean {
    return this.router.currentRoute.value.meta.back === true;
  }
}

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    tabView?: string;
    /** The module that serves the screen. */
    logic?: LogicName;
    /** The title bar offers a back control. */
    back?: boolean;
  }
}
