/*
 * Checks the screen table against the area objects and the source text of the templates, without
 * mounting any layout. A row's `logic` is split into area and module: the module must be a
 * function of that area, and the screen call read out of the layout's template must name both. The
 * first test goes from rows with a logic to their layouts, the second from layouts with a screen
 * call back to rows that lack a logic.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AREA_NAME, type Area } from '../controllers/area';
import { CoolersController } from '../controllers/coolers';
import { DashboardController } from '../controllers/dashboard';
import { FaultCallsController } from '../controllers/fault-calls';
import { JobCardsController } from '../controllers/job-cards';
import { LoginController } from '../controllers/login';
import { MessagesController } from '../controllers/messages';
import { OutletsController } from '../controllers/outlets';
import { SCREENS, TAB_SCREENS } from './screens';

const AREAS: Record<string, Area> = Object.fromEntries(
  [LoginController, DashboardController, FaultCallsController, JobCardsController, OutletsController, CoolersController, MessagesController].map((area) => [area[AREA_NAME], area as Area]),
);

/** What a layout's template asks `useScreen` (or, for a tab, `useTabScreen`) for: the area and the modules it can show, or nothing. */
function shownBy(layout: string): { area: string; modules: string[] } | undefined {
  let text: string;
  try {
    text = readFileSync(new URL(`../templates/${layout}.vue`, import.meta.url), 'utf8');
  } catch {
    // A row with a logic but no readable template fails the first test, while a row without a
    // logic passes the second.
    return undefined;
  }
  // The call is matched as text: `useScreen(Area, 'list', 'detail')` gives `Area` and both
  // modules, but type arguments or double quotes would make it count as no call. The identifier is
  // compared with the area name in the table, so a template must use the area under that very
  // name.
  const call = /use(?:Tab)?Screen\((\w+)((?:,\s*'\w+')*)\)/.exec(text);
  return call ? { area: call[1], modules: [...call[2].matchAll(/'(\w+)'/g)].map((m) => m[1]) } : undefined;
}

describe('the screen table', () => {
  it.each([...TAB_SCREENS, ...SCREENS].filter((screen) => screen.logic).map((screen) => [screen.state, screen]))(
    'names for %s a module of its area that its layout shows',
    (_state, { logic, layout }) => {
      const [area, module] = String(logic).split('.');
      expect(typeof AREAS[area]?.[module]).toBe('function');
      // The layout may list further modules, since one layout can serve several rows.
      expect(shownBy(layout)).toEqual({ area, modules: expect.arrayContaining([module]) });
    },
  );

  it('names a logic for every screen whose layout is built', () => {
    const unnamed = [...TAB_SCREENS, ...SCREENS].filter((screen) => !screen.logic && shownBy(screen.layout) !== undefined);
    expect(unnamed.map((screen) => screen.state)).toEqual([]);
  });
});
