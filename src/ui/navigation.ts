/** Parameters of a screen, taken from its address. */
export type ScreenParams = Record<string, string>;

export interface GoOptions {
  /** Rebuild the target screen (and the tab bar around a tab screen) even if it is shown already. */
  reload?: boolean;
}

/** Moving between screens by state name or by address. */
export interface Navigation {
  go(state: string, params?: ScreenParams, options?: GoOptions): Promise<void>;
  /** Shows the screen whose address pattern matches the address (a link, "#/main/jobs"). */
  follow(address: string): Promise<void>;
  /** Returns from a screen outside the tab bar to where the user came from. */
  back(): Promise<void>;
}

/** What the title bar needs of the navigation: whether it offers the back control, and the way back. */
export interface TitleBarNavigation extends Pick<Navigation, 'back'> {
  readonly outsideTabs: boolean;
}
