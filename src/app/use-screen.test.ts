/*
 * Drives the app's router over a memory history with blank layouts, to pin down when a screen's
 * logic is built and how long a change of screen waits for it. The logics, the router hook and the
 * tests write to one `order` array, so the sequence of its entries is what gets asserted. An area
 * must be defined before the push that enters it, because `startScreensEarly` finds it by name.
 */
import { describe, expect, it } from 'vitest';
import { createApp, toRaw } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { defineArea } from '../controllers/area';
import type { AppServices } from '../controllers/app-services';
import { SERVICES, startScreensEarly, useScreen } from './use-screen';
import { createAppRouter } from './router';
import { SCREENS, TAB_SCREENS } from './screens';

const blank = { render: () => null };
const services = {} as AppServices;

/** A Fault Calls tab whose start waits on a chain of promises (the network state, the user) before its request. */
function faultCallsArea(order: string[]) {
  const built: object[] = [];
  const area = defineArea('FaultCallsController', {
    list: () => {
      const logic = {
        async start() {
          order.push('started');
          // Promise steps all run before the next timer fires, so even twenty of them end within
          // the `delay(0)` that holds the change.
          for (let step = 0; step < 20; step++) await Promise.resolve();
          order.push('sent');
        },
      };
      built.push(logic);
      order.push('built');
      return logic;
    },
  });
  return { area, built };
}

function appWith(early: boolean, order: string[]) {
  // Every layout name needs a loader: a missing one rejects, and the router would go to `error`
  // instead.
  const layouts = Object.fromEntries([...TAB_SCREENS, ...SCREENS, { layout: 'main' }].map(({ layout }) => [layout, async () => blank]));
  const router = createAppRouter({ layouts, errorLayout: blank, enterTabs: async () => {}, history: createMemoryHistory() });
  if (early) startScreensEarly(router, services);
  router.afterEach((_to, _from, failure) => {
    if (!failure) order.push('entered');
  });
  const app = createApp(blank).use(router).provide(SERVICES, services);
  return { router, app };
}

describe('the logic of a screen entered', () => {
  it('is built and sends its first request before the change of screen ends, and the layout shows that one', async () => {
    const order: string[] = [];
    const { area, built } = faultCallsArea(order);
    const { router, app } = appWith(true, order);
    await router.push('/main/faultcalls');
    expect(order).toEqual(['built', 'started', 'sent', 'entered']);

    // `useScreen` injects the route and the services, which outside a component works only within
    // the app's context.
    const shown = app.runWithContext(() => useScreen(area, 'list'));
    // The logic is handed out wrapped by `reactive`, so identity can be compared only on the raw
    // object.
    expect(toRaw(shown)).toBe(built[0]);
    expect(built).toHaveLength(1);
    // The same layout drawn again without a change of screen gets a logic of its own.
    expect(toRaw(app.runWithContext(() => useScreen(area, 'list')))).toBe(built[1]);
  });

  it('is built anew at every entry, and by the layout itself where nothing started it early', async () => {
    const order: string[] = [];
    const { area, built } = faultCallsArea(order);
    const early = appWith(true, order);
    await early.router.push('/main/faultcalls');
    await early.router.push('/main/jobs');
    await early.router.push('/main/faultcalls');
    expect(built).toHaveLength(2);
    // Both entries have the same path, so this shows that the second replaced the unused logic of
    // the first. Taking it also empties the module's `early` slot, which all routers share;
    // otherwise the router below would be given this logic.
    expect(toRaw(early.app.runWithContext(() => useScreen(area, 'list')))).toBe(built[1]);

    const late = appWith(false, order);
    await late.router.push('/main/faultcalls');
    // Without the early start the push builds nothing; the third logic appears only when
    // `useScreen` is called.
    expect(built).toHaveLength(2);
    expect(toRaw(late.app.runWithContext(() => useScreen(area, 'list')))).toBe(built[2]);
  });
});

describe('a change between tabs', () => {
  /** A Jobs tab whose start ends when `finish` is called, or never. */
  function jobsArea(order: string[]) {
    // Holds one resolver per start, in order of entry, so `finish[0]` ends the first visit's work.
    const finish: (() => void)[] = [];
    defineArea('JobCardsController', {
      list: () => ({
        start: () =>
          new Promise<void>((resolve) => {
            order.push('started');
            finish.push(() => {
              order.push('loaded');
              resolve();
            });
          }),
      }),
    });
    return finish;
  }

  it('waits for the new tab\'s start work, and no longer than a moment when it does not end', async () => {
    const order: string[] = [];
    const finish = jobsArea(order);
    faultCallsArea(order);
    const { router } = appWith(true, order);
    await router.push('/main/faultcalls');
    // Emptied in place, because the logics and the router hook hold this same array.
    order.length = 0;

    const loaded = router.push('/main/jobs');
    // 20 ms is well within the 100 ms hold, so the change must still be pending, with no `entered`
    // logged.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual(['started']);
    finish[0]();
    await loaded;
    expect(order).toEqual(['started', 'loaded', 'entered']);

    order.length = 0;
    await router.push('/main/faultcalls');
    // The second visit's resolver is never called, so only the hold's timer can let the change
    // through. The bound of 90 leaves some slack below 100 for timer rounding.
    const began = Date.now();
    await router.push('/main/jobs');
    expect(order.slice(-2)).toEqual(['started', 'entered']);
    expect(Date.now() - began).toBeGreaterThanOrEqual(90);
  });

  it('is not waited for from a screen outside the tab bar', async () => {
    const order: string[] = [];
    jobsArea(order);
    const { router } = appWith(true, order);
    await router.push('/login');
    order.length = 0;
    const began = Date.now();
    await router.push('/main/jobs');
    expect(order).toEqual(['started', 'entered']);
    // The start never ends here, so a hold applied by mistake would take about 100 ms and exceed
    // this bound.
    expect(Date.now() - began).toBeLessThan(50);
  });
});
