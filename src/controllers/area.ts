import type { ScreenParams } from '../ui/navigation';
import type { AppServices } from './app-services';

/** What every screen logic offers its template: the start work of one entry into its screen. */
export interface ScreenLogic {
  start(): unknown;
  /** Ends what the logic keeps listening to once its screen is left; most listen to nothing. */
  stop?(): void;
}

/** Builds the logic of one screen for one entry, from the shared services and the address parameters. */
export type ScreenModule<L extends ScreenLogic = ScreenLogic> = (services: AppServices, params: ScreenParams) => L;

/** The name an area's logic has in the screen table, kept on the area's face. */
export const AREA_NAME: unique symbol = Symbol('area name');

/** The face of an area: its name, and one module per screen under the key the screen table names. */
export type Area<M extends Record<string, ScreenModule> = Record<string, ScreenModule>> = {
  readonly [K in keyof M]: ScreenModule<ReturnType<M[K]>>;
} & { readonly [AREA_NAME]: string };

// The areas defined so far, by name: an area is defined when the code of one of its screens loads.
const areas = new Map<string, Area>();

/** Makes the face of an area from its name (`JobCardsController`) and its screen modules. */
export function defineArea<M extends Record<string, ScreenModule>>(name: string, modules: M): Area<M> {
  const area = { ...modules, [AREA_NAME]: name } as Area<M>;
  areas.set(name, area);
  return area;
}

/** The area of that name, once the code of one of its screens has loaded. */
export function areaNamed(name: string): Area | undefined {
  return areas.get(name);
}
