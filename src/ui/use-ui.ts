import { inject, type InjectionKey } from 'vue';
import type { TitleBarNavigation } from './navigation';
import type { LoadingOverlay } from './overlay';
import type { PopupService } from './popup';
import type { TerminalFacts } from '../services/terminal-status';

/** What the status line under every title bar follows, and where its waiting count leads. */
interface StatusLineServices {
  watch(listener: (facts: TerminalFacts) => void): () => void;
  openWaiting(): Promise<void>;
}

/** What the shared pieces of the page need: the popups, the overlay, the title bar's way back and its status line. */
export interface UiServices {
  popup: PopupService;
  overlay: LoadingOverlay;
  nav: TitleBarNavigation;
  status: StatusLineServices;
}

export const UI_SERVICES: InjectionKey<UiServices> = Symbol('ui services');

export function useUi(): UiServices {
  const ui = inject(UI_SERVICES);
  if (ui === undefined) throw new Error('the ui services are not provided');
  return ui;
}
