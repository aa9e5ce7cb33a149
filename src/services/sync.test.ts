/*
 * Runs the whole Sync against scripted servers and checks what the user sees, what is requested
 * and what the stores hold afterwards. A run uploads the offline records while it fetches the
 * eight reference lists one by one, and replaces the reference stores together once all the lists
 * are in; the copies of the user's work follow. The tests cover the order and timing of the
 * overlay texts, the failures that must leave the reference stores as they were, the guard against
 * two runs at once, and the outcome kept for the next start.
 */
import { IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServices } from '../app/build-services';
import { TEST_SETTINGS, type ScriptedReply } from '../testing/fakes';
import { quietLog } from '../testing/job-cards';
import {
  localScan,
  localServicing,
  recordOverlay,
  referenceServer,
  REFERENCE_PATHS, WORK_PATHS,
  shown,
  stored,
  syncSetup,
  uploadServer,
  type ReferenceStore,
} from '../testing/sync';
import type { StoreName } from './db-service';

/**
 * In the order in which they are shown: the first test compares the opening texts with this list
 * position by position.
 */
const UPLOAD_STARTS = ['Uploading Clients ...', 'Uploading Assets ...', 'Uploading Scanned Assets ...', 'Uploading Serviced Assets ...', 'Uploading FaultCalls ...'];
/**
 * Compared character by character, the two spaces before BusinessTypes included, and in the order
 * of the downloads.
 */
const DOWNLOAD_TEXTS = [
  'Offlining Outlets ...',
  'Offlining Technicians ...',
  'Offlining Services ...',
  'Caching Spare Parts ...',
  'Offlining  BusinessTypes ...',
  'Offlining Regions ...',
  'Offlining Districts ...',
  'Offlining Manufacturers ...',
];
/**
 * The order of these keys is the order of the requests, which the tests of a failing list rely on.
 */
const REFERENCE = Object.keys(REFERENCE_PATHS) as ReferenceStore[];
/**
 * Every count is different, so two lists stored or summed up under each other's name would show.
 */
const COUNTS = { outlets: 12, technicians: 3, services: 5, items: 40, businesstypes: 2, regions: 4, districts: 9, manufacturers: 6 };

/** Every reference store holding one record of the Sync before. */
async function earlierCopies(db: ReturnType<typeof syncSetup>['services']['db']) {
  // The names tell old from new: a store still holding "earlier outlets" was not replaced.
  for (const store of REFERENCE) await db.save(store, { pk: 1, name: `earlier ${store}` });
}

/**
 * Names by store, in the order the database lists them, so that one comparison covers several
 * stores.
 */
async function contents(db: ReturnType<typeof syncSetup>['services']['db'], stores: readonly StoreName[]) {
  return Object.fromEntries(await Promise.all(stores.map(async (store) => [store, (await db.list(store)).map((record) => record.name)])));
}

const gets = (transport: ReturnType<typeof referenceServer>) => transport.requests.filter((r) => r.method === 'GET').map((r) => r.url);

