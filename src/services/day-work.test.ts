/*
 * Runs the upload of offline work, and the Sync that downloads fresh copies after it, against
 * scripted server replies. The outcome is read from the requests sent, the records left in the
 * local stores, and the reasons kept in plain storage for records that stayed. pushUpLocalData
 * does the upload alone, while prepareOfflineSync uploads first and then replaces the copies. The
 * later groups take one set of services through several Syncs, or put two pages with separate
 * storage on one fake browser, to follow what a Sync leaves for the next one and for another page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBrowserTabs, ScriptedTransport } from '../testing/fakes';
import { quietLog } from '../testing/job-cards';
import { CREATE_PATHS, KOFI, localCooler, localOutlet, referenceServer, stored, syncSetup, TECHNICIAN, uploadServer, WORK_PATHS } from '../testing/sync';
import { createServices } from '../app/build-services';
import { SYNCED } from './copies';
import { readReasons, reasonKey } from './upload-reasons';
import { VELKOR_LAST_SYNC } from './sync';
import { DashboardController } from '../controllers/dashboard';

afterEach(() => {
  vi.restoreAllMocks();
});

const CALL = { pk: 12, outlet: KOFI, coolers: KOFI.coolers, work_description: 'Not cooling', state: 'AS' };
/** A server job as the Jobs list gives it, completed offline on this terminal. */
const completedJob = (pk: number) => ({
  pk,
  outlet: KOFI,
  fault_call: CALL,
  completed_by: TECHNICIAN,
  work_description: 'Not cooling',
  date_completed: '2026-12-25',
  time_completed: '9:30',
  bar_code: 'VK-0001',
  isOffline: true,
  [SYNCED]: { at: '2026-12-25T06:00:00.000Z', by: '["supervisor",""]', place: 0 },
});

/** The server's job as the copy had it, pending: what a completion goes up over. */
const pendingJob = (pk: number) => ({ status: 200, body: { pk, completed_by: TECHNICIAN, date_completed: null, time_completed: null, job_card_no: null } });

/**
 * The PATCH requests in the order they were sent, each with its Idempotency-Key, by which a server
 * can tell a repeat from a new update.
 */
function patches(transport: ReturnType<typeof syncSetup>['transport']) {
  return transport.requests
    .filter((request) => request.method === 'PATCH')
    .map((request) => ({ url: request.url, key: request.headers['Idempotency-Key'], body: JSON.parse(request.body ?? 'null') as Record<string, unknown> }));
}

