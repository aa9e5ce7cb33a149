/*
 * Checks what the dashboard says and asks about records saved offline: the question at sign-out,
 * the notice that storage may not last, and the count of records lost. Records count for the
 * account whose name is in storage when they are saved, so the fixture switches that name to give
 * each account its own. A sign-out that asks stays pending until the popup is answered, so its
 * promise is awaited after the answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { dashboardScreen, DashboardServer } from '../../testing/dashboard';
import { localScan } from '../../testing/sync';
import { AppController } from '../app-controller';
import { DashboardController } from '.';
import { waitingLine } from './sync-lines';

/**
 * Written out instead of taken from `STORAGE_NOTICE`, so a change of its wording shows here.
 */
const NOTICE = 'This browser may clear records saved offline; install the app or allow storage';
/**
 * Lets promise callbacks already queued run before the next assertion.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The dashboard of the supervisor with its own records waiting, and another account's. */
async function withWaiting(own: number, others = 0) {
  // The other account's records are saved first and the name is set to the supervisor last, since
  // that is who must be signed in when the dashboard opens. With `own` 1 and `others` 2 the store
  // holds three scans, and the question speaks of one.
  const setup = dashboardScreen();
  const { storage } = setup.platform;
  storage.items.set('VELKOR_USERNAME', 'provider');
  for (let n = 0; n < others; n++) await setup.services.db.save('scans', localScan(`VK-P${n}`));
  storage.items.set('VELKOR_USERNAME', 'supervisor');
  for (let n = 0; n < own; n++) await setup.services.db.save('scans', localScan(`VK-S${n}`));
  const dash = setup.open();
  await dash.start();
  return { ...setup, dash };
}

/**
 * The popup on screen as title, lines and the two button texts; undefined when nothing is asked.
 */
const question = (setup: Awaited<ReturnType<typeof withWaiting>>) => {
  const shown = setup.services.popup.current;
  return shown === undefined ? undefined : [shown.title, ...shown.lines, shown.choices?.accept, shown.choices?.refuse];
};

describe('signing out with records waiting', () => {
  it.each([
    ['nothing waiting', 0, 0, undefined],
    ["only another account's records", 0, 2, undefined],
    ['one record', 1, 2, ['Sign Out', '1 record has not gone up. Sign out anyway?', "It stays on this terminal for this account's next sign-in.", 'Sign out', 'Cancel']],
    ['three records', 3, 0, ['Sign Out', '3 records have not gone up. Sign out anyway?', "They stay on this terminal for this account's next sign-in.", 'Sign out', 'Cancel']],
  ])('%s: asks %j, and signs out once agreed', async (_case, own, others, asked) => {
    const setup = await withWaiting(own, others);
    const leaving = setup.dash.logout();
    // Without a question the sign-out runs to its end; with one, awaiting it here would hang, so
    // the popup is awaited instead.
    if (asked === undefined) await leaving;
    else await vi.waitFor(() => expect(setup.services.popup.current).toBeDefined(), { interval: 1 });
    expect(question(setup)).toEqual(asked);
    // Does nothing in the cases without a popup.
    setup.services.popup.current?.choices?.answer(true);
    await leaving;
    expect(setup.platform.storage.items.has('VELKOR_USERNAME')).toBe(false);
    expect(setup.nav.calls).toEqual([{ state: 'login', params: {}, reload: false }]);
    // The count follows the account signed in: with the name gone it is 0, even where three
    // records were waiting.
    expect((await setup.services.db.waitingToGoUp()).scans).toBe(0);
  });

  it('stays signed in when the question is cancelled, and asks once however often it is pressed', async () => {
    const setup = await withWaiting(2);
    const leaving = setup.dash.logout();
    // The first press sets its flag before it awaits anything, so this second one returns at once
    // and its promise resolves while the question is still open.
    const again = setup.dash.logout();
    await vi.waitFor(() => expect(setup.services.popup.current).toBeDefined(), { interval: 1 });
    await again;
    expect(setup.services.popup.state.queue).toHaveLength(1);
    setup.services.popup.current?.choices?.answer(false);
    await Promise.all([leaving, again]);
    expect([setup.platform.storage.items.get('VELKOR_USERNAME'), setup.platform.credentials.items.size, setup.nav.calls]).toEqual(['supervisor', 1, []]);
  });

  it('does not ask when a lost session signs out', async () => {
    const server = new DashboardServer();
    server.providers = { status: 401, body: { detail: 'Invalid token.' } };
    const setup = dashboardScreen(server);
    await setup.services.db.save('scans', localScan('VK-1'));
    await setup.services.auth.restore();
    // Created for its effect alone: it answers the lost session that the 401 raises.
    new AppController(setup.services);
    await setup.open().start();
    // `start` swallows the failed list of providers and does not wait for the sign-out it set off.
    await settle();
    // One popup in the queue, so the waiting record led to no "Sign Out" question.
    expect(setup.services.popup.state.queue.map((popup) => popup.title)).toEqual(['Session Lost!']);
    expect(setup.platform.credentials.items.size).toBe(0);
  });
});

describe('storage that may not last', () => {
  it.each([
    ['a browser that refuses', 'web', false, NOTICE],
    ['a browser that keeps the stores', 'web', true, ''],
    ['the app, where the system keeps them', 'android', false, ''],
  ] as const)('%s: the dashboard and the list of what waits say "%s"', async (_case, name, kept, notice) => {
    const server = new DashboardServer();
    const setup = dashboardScreen(server, { name, keepStorage: async () => kept });
    const dash = setup.open();
    const outbox = DashboardController.outbox(setup.services, {});
    await Promise.all([dash.start(), outbox.start()]);
    expect([dash.storageNotice, outbox.storageNotice]).toEqual([notice, notice]);
  });

  it('asks again at the first save offline of the page, and not at every save', async () => {
    let asked = 0;
    // Refuses the first request and grants the second.
    const setup = dashboardScreen(new DashboardServer(), { keepStorage: async () => ++asked > 1 });
    await setup.open().start();
    expect(asked).toBe(1);
    await setup.services.db.save('scans', localScan('VK-1'));
    await setup.services.db.save('scans', localScan('VK-2'));
    // One request at the start and one at the first save; the second save adds none.
    expect(asked).toBe(2);
    const dash = setup.open();
    await dash.start();
    // The notice follows the latest answer, which was the grant.
    expect(dash.storageNotice).toBe('');
  });

  it('says how many were lost when the database was deleted under the page, instead of "Nothing waiting"', async () => {
    // Four scans are stored, but the loss is told as 3: the other account's record is not counted.
    const setup = await withWaiting(3, 1);
    await new Promise((resolve) => {
      setup.platform.indexedDb.indexedDB.deleteDatabase('velkor-stores').onsuccess = resolve;
    });
    const dash = setup.open();
    const outbox = DashboardController.outbox(setup.services, {});
    await Promise.all([dash.start(), outbox.start()]);
    const lost = '3 records saved offline were lost: the browser cleared its storage.';
    expect([dash.waiting, outbox.lost, outbox.rows]).toEqual([lost, lost, []]);
  });

  // A loss takes the place of "Nothing waiting" when the counts are empty, and follows them after
  // a semicolon otherwise.
  it.each([
    [{}, 0, 'Nothing waiting'],
    [{}, 1, '1 record saved offline was lost: the browser cleared its storage.'],
    [{ scans: 2 }, 4, '2 anti-theft scans; 4 records saved offline were lost: the browser cleared its storage.'],
  ])('tells %j waiting and %i lost as "%s"', (counts, lost, words) => {
    expect(waitingLine(counts, lost)).toBe(words);
  });
});