// Fake timers and the spy on IDBObjectStore.prototype are global and would reach into the next
// test, even after a failed one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Sync', () => {
  it('shows its texts in their order around the upload\'s, and then the summary of the eight counts', async () => {
    const { services } = syncSetup(uploadServer({}, referenceServer(COUNTS)));
    const events = recordOverlay(services);
    const outcome = await services.db.prepareOfflineSync();

    const texts = shown(events);
    // Nine entries: the opening text, five upload texts, the preparing text, one hide and the
    // first download. Up to here the order is fixed; after it the upload's progress may fall
    // between the downloads.
    expect(texts.slice(0, 9)).toEqual(['Syncing All Local Data ...', ...UPLOAD_STARTS, 'Preparing Offline Mode ...', 'hide', 'Offlining Outlets ...']);
    const upload = new Set([...UPLOAD_STARTS, 'Uploaded 0/0 Assets Coolers', 'Uploaded 0/0 Serviced Assets']);
    // Checks that each upload text appears, not where, since upload and download run side by side.
    expect(texts.filter((text) => upload.has(text))).toEqual(expect.arrayContaining([...upload]));
    const summary =
      'Finishing Offlining ... Storing\noutlets: 12\ntechnicians: 3\nservices: 5\nitems: 40\nbusinesstypes: 2\nregions: 4\ndistricts: 9\nmanufacturers: 6\n';
    // With the upload's texts taken out, the rest has one strict order: a hide before each of the
    // eight downloads, then a last hide and the summary.
    expect(texts.filter((text) => !upload.has(text))).toEqual([
      'Syncing All Local Data ...',
      'Preparing Offline Mode ...',
      ...DOWNLOAD_TEXTS.flatMap((text) => ['hide', text]),
      'hide',
      summary,
    ]);
    // The first text is asked for without delay and each later one after 5 ms; all of them last
    // 5000 ms with a backdrop.
    expect(events.filter((event) => event !== 'hide').map(({ delay, duration, backdrop }) => [delay, duration, backdrop])).toEqual(
      events.filter((event) => event !== 'hide').map((_event, at) => [at === 0 ? 0 : 5, 5000, true]),
    );

    expect(Object.fromEntries(await Promise.all(REFERENCE.map(async (store) => [store, (await services.db.list(store)).length])))).toEqual(COUNTS);
    const outlets = await services.db.list('outlets');
    expect(outlets.map((outlet) => outlet.name)).toEqual(outlets.map((outlet) => outlet.name as string).sort());
    // Names come back in string order, which need not be the order of the numbers, so the keys are
    // sorted as numbers before they are compared with 1 to 12.
    expect(outlets.map((outlet) => outlet.pk).sort((a, b) => Number(a) - Number(b))).toEqual(Array.from({ length: 12 }, (_unused, at) => at + 1));
    expect(outcome).toMatchObject({ sent: 0, kept: 0, refreshed: true });
  });

  it('asks for each list only once the one before has arrived, with the first text that stays "Offlining Outlets ..."', async () => {
    // Only these three are faked. Whatever the database schedules by other means keeps running
    // while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const transport = referenceServer();
    // Replies arrive at 100, 200 and so on, and each brings the next request, which gives the
    // moments looked at below.
    transport.latency = 100;
    const { services } = syncSetup(transport);
    // The stores open first, so that the upload's texts of empty stores have come before the first reply.
    await services.db.prepare();
    // Not awaited: the run can get on only while the test moves the clock.
    const run = services.db.prepareOfflineSync();
    const seen: [string, string[]][] = [];
    let now = 0;
    for (const moment of [0, 5, 100, 105, 200, 205]) {
      // Moves by the difference, as the moments are counted from the start: from 5 to 100 is a
      // step of 95 ms.
      await vi.advanceTimersByTimeAsync(moment - now);
      now = moment;
      seen.push([services.overlay.state.visible ? services.overlay.state.text : '', gets(transport)]);
    }
    // Each reply hides the text at once; the next one shows 5 ms later.
    expect(seen).toEqual([
      ['', ['/api/v1/outlets/']],
      ['Offlining Outlets ...', ['/api/v1/outlets/']],
      ['', ['/api/v1/outlets/', '/api/v1/technicians/']],
      ['Offlining Technicians ...', ['/api/v1/outlets/', '/api/v1/technicians/']],
      ['', ['/api/v1/outlets/', '/api/v1/technicians/', '/api/v1/services/']],
      ['Offlining Services ...', ['/api/v1/outlets/', '/api/v1/technicians/', '/api/v1/services/']],
    ]);
    // Eight replies of 100 ms each last until 800, and this step reaches 1205, which leaves time
    // for the copies of the work. Awaiting the run with the clock standing still would never end.
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    // The copies of the user's work come last, once the upload has ended.
    expect(gets(transport)).toEqual([...Object.values(REFERENCE_PATHS), ...Object.values(WORK_PATHS)]);
  });

  it('without a network shows "Offlining Outlets ..." among the upload\'s texts, hides 5000 ms after the last, and keeps every store', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    quietLog();
    const transport = referenceServer({}, Object.fromEntries(REFERENCE.map((store) => [store, 'drop'])));
    // Adds the dropped uploads to the same transport, so that sending and fetching both fail in
    // one run.
    uploadServer({ scans: 'drop', servicings: 'drop', loutlets: 'drop', lcoolers: 'drop', faultcalls: 'drop', jobs: 'drop' }, transport);
    const { services } = syncSetup(transport, { online: false });
    await earlierCopies(services.db);
    await stored(services.db, 'scans', [localScan('VK-1')]);
    await stored(services.db, 'servicings', [localServicing('VK-1')]);
    const events = recordOverlay(services);

    const run = services.db.prepareOfflineSync();
    // Enough for the texts delayed by 5 ms to be asked for and shown, and far less than the 5000
    // ms after which the last one hides.
    await vi.advanceTimersByTimeAsync(50);
    const outcome = await run;
    const texts = shown(events);
    // The download ends at its first list, so no second text and no summary follow.
    expect(texts.filter((text) => text.startsWith('Offlining') || text.startsWith('Caching') || text.startsWith('Finishing'))).toEqual(['Offlining Outlets ...']);
    expect(texts).toEqual(expect.arrayContaining(['Uploaded 0/1 Assets Coolers', 'Uploaded 0/1 Serviced Assets']));
    const last = events.filter((event) => event !== 'hide').at(-1)!;
    // The last text appears 5 ms after it was asked for and stays 5000 ms, so it hides at 5005.
    // This stops at 5004, while it is still visible; the next step of 1 ms crosses the edge.
    await vi.advanceTimersByTimeAsync(last.at + 5004 - Date.now());
    expect(services.overlay.state).toMatchObject({ visible: true, text: last.text, backdrop: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(services.overlay.state.visible).toBe(false);

    expect(await contents(services.db, REFERENCE)).toEqual(Object.fromEntries(REFERENCE.map((store) => [store, [`earlier ${store}`]])));
    expect([(await services.db.list('scans')).length, (await services.db.list('servicings')).length]).toEqual([1, 1]);
    // The two kept are the scan and the servicing. The reason is the missing network, not the
    // missing reply that the same drop gives while online.
    expect(outcome).toMatchObject({ sent: 0, kept: 2, refreshed: false, notRefreshedBecause: 'no network' });
  });

  // Each case fails in another way, by status, by silence or by an unreadable body, and each must
  // name the list it stopped at.
  it.each<[string, ReferenceStore, ScriptedReply | 'drop', string]>([
    ['a refusal of the districts', 'districts', { status: 500 }, 'the server answered 500 for districts'],
    ['no reply to the technicians while online', 'technicians', 'drop', 'no reply from the server for technicians'],
    ['spare parts that are no JSON', 'items', { status: 200, body: '<html>' }, 'the server\'s items list could not be read'],
  ])('ends at %s, asks for nothing after it and leaves every reference store as it was', async (_case, failing, reply, reason) => {
    quietLog();
    const transport = referenceServer(COUNTS, { [failing]: reply });
    const { services } = syncSetup(transport);
    await earlierCopies(services.db);
    const outcome = await services.db.prepareOfflineSync();
    const paths = Object.values(REFERENCE_PATHS);
    // The failing list is the last request: for the technicians that is the outlets and the
    // technicians. The copies of the user's work are not asked for either.
    expect(gets(transport)).toEqual(paths.slice(0, paths.indexOf(REFERENCE_PATHS[failing]) + 1));
    // The lists that arrived before the failure must not have been stored, or the stores would mix
    // two Syncs.
    expect(await contents(services.db, REFERENCE)).toEqual(Object.fromEntries(REFERENCE.map((store) => [store, [`earlier ${store}`]])));
    expect(outcome).toMatchObject({ refreshed: false, notRefreshedBecause: reason });
  });

  it('leaves every reference store as it was when one of the eight cannot be written', async () => {
    quietLog();
    const { services } = syncSetup(referenceServer(COUNTS));
    await earlierCopies(services.db);
    // Taken before the spy replaces it; calling the prototype's method from inside the mock would
    // call the mock again.
    const add = IDBObjectStore.prototype.add;
    // A function rather than an arrow, because `this` is the store being written and its name
    // decides whether the write fails. The spy is set after the earlier copies are saved, so their
    // saving is not affected.
    vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementation(function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['add']>) {
      if (this.name === 'regions') throw new DOMException('no space', 'QuotaExceededError');
      return add.apply(this, args);
    });
    const outcome = await services.db.prepareOfflineSync();
    // All eight lists arrived here, so stores already written when the regions failed must have
    // been rolled back with them.
    expect(await contents(services.db, REFERENCE)).toEqual(Object.fromEntries(REFERENCE.map((store) => [store, [`earlier ${store}`]])));
    expect(outcome).toMatchObject({ refreshed: false, notRefreshedBecause: 'no space left on the terminal' });
  });

  it('counts a list without "results" as empty: its store is emptied and its line shows 0', async () => {
    // The count of 3 in the body must not be used: without "results" the list has no records, and
    // that is a valid answer, not a failure.
    const { services } = syncSetup(referenceServer(COUNTS, { technicians: { status: 200, body: { count: 3 } } }));
    await earlierCopies(services.db);
    const events = recordOverlay(services);
    await services.db.prepareOfflineSync();
    expect(shown(events).find((text) => text.startsWith('Finishing'))).toContain('\ntechnicians: 0\n');
    // The services hold their 5 new records, so the empty list did not stop the others from being
    // replaced.
    expect([(await services.db.list('technicians')).length, (await services.db.list('services')).length]).toEqual([0, 5]);
  });

  it('runs one Sync at a time: a press while one is under way does nothing', async () => {
    const transport = uploadServer({}, referenceServer({ outlets: 1 }));
    const { services } = syncSetup(transport);
    await stored(services.db, 'scans', [localScan('VK-1')]);
    const first = services.db.prepareOfflineSync();
    // Called with no await in between, so the first run must mark itself as under way before it
    // first waits for anything.
    const second = services.db.prepareOfflineSync();
    expect(await second).toBeUndefined();
    expect(await first).toMatchObject({ sent: 1, kept: 0, refreshed: true });
    const requests = transport.requests.map((r) => `${r.method} ${r.url}`);
    expect([requests.filter((r) => r === 'POST /api/v1/anti_theft/').length, requests.filter((r) => r === 'GET /api/v1/outlets/').length]).toEqual([1, 1]);
    // A third press after the end runs again: the guard is released with the run.
    expect(await services.db.prepareOfflineSync()).toMatchObject({ refreshed: true });
  });

  it('keeps how the last Sync went across a restart', async () => {
    quietLog();
    // Only the date is fixed, to make the end time predictable; timers stay real, so the run can
    // simply be awaited.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2016-03-01T09:05:00.000Z'));
    // One answer of each kind: VK-1 is accepted, VK-2 meets a server error that may pass, and VK-3
    // is refused for what it contains.
    const refuse = (barCode: string): ScriptedReply => (barCode === 'VK-2' ? { status: 500 } : barCode === 'VK-3' ? { status: 400, body: { cooler: ['Invalid pk'] } } : { status: 201, body: {} });
    const { services, platform } = syncSetup(uploadServer({ scans: (body) => refuse(String(body.bar_code)) }, referenceServer()));
    await stored(services.db, 'scans', [localScan('VK-1'), localScan('VK-2'), localScan('VK-3')]);
    expect(await services.db.lastSync()).toBeUndefined();
    await services.db.prepareOfflineSync();
    // New services over the same platform share nothing with the first but what the platform
    // stored, as after a restart.
    const restarted = createServices(platform, TEST_SETTINGS, { go: async () => {}, follow: async () => {}, back: async () => {} });
    // VK-1 is the one sent; VK-2 and VK-3 are kept, and of these VK-3 alone counts as refused,
    // since a 500 does not say that the same send would fail again.
    expect(await restarted.db.lastSync()).toEqual({ endedAt: '2016-03-01T09:05:00.000Z', sent: 1, kept: 2, refused: 1, refreshed: true });
  });

  it('reads an outcome kept by an older build, which counted no refusals, as none refused', async () => {
    const { services, platform } = syncSetup(referenceServer());
    // Written straight into storage without the `refused` field; reading must fill in 0 and leave
    // the other fields alone.
    platform.storage.items.set('VELKOR_LAST_SYNC', JSON.stringify({ endedAt: '2016-03-01T09:05:00.000Z', sent: 3, kept: 0, refreshed: true }));
    expect(await services.db.lastSync()).toEqual({ endedAt: '2016-03-01T09:05:00.000Z', sent: 3, kept: 0, refused: 0, refreshed: true });
  });
});