describe('the upload of completions made offline', () => {
  it('sends each as its job\'s update, with the keys of its records, under its own local key, and removes it once taken', async () => {
    const transport = uploadServer().on('GET', '/api/v1/jobs/40/', pendingJob(40)).on('GET', '/api/v1/jobs/41/', pendingJob(41));
    transport.on('PATCH', '/api/v1/jobs/40/', { status: 200, body: { pk: 40 } });
    transport.on('PATCH', '/api/v1/jobs/41/', { status: 400, body: { bar_code: ["This is not the fault call's cooler: please scan the cooler with bar code VK-0002."] } });
    const { services, platform } = syncSetup(transport);
    quietLog();
    await services.db.replaceAll(new Map([['jobcopies', [{ pk: 40 }, { pk: 41 }]]]));
    await services.db.keepCompletion(completedJob(40));
    await services.db.keepCompletion(completedJob(41));
    // Read before the upload to have the local key of the completion of job 41; sorted, so that
    // the test does not rest on the order in which the store lists its records.
    const [, refused] = (await services.db.list('completions')).sort((a, b) => Number(a.pk) - Number(b.pk));
    // The refused completion counts under kept as well as under refused, so two records give 1
    // sent, 1 kept and 1 refused.
    expect(await services.db.pushUpLocalData()).toEqual({ sent: 1, kept: 1, refused: 1 });
    const sent = patches(transport).sort((a, b) => a.url.localeCompare(b.url));
    // The completion holds whole objects for the outlet, the technician and the fault call; each
    // goes up as its key, so the call with pk 12 is sent as 12.
    expect(sent.map(({ url, body }) => [url, body.outlet, body.completed_by, body.fault_call, body.date_completed])).toEqual([
      ['/api/v1/jobs/40/', 4, 21, 12, '2026-12-25'],
      ['/api/v1/jobs/41/', 4, 21, 12, '2026-12-25'],
    ]);
    // What only the terminal keeps stays on it.
    expect(Object.keys(sent[0].body).filter((member) => member.startsWith('_') || member === 'isOffline')).toEqual([]);
    expect((await services.db.list('completions')).map((record) => [record.pk, record._id])).toEqual([[41, refused._id]]);
    // The copy of the job that went up goes with its completion, so that it shows as pending no more.
    expect((await services.db.list('jobcopies')).map((copy) => copy.pk)).toEqual([41]);
    // The record stays under the same local key that went up as its Idempotency-Key; a new key at
    // each try would make a repeat look like another update.
    expect(sent[1].key).toBe(refused._id);
    expect(await readReasons(platform.storage)).toEqual({
      [reasonKey('completions', refused._id)]: { text: "bar_code : This is not the fault call's cooler: please scan the cooler with bar code VK-0002.<br/>", refused: true },
    });
  });

  it('sends a repeat after a lost reply under the same key, and the server\'s replay takes it out', async () => {
    const transport = uploadServer().on('GET', '/api/v1/jobs/40/', pendingJob(40));
    // The route below is a function that reads this variable at each request, so the same
    // transport can lose the first reply and answer the repeat.
    let reply: 'drop' | { status: number; body: object } = 'drop';
    transport.on('PATCH', '/api/v1/jobs/40/', () => reply);
    const { services } = syncSetup(transport);
    quietLog();
    await services.db.keepCompletion(completedJob(40));
    await services.db.pushUpLocalData();
    expect(await services.db.list('completions')).toHaveLength(1);
    reply = { status: 200, body: { pk: 40 } };
    await services.db.pushUpLocalData();
    const [first, again] = patches(transport);
    // Address, key and body must all be the same, so that a server which took the first try can
    // recognise the second and repeat its answer.
    expect(again).toEqual(first);
    expect(await services.db.list('completions')).toEqual([]);
  });
});

describe('why a record stayed', () => {
  // The two dropped replies differ in the online flag alone, which turns the same silence into "no
  // reply from the server" or "no network". Of the statuses here, 400 alone counts as a refusal;
  // 429 is told by its number like 503, although its body has a detail text, and leaves refused
  // false.
  it.each([
    ['the server refused it', { status: 400, body: { district: ['This district is not in the chosen region.'] } }, true, { text: 'district : This district is not in the chosen region.<br/>', refused: true }],
    ['no reply came, online', 'drop' as const, true, { text: 'no reply from the server', refused: false }],
    ['no network', 'drop' as const, false, { text: 'no network', refused: false }],
    ['a server fault', { status: 503, body: 'Service Unavailable' }, true, { text: 'the server answered 503', refused: false }],
    ['a rate limit', { status: 429, body: { detail: 'Request was throttled.' } }, true, { text: 'the server answered 429', refused: false }],
  ])('is told in the words of the reply when %s', async (_case, reply, online, reason) => {
    const { services, platform } = syncSetup(uploadServer({ loutlets: reply }), { online });
    quietLog();
    const [outlet] = await stored(services.db, 'loutlets', [localOutlet('Kinoni Shop')]);
    await services.db.pushUpLocalData();
    expect(await readReasons(platform.storage)).toEqual({ [reasonKey('loutlets', outlet._id)]: reason });
  });

  it('names a record that cannot be sent as it is, forgets a record once it went up, and leaves alone what was not tried', async () => {
    const { services, platform } = syncSetup(uploadServer());
    quietLog();
    const [lacking] = await stored(services.db, 'loutlets', [{ ...localOutlet('No District'), district: undefined }]);
    const [cooler] = await stored(services.db, 'lcoolers', [localCooler('VK-9')]);
    // A reason such as an upload without network would leave is put in place first, so that its
    // absence at the end shows that a record which went up loses its reason.
    platform.storage.items.set('VELKOR_UPLOAD_REASONS', JSON.stringify({ [reasonKey('lcoolers', cooler._id)]: { text: 'no network', refused: false } }));
    await services.db.pushUpLocalData();
    expect(await readReasons(platform.storage)).toEqual({ [reasonKey('loutlets', lacking._id)]: { text: 'district : nothing chosen, so it cannot be sent', refused: true } });
  });
});

