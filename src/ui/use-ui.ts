import { inject, type InjectionKey } from 'vue';
import type { TitleBarNavigation } from './navigation';
import type { LoadingOverlay } from './overlay';
import type { PopupService } from './popup';

/** What the shared pieces of the page need: the popups, the overlay and the title bar's way back. */
export interface UiServices {
  popup: PopupService;
  overlay: LoadingOverlay;
  nav: TitleBarNavigation;
}

export const UI_SERVICES: InjectionKey<UiServices> = Symbol('ui services');

export function useUi(): UiServices {
  const ui = inject(UI_SERVICES);
  if (ui === undefined) throw new Error('the ui services are not provided');
  return ui;
}
