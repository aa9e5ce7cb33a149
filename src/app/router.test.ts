/*
 * Tests the real router and RouterNavigation over the real screen tables, with blank layouts and
 * memory history. Each test calls start, which enters the address '/' and so begins on the
 * dashboard with the tab bar entered once. From there it navigates by address or by state name and
 * checks the current route, the entry and build counters, or the calls of enterTabs. No component
 * is mounted, so only routing and its hooks are at work.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter, RouterNavigation, type Layouts } from './router';
import { SCREENS, TAB_SCREENS } from './screens';

const blank = { render: () => null };

async function start(layouts: Layouts = {}) {
  // Each layout name in the tables gets a loader, since a name without one rejects when its screen
  // is entered. The tab bar's own layout, 'main', is in neither table's rows and is added by hand.
  const all = Object.fromEntries([...TAB_SCREENS, ...SCREENS, { layout: 'main' }].map(({ layout }) => [layout, async () => blank]));
  const enterTabs = vi.fn(async () => {});
  // The caller's layouts are spread last, so a test can replace a single loader with one that
  // fails.
  const router = createAppRouter({ layouts: { ...all, ...layouts }, errorLayout: blank, enterTabs, history: createMemoryHistory() });
  // Created before the first push, so its counters take in the entry to the dashboard.
  const nav = new RouterNavigation(router);
  await router.push('/');
  return { router, nav, enterTabs };
}

afterEach(() => vi.restoreAllMocks());

describe('screens and navigation', () => {
  it.each([
    ['/', '/main/dash'],
    ['/main', '/main/dash'],
    ['/no/such/screen', '/main/dash'],
    ['/jobcards/complete', '/main/dash'],
    ['/jobcards/completeOffline/abc', '/jobcards/completeOffline/abc'],
    ['/main/faultcalls', '/main/faultcalls'],
  ])('shows %s at %s', async (address, shown) => {
    const { router } = await start();
    await router.push(address);
    expect(router.currentRoute.value.path).toBe(shown);
  });

  it('builds each address from its state name and parameters', async () => {
    const { router } = await start();
    // Resolving builds the address without navigating, and encodes the parameters: 'a b' becomes
    // 'a%20b'.
    const address = (name: string, params = {}) => router.resolve({ name, params }).fullPath;
    expect(address('main.jobs')).toBe('/main/jobs');
    expect(address('faultcalls', { faultcallId: '17' })).toBe('/faultcalls/detail/17');
    expect(address('jobcards_createOffline', { faultcall: 'a b' })).toBe('/jobcards/createOffline/a%20b');
    expect(router.resolve('/main/faultcalls').meta.title).toBe('Fault Calls  - Velkor');
  });

  it('starts a new entry at every change of screen, and rebuilds the tab bar only on reload', async () => {
    const { nav } = await start();
    // A copy, because nav.state is one object changed in place; a reference would move along with
    // the counters.
    const first = { ...nav.state };
    await nav.follow('#/main/jobs');
    expect(nav.state).toEqual({ entry: first.entry + 1, build: first.build });
    // Going to the address already shown ends as a duplicate, which afterEach reports as a
    // failure, so the entry is not counted.
    await nav.follow('#/main/jobs');
    expect(nav.state.entry).toBe(first.entry + 1);
    // Reload forces the push through although the address is the same, so both counters grow.
    await nav.go('main.jobs', {}, { reload: true });
    expect(nav.state).toEqual({ entry: first.entry + 2, build: first.build + 1 });
  });

  it('reads the roles whenever the tab bar is entered from another screen, not at a tab change', async () => {
    const { nav, enterTabs } = await start();
    expect(enterTabs).toHaveBeenCalledTimes(1);
    // Both screens are children of the route 'main', whose guard runs only when that parent is
    // entered; leaving for 'login' and returning gives the second call.
    await nav.go('main.jobs');
    await nav.go('login');
    await nav.go('main.dash', {}, { reload: true });
    expect(enterTabs).toHaveBeenCalledTimes(2);
  });

  it('writes the log line and shows the screen "error" when a layout cannot be loaded', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { router, nav } = await start({ 'jobs-list': () => Promise.reject(new Error('chunk failed')) });
    // The push rejects with the loading error as well as reporting it to onError. That handler
    // starts the move to 'error' without waiting for it, hence the waitFor below.
    await nav.go('main.jobs').catch(() => {});
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('error'));
    expect(log).toHaveBeenCalledWith('state change error occured: Error: chunk failed');
  });

  it('offers the back control on screens outside the tab bar, but not on the sign-in screen', async () => {
    const { nav } = await start();
    const shown: Record<string, boolean> = {};
    for (const state of ['main.dash', 'login', 'faultcalls_create', 'jobcards_complete']) {
      await nav.go(state, state === 'jobcards_complete' ? { jobcardId: '3' } : {});
      shown[state] = nav.outsideTabs;
    }
    expect(shown).toEqual({ 'main.dash': false, login: false, faultcalls_create: true, jobcards_complete: true });
  });

  it('lets the back key go back only where the title bar offers a back control', async () => {
    const { router, nav } = await start();
    const handled: Record<string, boolean> = {};
    for (const state of ['main.faultcalls', 'login']) {
      await nav.go(state);
      handled[state] = nav.backKey();
    }
    await nav.go('main.faultcalls');
    await nav.go('faultcalls_create');
    // The back entry here only makes back() choose the history step; where it lands comes from the
    // memory history, whose previous entry is main.faultcalls.
    vi.spyOn(router.options.history, 'state', 'get').mockReturnValue({ ...router.options.history.state, back: '/main/faultcalls' });
    // The key is answered at once while the navigation still runs, so the screen is awaited
    // separately.
    handled.faultcalls_create = nav.backKey();
    expect(handled).toEqual({ 'main.faultcalls': false, login: false, faultcalls_create: true });
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('main.faultcalls'));
  });

  // The memory history of these tests keeps no record of the previous entry: the web history does.
  it.each([
    ['to where the user came from', '/main/outlets', 'main.outlets'],
    ['to the dashboard when there is nowhere to go', null, 'main.dash'],
  ])('goes back %s', async (_case, back, shown) => {
    const { router, nav } = await start();
    await nav.go('main.outlets');
    await nav.go('outlets_create');
    const history = router.options.history;
    // Both cases have main.outlets as the previous entry. With back null, no history step is taken
    // and the dashboard is entered by name.
    vi.spyOn(history, 'state', 'get').mockReturnValue({ ...history.state, back });
    await nav.back();
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe(shown));
  });
});