describe('the copies of the user\'s work at Sync', () => {
  // Fault calls 1 (no state) and 2 (AS) are to be copied and 3 (CO) left out; of the jobs, 40 has
  // no completion date and is pending, while 41 has one and is not.
  const FAULT_CALLS = [{ ...CALL, pk: 1, state: null }, { ...CALL, pk: 2, state: 'AS' }, { ...CALL, pk: 3, state: 'CO' }];
  const JOBS = [{ pk: 40, outlet: KOFI, fault_call: CALL, date_completed: null, time_completed: null }, { pk: 41, outlet: KOFI, fault_call: CALL, date_completed: '2026-12-24', time_completed: '9:5' }];

  it('keeps the open and assigned fault calls and the pending jobs, marked with the Sync and the user, after the upload', async () => {
    // The routes given first answer: these before the empty lists of the reference server.
    const work = new ScriptedTransport()
      .on('GET', WORK_PATHS.faultcallcopies, { status: 200, body: { results: FAULT_CALLS } })
      .on('GET', WORK_PATHS.jobcopies, { status: 200, body: { results: JOBS } });
    const transport = referenceServer({}, {}, uploadServer({}, work));
    const { services, platform } = syncSetup(transport);
    platform.storage.items.set('VELKOR_USERNAME', 'supervisor');
    await stored(services.db, 'scans', [{ cooler: 11, bar_code: 'VK-1', isOffline: true }]);
    expect(await services.db.prepareOfflineSync()).toMatchObject({ refreshed: true, sent: 1 });
    // The scan went up before the copies were asked for, so that what it changed is in them.
    const urls = transport.requests.map((request) => request.url);
    expect(urls.indexOf(CREATE_PATHS.scans)).toBeLessThan(urls.indexOf(WORK_PATHS.faultcallcopies));
    const calls = await services.db.list('faultcallcopies');
    expect(calls.map((call) => call.pk).sort()).toEqual([1, 2]);
    const [job] = await services.db.list('jobcopies');
    // The owner is the JSON text of user name and telephone number, the number empty because none
    // is stored; place 0 is the job's position in the server's list.
    expect(job).toMatchObject({ pk: 40, outlet: KOFI, [SYNCED]: { by: '["supervisor",""]', place: 0 } });
    expect(Date.parse(String((job[SYNCED] as { at: string }).at))).not.toBeNaN();
  });

  it('asks a shop\'s lists by its number, and keeps every copy as it was when they cannot come down', async () => {
    const transport = referenceServer();
    transport.on('GET', '/api/v1/fault_calls/?outlet__telephone_number=0712000111', { status: 200, body: { results: FAULT_CALLS } });
    // One failing list is enough to hold everything back: jobs answers 500 while the fault calls
    // can arrive, and neither the job copies nor the outlets seeded below are replaced.
    transport.on('GET', '/api/v1/jobs/?outlet__telephone_number=0712000111', { status: 500 });
    const { services, platform } = syncSetup(transport);
    platform.storage.items.set('VELKOR_PHONENUMBER', '0712000111');
    await services.db.replaceAll(new Map([['jobcopies', [{ pk: 7 }]], ['outlets', [{ pk: 1, name: 'kept' }]]]));
    quietLog();
    expect(await services.db.prepareOfflineSync()).toMatchObject({ refreshed: false, notRefreshedBecause: 'the server answered 500 for jobs' });
    expect((await services.db.list('jobcopies')).map((job) => job.pk)).toEqual([7]);
    expect((await services.db.list('outlets')).map((outlet) => outlet.name)).toEqual(['kept']);
    expect(transport.requests.some((request) => request.url === WORK_PATHS.faultcallcopies)).toBe(false);
  });
});

describe('the copies new at a Sync', () => {
  it('marks none at the account\'s first Sync, then those the Sync before did not copy, until opened', async () => {
    // Both lists are replaced between Syncs; the routes are functions, so each Sync gets the lists
    // as they stand at that moment.
    let calls: Record<string, unknown>[] = [{ ...CALL, pk: 1, state: null }];
    let jobs = [{ pk: 40, outlet: KOFI, fault_call: CALL, date_completed: null, time_completed: null }];
    const work = new ScriptedTransport()
      .on('GET', WORK_PATHS.faultcallcopies, () => ({ status: 200, body: { results: calls } }))
      .on('GET', WORK_PATHS.jobcopies, () => ({ status: 200, body: { results: jobs } }));
    const { services, platform } = syncSetup(referenceServer({}, {}, work));
    platform.storage.items.set('VELKOR_USERNAME', 'supervisor');
    const fresh = async () => [[...(await services.db.newCopies('faultcallcopies'))], [...(await services.db.newCopies('jobcopies'))]];
    expect(await services.db.prepareOfflineSync()).toMatchObject({ refreshed: true });
    // No copies came down before the first Sync, so by comparison alone all of them would count as
    // new; the rule is that none does.
    expect(await fresh()).toEqual([[], []]);
    calls = [...calls, { ...CALL, pk: 2, state: 'AS' }];
    jobs = [...jobs, { ...jobs[0], pk: 41 }];
    await services.db.prepareOfflineSync();
    expect(await fresh()).toEqual([['2'], ['41']]);
    await services.db.copyOpened('jobcopies', 41);
    await services.db.prepareOfflineSync();
    // Call 2 was already copied by the Sync before this one and still counts as new, because it
    // was not opened; job 41 was opened, and a further Sync does not mark it again.
    expect(await fresh()).toEqual([['2'], []]);
  });
});

describe('one Sync across the pages of the app', () => {
  it('lets a press in another page do nothing while one runs, and tells every page when it has ended', async () => {
    const browser = new FakeBrowserTabs();
    const transport = referenceServer();
    // Slow replies keep the first Sync running while the other page tries to start one.
    transport.latency = 20;
    const pages = [0, 1].map(() => {
      const { platform, nav } = syncSetup(transport);
      const tabs = browser.page();
      return createServices({ ...platform, tabs }, { ServerURL: '', pushSenderId: '' }, nav, transport.send);
    });
    const ended = [vi.fn(), vi.fn()];
    pages.forEach((page, at) => page.db.onSyncEnded(ended[at]));
    const first = pages[0].db.prepareOfflineSync();
    await vi.waitFor(() => expect(transport.requests.length).toBeGreaterThan(0));
    // undefined is the answer of a page that did nothing because a Sync runs elsewhere; removing
    // waiting records is held back in the same way.
    expect(await pages[1].db.prepareOfflineSync()).toBeUndefined();
    expect(await pages[1].db.removeWaiting([])).toBeUndefined();
    expect(await first).toMatchObject({ refreshed: true });
    // Each page is told once, the idle one too, and its turned-down press adds no second message.
    expect(ended.map((listener) => listener.mock.calls.length)).toEqual([1, 1]);
    expect(await pages[1].db.prepareOfflineSync()).toMatchObject({ refreshed: true });
  });

  it("reads the other page's last Sync again once the browser shows it here, when the end's message came before it", async () => {
    const browser = new FakeBrowserTabs();
    const transport = referenceServer();
    // Each page gets its own storage here, so what the writer stores does not reach the reader
    // until the test copies it over.
    const [writer, reader] = [0, 1].map(() => {
      const { platform, nav } = syncSetup(transport);
      const tabs = browser.page();
      return { platform, services: createServices({ ...platform, tabs }, { ServerURL: '', pushSenderId: '' }, nav, transport.send) };
    });
    const dash = DashboardController.dashboard(reader.services, {});
    await dash.start();
    expect(dash.lastSync).toBe('Never');
    await writer.services.db.prepareOfflineSync();
    // The message has come, but this page's storage does not hold the outcome yet.
    await vi.waitFor(() => expect(dash.waiting).toBe('Nothing waiting'));
    expect(dash.lastSync).toBe('Never');
    reader.platform.storage.items.set(VELKOR_LAST_SYNC, writer.platform.storage.items.get(VELKOR_LAST_SYNC)!);
    // The value is put in place first and announced second: told earlier, the dashboard would read
    // its storage as it was and stay at "Never".
    browser.stored(VELKOR_LAST_SYNC);
    await vi.waitFor(() => expect(dash.lastSync).toMatch(/— 0 sent; reference lists refreshed$/));
    dash.stop();
  });
});
