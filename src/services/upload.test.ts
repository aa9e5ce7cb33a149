/*
 * Checks the upload against scripted server replies, from single bodies up to whole runs. The
 * first part calls `rewrite` and `localDate` directly; the others put records into the stores, run
 * `pushUpLocalData`, and compare the counts, the requests posted and the records left behind.
 * Replies are set per store and may be functions of the body, so a flag such as `refuse` can let a
 * second Sync succeed where the first did not. Each test builds its own transport and services,
 * and the idempotency key seen in a request is the record's local `_id`, which is how sends are
 * matched to records.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AUTH_EVENTS } from '../net/constants';
import type { ScriptedReply, ScriptedTransport } from '../testing/fakes';
import { quietLog } from '../testing/job-cards';
import {
  BRISA,
  CREATE_PATHS,
  DISTRICT,
  KOFI,
  localCooler,
  localFaultCall,
  localJob,
  localOutlet,
  localScan,
  localServicing,
  posted,
  recordOverlay,
  shown,
  stored,
  syncSetup,
  TECHNICIAN,
  uploadServer,
  type CreateReply,
} from '../testing/sync';
import type { LocalRecord } from './db-service';
import { localDate, rewrite } from './upload/bodies';
import { readReasons, reasonKey } from './upload-reasons';

/**
 * Compared in this order as the first five texts of a run, which is why other checks look only at
 * what follows with `slice(5)`.
 */
const UPLOAD_STARTS = ['Uploading Clients ...', 'Uploading Assets ...', 'Uploading Scanned Assets ...', 'Uploading Serviced Assets ...', 'Uploading FaultCalls ...'];
/**
 * Gives a record the key and revision a stored one would have, so that `rewrite` can be tried
 * without a database. The record is spread last and may replace either.
 */
const local = (record: Record<string, unknown>) => ({ _id: 'a1', _rev: '1-x', ...record }) as LocalRecord;
/** 00:30 local time on the first of March 2016: east of Greenwich it is still the last of February in UTC. */
const EARLY_MARCH = new Date(2016, 2, 1, 0, 30);

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the bodies the upload sends', () => {
  // A zone east of Greenwich, so that a date taken in UTC would be the day before.
  const zone = process.env.TZ;
  // Tokyo is nine hours ahead of UTC, so 00:30 on 1 March 2016 there is 15:30 on 29 February in
  // UTC. A body dated in UTC would show 2016-02-29.
  beforeAll(() => {
    process.env.TZ = 'Asia/Tokyo';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });
  // A function and not a value, because the body of a `describe` runs before `beforeAll`: a stamp
  // made there would be written in the machine's own zone.
  const call = () => local({ ...localFaultCall(), assigned: new Date(2016, 2, 1, 0, 30).toString() });
  // Only the members listed are compared. In the job's row, `fault_call` becomes the server key
  // 512 while `fault_call_id` still holds the local key "a1".
  it.each<[string, () => unknown, Record<string, unknown>]>([
    ['an outlet: its district as the key', () => rewrite.outlet(local(localOutlet())), { district: 3, name: 'Offline Corner', region0: { pk: 1, name: 'Greater Accra' }, _id: 'a1', _rev: '1-x', isOffline: true }],
    ['a cooler: its owner and outlet as keys', () => rewrite.cooler(local(localCooler('VK-7'))), { owner: 2, outlet: 4, cooler_owner0: BRISA, outlet0: KOFI, bar_code: 'VK-7' }],
    ['a fault call assigned offline: its outlet as key, the stamp as the local date', () => rewrite.faultCall(call()), { outlet: 4, assigned: '2016-03-01', outletpk: 4, state: undefined }],
    ['a fault call never assigned: no "assigned"', () => rewrite.faultCall(local(localFaultCall())), { outlet: 4, assigned: undefined }],
    [
      'a job: the outlet of its fault call, the fault call\'s new key, the technician\'s key',
      () => rewrite.job(local(localJob(call(), EARLY_MARCH).job), 512),
      { outlet: 4, fault_call: 512, completed_by: 21, fault_call_id: 'a1', coolers: [KOFI.coolers[0]] },
    ],
  ])('%s', (_case, made, members) => {
    const body = made() as Record<string, unknown>;
    // The member's name is compared along with its value so that a failure tells which one
    // differs. An expected `undefined` is met by an absent member too.
    for (const [member, value] of Object.entries(members)) expect([member, body[member]]).toEqual([member, value]);
  });

  // A record counts as chosen only if it is an object with a `pk`: a district with just a name
  // fails, and so does the bare number 4 as `outlet0`.
  it.each<[string, () => unknown]>([
    ['an outlet without its district', () => rewrite.outlet(local({ ...localOutlet(), district: undefined }))],
    ['an outlet whose district has no key', () => rewrite.outlet(local({ ...localOutlet(), district: { name: DISTRICT.name } }))],
    ['a cooler without its owner record', () => rewrite.cooler(local({ ...localCooler('VK-7'), cooler_owner0: undefined }))],
    ['a cooler at an outlet of no key', () => rewrite.cooler(local({ ...localCooler('VK-7'), outlet0: 4 }))],
    ['a fault call without its client', () => rewrite.faultCall(local({ ...localFaultCall(), outlet: null }))],
    ['a fault call whose stamp is no time', () => rewrite.faultCall(local({ ...localFaultCall(), assigned: 'yesterday' }))],
    ['a job without its fault call', () => rewrite.job(local({ ...localJob(call(), EARLY_MARCH).job, fault_call: undefined }), 512)],
    ['a job without its technician', () => rewrite.job(local({ ...localJob(call(), EARLY_MARCH).job, completed_by: '' }), 512)],
  ])('cannot be made for %s', (_case, made) => {
    // This is the message of `RecordIncomplete`, which `reasonOf` turns into a refusal. Even the
    // unreadable stamp "yesterday" ends in it.
    expect(made).toThrow(/no record with a pk/);
  });

  // Months count from zero, so 11 is December and 9 is October. The rows take the first and the
  // last minutes of a local day, and a day that needs a leading zero.
  it.each<[[number, number, number, number?, number?], string]>([
    [[2016, 2, 1, 0, 30], '2016-03-01'],
    [[2016, 11, 31, 23, 59], '2016-12-31'],
    [[2016, 9, 9, 12], '2016-10-09'],
  ])('reads the long stamp of %j local time as the local date %s', (moment, date) => {
    // The stamp is the long text that `toString` gives, and the date must be read back in the same
    // zone it was written in.
    expect(localDate(new Date(...moment).toString())).toBe(date);
  });
});

/** The services over an upload server, with the overlay's texts recorded. */
function upload(replies: Parameters<typeof uploadServer>[0] = {}, { online = true } = {}) {
  const transport = uploadServer(replies);
  const setup = syncSetup(transport, { online });
  // Recording starts before the test can call the upload, so that the starting texts are caught as
  // well.
  const events = recordOverlay(setup.services);
  // `texts` is a function because the list is still empty here; it is read after the upload has
  // run.
  return { ...setup, transport, events, texts: () => shown(events) };
}

const names = (records: Record<string, unknown>[], member = 'bar_code') => records.map((record) => record[member]);
/**
 * Answers one bar code with the given reply and accepts the others under key 900. The default,
 * 500, is a failure of the server and not a refusal: `reasonOf` gives `refused: false` for it.
 */
const refuseBarCode = (barCode: string, reply: Exclude<CreateReply, (body: Record<string, unknown>) => unknown> = { status: 500 }): CreateReply =>
  (body) => (body.bar_code === barCode ? reply : { status: 201, body: { ...body, pk: 900 } });

describe('the upload', () => {
  it('with every store empty shows the five starting texts and the two counts of none, and sends nothing', async () => {
    const { services, transport, texts } = upload();
    expect(await services.db.pushUpLocalData()).toEqual({ sent: 0, kept: 0, refused: 0 });
    expect(texts().slice(0, 5)).toEqual(UPLOAD_STARTS);
    // Sorted, because which of the two counts comes first is not part of what is checked.
    expect(texts().slice(5).sort()).toEqual(['Uploaded 0/0 Assets Coolers', 'Uploaded 0/0 Serviced Assets']);
    expect(transport.requests).toEqual([]);
  });

  it('counts the scans and servicings that went up once all are answered, and keeps the refused ones', async () => {
    quietLog();
    const { services, transport, texts } = upload({ scans: refuseBarCode('VK-2'), servicings: refuseBarCode('VK-9') });
    await stored(services.db, 'scans', ['VK-1', 'VK-2', 'VK-3'].map(localScan));
    const servicings = await stored(services.db, 'servicings', [localServicing('VK-9')]);
    // VK-1 and VK-3 went up; VK-2 and VK-9 stay. Both were answered 500, so `refused` is 0
    // although two records are kept.
    expect(await services.db.pushUpLocalData()).toEqual({ sent: 2, kept: 2, refused: 0 });
    expect(texts()).toEqual(expect.arrayContaining(['Uploaded 2/3 Assets Coolers', 'Uploaded 0/1 Serviced Assets']));
    expect(names(await services.db.list('scans'))).toEqual(['VK-2']);
    // A failed send leaves the stored record as it was, revision included.
    expect(await services.db.list('servicings')).toEqual(servicings);
    // Sent as they were stored, under their own keys.
    const scans = posted(transport, CREATE_PATHS.scans);
    expect(scans.map(({ body }) => body.bar_code).sort()).toEqual(['VK-1', 'VK-2', 'VK-3']);
    for (const { key, body } of scans) expect([key, Object.keys(body).sort()]).toEqual([body._id, ['_id', '_rev', 'bar_code', 'cooler', 'isOffline', 'latitude', 'longitude']]);
  });

  it('sends an outlet registered offline before the cooler placed at it, which goes with the outlet\'s new key', async () => {
    // The server echoes the outlet with key 77, which is the number the waiting cooler must then
    // carry.
    const { services, transport, texts } = upload({ loutlets: (body) => ({ status: 201, body: { ...body, pk: 77 } }) });
    const [outlet] = await stored(services.db, 'loutlets', [localOutlet()]);
    // One cooler is placed at the outlet registered offline and one at an outlet the server knows,
    // with key 4; only the first has to wait.
    const [atNew, atSynced] = await stored(services.db, 'lcoolers', [localCooler('VK-NEW', outlet), localCooler('VK-OLD')]);
    expect(await services.db.pushUpLocalData()).toEqual({ sent: 3, kept: 0, refused: 0 });

    const sent = transport.requests.filter((r) => r.method === 'POST').map((r) => `${r.url} ${r.headers['Idempotency-Key']}`);
    // `indexOf` gives -1 for a request that was never made, which would satisfy this if the outlet
    // were missing. The check of the posted outlets below rules that out.
    expect(sent.indexOf(`/api/v1/coolers/ ${atNew._id}`)).toBeGreaterThan(sent.indexOf(`/api/v1/outlets/ ${outlet._id}`));
    const coolers = posted(transport, CREATE_PATHS.lcoolers);
    // The last member shows that `outlet_id`, the link to the local outlet, stays out of the body.
    // The order of the two coolers is left open.
    expect(coolers.map(({ key, body }) => [key, body.bar_code, body.outlet, body.owner, body.outlet_id])).toEqual(
      expect.arrayContaining([
        [atNew._id, 'VK-NEW', 77, 2, undefined],
        [atSynced._id, 'VK-OLD', 4, 2, undefined],
      ]),
    );
    expect(coolers).toHaveLength(2);
    expect(posted(transport, CREATE_PATHS.loutlets).map(({ key, body }) => [key, body.district])).toEqual([[outlet._id, 3]]);
    expect(texts()).toEqual(expect.arrayContaining(['Uploaded Client: Offline Corner', 'Uploaded Asset: VK-OLD']));
    // A cooler that goes up behind its own new outlet shows no text of its own, unlike one at a
    // known outlet.
    expect(texts()).not.toContain('Uploaded Asset: VK-NEW');
    expect([await services.db.list('loutlets'), await services.db.list('lcoolers')]).toEqual([[], []]);
  });

  it('keeps a cooler refused after its outlet went up at the outlet\'s new key, and sends it by itself at the next Sync', async () => {
    quietLog();
    let refuse = true;
    const { services, transport } = upload({
      loutlets: (body) => ({ status: 201, body: { ...body, pk: 77 } }),
      // `refuse` is read when the request arrives, so the same services meet a recovered server at
      // the second Sync.
      lcoolers: (body) => (refuse ? { status: 503 } : { status: 201, body: { ...body, pk: 901 } }),
    });
    const [outlet] = await stored(services.db, 'loutlets', [localOutlet()]);
    const [cooler] = await stored(services.db, 'lcoolers', [localCooler('VK-NEW', outlet)]);
    expect(await services.db.pushUpLocalData()).toEqual({ sent: 1, kept: 1, refused: 0 });
    // The outlet has left its store by now, so the cooler must no longer point to it by local key:
    // it is rewritten to hold the server's outlet, key 77, and loses `outlet_id`.
    const [kept] = await services.db.list('lcoolers');
    expect(kept).toMatchObject({ _id: cooler._id, bar_code: 'VK-NEW', outlet0: { pk: 77, name: 'Offline Corner' }, outlet: { pk: 77 } });
    expect(kept).not.toHaveProperty('outlet_id');
    expect(kept.outlet0).not.toHaveProperty('isOffline');

    refuse = false;
    expect(await services.db.pushUpLocalData()).toEqual({ sent: 1, kept: 0, refused: 0 });
    // Counted over both Syncs: the outlet is not sent a second time for the sake of its cooler.
    expect(posted(transport, CREATE_PATHS.loutlets)).toHaveLength(1);
    // Both sends carry the same key and the same outlet, so the second is a true repeat of the
    // first.
    expect(posted(transport, CREATE_PATHS.lcoolers).map(({ key, body }) => [key, body.outlet])).toEqual([
      [cooler._id, 77],
      [cooler._id, 77],
    ]);
  });

  // Only a complaint under `bar_code` that it exists already may lead to the look-up of where it
  // stands. In the second row "already exists" is found under `detail`, which does not count.
  it.each<[string, CreateReply, number]>([
    ['keeps a cooler refused for its bar code otherwise', { status: 400, body: { bar_code: ['This field may not be blank.'] } }, 1],
    ['keeps a cooler refused for another member', { status: 400, body: { cooler_model: ['A valid integer is required.'], detail: 'already exists' } }, 1],
    ['keeps a cooler that got no reply', 'drop', 1],
  ])('%s', async (_case, reply, left) => {
    quietLog();
    const { services } = upload({ lcoolers: reply });
    await stored(services.db, 'lcoolers', [localCooler('VK-7')]);
    await services.db.pushUpLocalData();
    expect(await services.db.list('lcoolers')).toHaveLength(left);
  });

  it('never sends an outlet without a district, nor its cooler: both stay at every Sync', async () => {
    quietLog();
    const { services, transport } = upload();
    const [outlet] = await stored(services.db, 'loutlets', [{ ...localOutlet(), district: undefined }]);
    await stored(services.db, 'lcoolers', [localCooler('VK-NEW', outlet)]);
    // Refused for its district; its cooler is not tried without it.
    for (let run = 0; run < 2; run++) expect(await services.db.pushUpLocalData()).toEqual({ sent: 0, kept: 2, refused: 1 });
    // A body that cannot be made fails before any request. The outlet is the one refused; the
    // cooler is just kept, since without the outlet's key there is nothing to send it with.
    expect(transport.requests).toEqual([]);
  });

  it('sends a fault call never assigned without "assigned", and removes it once it went up', async () => {
    const { services, transport, texts } = upload();
    const [call] = await stored(services.db, 'faultcalls', [localFaultCall('Not cooling')]);
    expect(await services.db.pushUpLocalData()).toEqual({ sent: 1, kept: 0, refused: 0 });
    // Looks for the member itself and not its value: JSON leaves out a member that is `undefined`,
    // so the server is never shown an empty assignment.
    expect(posted(transport, CREATE_PATHS.faultcalls).map(({ key, body }) => [key, body.outlet, 'assigned' in body])).toEqual([[call._id, 4, false]]);
    expect(texts()).toContain('Uploaded FaultCall: Not cooling');
    expect(await services.db.list('faultcalls')).toEqual([]);
  });

  /** A fault call assigned offline to two technicians, as the assignment screen stores it. */
  async function assignedTwice(services: ReturnType<typeof upload>['services']) {
    const [call] = await stored(services.db, 'faultcalls', [localFaultCall()]);
    const first = localJob(call, EARLY_MARCH);
    const second = localJob(call, EARLY_MARCH);
    // The two jobs are told apart by technician, key 22 here, which lets a reply function refuse
    // just this one.
    second.job.completed_by = { ...TECHNICIAN, pk: 22 };
    const jobs = await stored(services.db, 'jobs', [first.job, second.job]);
    // One mark is enough for both jobs, as both were made from the same call and the same moment.
    await services.db.update('faultcalls', first.call);
    return { call, jobs };
  }

  it('keeps a fault call with a refused job under its server key: the next Sync sends only that job, with the same key', async () => {
    quietLog();
    let refuse = true;
    const { services, transport } = upload({
      faultcalls: (body) => ({ status: 201, body: { ...body, pk: 612 } }),
      // Only the job of technician 22 is refused, with a 400 that counts as a refusal; the other
      // is accepted.
      jobs: (body) => (refuse && body.completed_by === 22 ? { status: 400, body: { completed_by: ['Invalid pk'] } } : { status: 201, body: { pk: 1 } }),
    });
    const { call, jobs } = await assignedTwice(services);
    // The fault call went up and stays for its refused job.
    expect(await services.db.pushUpLocalData()).toEqual({ sent: 2, kept: 2, refused: 1 });
    // The call keeps its local `_id`, by which its jobs find it, and gains `pk` 612, which tells
    // the next Sync that it is up already.
    expect(await services.db.list('faultcalls')).toEqual([expect.objectContaining({ _id: call._id, pk: 612, state: 'AS' })]);
    expect((await services.db.list('jobs')).map((job) => job._id)).toEqual([jobs.find((job) => (job.completed_by as { pk: number }).pk === 22)!._id]);
    expect(posted(transport, CREATE_PATHS.faultcalls).map(({ body }) => body.assigned)).toEqual(['2016-03-01']);

    refuse = false;
    // Only the job is left to send. When it is accepted, the fault call kept for it leaves the
    // store too, without being counted again.
    expect(await services.db.pushUpLocalData()).toEqual({ sent: 1, kept: 0, refused: 0 });
    expect(posted(transport, CREATE_PATHS.faultcalls)).toHaveLength(1);
    const sentJobs = posted(transport, CREATE_PATHS.jobs).map(({ key, body }) => [key, body.fault_call, body.completed_by, body.outlet]);
    // Two sends at the first Sync and one at the second.
    expect(sentJobs).toHaveLength(3);
    // The last send equals the first one for technician 22, key included, so the server can take
    // it as the same request.
    expect(sentJobs.at(-1)).toEqual([...sentJobs.filter(([, , technician]) => technician === 22)[0]]);
    expect(sentJobs.every(([, faultCall, , outlet]) => faultCall === 612 && outlet === 4)).toBe(true);
    expect([await services.db.list('faultcalls'), await services.db.list('jobs')]).toEqual([[], []]);
  });

  it('keeps a fault call whose job went up but could not leave the store, so that the job is found again', async () => {
    quietLog();
    const { services, transport } = upload({ faultcalls: (body) => ({ status: 201, body: { ...body, pk: 612 } }) });
    const { jobs } = await assignedTwice(services);
    // Bound before the spy replaces the method, so that the other deletes still reach the store.
    const remove = services.db.delete.bind(services.db);
    // Only the delete of the first job fails. The server has made that job, but the client still
    // lists it.
    const failing = vi.spyOn(services.db, 'delete').mockImplementation((store, record) =>
      store === 'jobs' && record._id === jobs[0]._id ? Promise.reject(new Error('disk')) : remove(store, record),
    );
    await services.db.pushUpLocalData();
    // The fault call stays along with the job. Were it removed, the next Sync would have no call
    // with a server key to send the job under.
    expect([(await services.db.list('faultcalls')).length, (await services.db.list('jobs')).length]).toEqual([1, 1]);
    failing.mockRestore();
    await services.db.pushUpLocalData();
    expect([await services.db.list('faultcalls'), await services.db.list('jobs')]).toEqual([[], []]);
    // The second send of that job carries its first key: the server answers it with the job it made.
    expect(posted(transport, CREATE_PATHS.jobs).map(({ key }) => key).sort()).toEqual([jobs[0]._id, jobs[0]._id, jobs[1]._id].sort());
    expect(posted(transport, CREATE_PATHS.faultcalls)).toHaveLength(1);
  });

  it('keeps a fault call and its jobs when the fault call is refused, and sends it again under the same key', async () => {
    quietLog();
    const { services, transport } = upload({ faultcalls: 'drop' });
    const { call } = await assignedTwice(services);
    // The three kept are the call and its two jobs. No reply is not a refusal, at either Sync.
    for (let run = 0; run < 2; run++) expect(await services.db.pushUpLocalData()).toEqual({ sent: 0, kept: 3, refused: 0 });
    expect(posted(transport, CREATE_PATHS.faultcalls).map(({ key }) => key)).toEqual([call._id, call._id]);
    // A job is sent with the server key of its fault call, so without a reply to the call no job
    // is tried.
    expect(posted(transport, CREATE_PATHS.jobs)).toEqual([]);
  });

  it('without a network sends nothing that arrives and keeps every record', async () => {
    quietLog();
    const drop = 'drop' as const;
    const { services, texts } = upload({ loutlets: drop, lcoolers: drop, scans: drop, servicings: drop, faultcalls: drop, jobs: drop }, { online: false });
    await stored(services.db, 'loutlets', [localOutlet()]);
    await stored(services.db, 'lcoolers', [localCooler('VK-OLD')]);
    await stored(services.db, 'scans', [localScan('VK-1'), localScan('VK-2')]);
    await stored(services.db, 'servicings', [localServicing('VK-1')]);
    await assignedTwice(services);
    // Eight records: one outlet, one cooler, two scans, one servicing, one fault call and its two
    // jobs.
    expect(await services.db.pushUpLocalData()).toEqual({ sent: 0, kept: 8, refused: 0 });
    expect(texts().slice(5).sort()).toEqual(['Uploaded 0/1 Serviced Assets', 'Uploaded 0/2 Assets Coolers']);
  });

  it('starts the sends in the order listed, at most six under way at once', async () => {
    const { services, transport } = upload();
    // The delay makes the sends overlap; with replies at once the limit of six might never be
    // reached.
    (transport as ScriptedTransport).latency = 100;
    const scans = await stored(services.db, 'scans', Array.from({ length: 10 }, (_unused, at) => localScan(`VK-${at}`)));
    expect(await services.db.pushUpLocalData()).toEqual({ sent: 10, kept: 0, refused: 0 });
    expect((transport as ScriptedTransport).mostUnderWay).toBe(6);
    // The expected keys are sorted because the order in which the store lists its records is that
    // of their keys, not the order they were stored in.
    expect(posted(transport, CREATE_PATHS.scans).map(({ key }) => key)).toEqual(scans.map(({ _id }) => _id).sort());
  });

  it('sends nothing more once the session has ended, keeping every record', async () => {
    quietLog();
    const { services, transport } = upload({ scans: { status: 401, body: { detail: 'Invalid token.' } } });
    (transport as ScriptedTransport).latency = 100;
    await stored(services.db, 'scans', Array.from({ length: 20 }, (_unused, at) => localScan(`VK-${at}`)));
    expect(await services.db.pushUpLocalData()).toEqual({ sent: 0, kept: 20, refused: 0 });
    // Six sends were under way when the first 401 came back. The other fourteen were still waiting
    // and must not go with a session that has ended.
    expect(transport.requests).toHaveLength(6);
  });

  it('keeps a refusal for permission as the record\'s reason without raising a session event at any Sync; a 401 still does', async () => {
    quietLog();
    const denied = { status: 403, body: { detail: 'You do not have permission to perform this action.' } };
    const { services, platform } = upload({ loutlets: denied, scans: denied });
    const raised: string[] = [];
    // Listens to every session event, so that a 403 raising any of them would be seen.
    for (const name of Object.values(AUTH_EVENTS)) services.events.on(name, () => raised.push(name));
    const [outlet] = await stored(services.db, 'loutlets', [localOutlet()]);
    const [scan] = await stored(services.db, 'scans', [localScan('VK-1')]);
    // A refused record is tried again at the next Sync, so the second round must give the same
    // counts and stay as quiet as the first.
    for (const _sync of [1, 2]) expect(await services.db.pushUpLocalData()).toEqual({ sent: 0, kept: 2, refused: 2 });
    expect(raised).toEqual([]);
    const reasons = await readReasons(platform.storage);
    for (const [store, record] of [['loutlets', outlet], ['scans', scan]] as const) {
      expect(reasons[reasonKey(store, record._id)]).toEqual({ text: 'You do not have permission to perform this action.', refused: true });
    }

    // A separate setup, so that the 401 meets its own services. `raised` was empty until here, so
    // the single "ended" below can only come from this one.
    const ended = upload({ scans: { status: 401, body: { detail: 'Invalid token.' } } });
    ended.services.events.on(AUTH_EVENTS.notAuthenticated, () => raised.push('ended'));
    await stored(ended.services.db, 'scans', [localScan('VK-2')]);
    await ended.services.db.pushUpLocalData();
    expect(raised).toEqual(['ended']);
  });

  it('joins an upload under way instead of sending the same records twice', async () => {
    const { services, transport } = upload();
    await stored(services.db, 'scans', [localScan('VK-1')]);
    // The second call is made before the first has finished, and both get the outcome of the one
    // upload: each reports the scan as sent, yet it went once.
    const [first, second] = await Promise.all([services.db.pushUpLocalData(), services.db.pushUpLocalData()]);
    expect([first, second]).toEqual([{ sent: 1, kept: 0, refused: 0 }, { sent: 1, kept: 0, refused: 0 }]);
    expect(transport.requests).toHaveLength(1);
  });
});

describe('a cooler refused because its bar code is on the server already', () => {
  const TAKEN = { status: 400, body: { bar_code: ['cooler with this bar code already exists.'] } } as const;
  // The error text as `getErrorMessage` words it: the member, its message and a line break tag. It
  // is the reason shown when the look-up adds nothing better.
  const SERVER_TEXT = 'bar_code : cooler with this bar code already exists.<br/>';
  // The bar code holds a space, so the look-up is only found at this address if the code is
  // encoded into it.
  const LOOK_UP = '/api/v1/anti_theft/verify/?barcode=VK%207';
  // Each outlet passed in becomes one cooler with this bar code. The keys from 300 on are those of
  // the coolers and must not be taken for an outlet's.
  const standing = (...outlets: unknown[]) => ({ status: 200, body: { count: outlets.length, results: outlets.map((outlet, at) => ({ pk: 300 + at, bar_code: 'VK 7', outlet })) } });
  const AMA = { pk: 9, name: 'Ama Chop Bar' };

  /** One cooler placed offline with bar code "VK 7", at the synced outlet or at one registered offline (key 77 once up). */
  async function refusedPlacement(lookUp: ScriptedReply | 'drop', { atOfflineOutlet = false } = {}) {
    const transport = uploadServer({ loutlets: (body) => ({ status: 201, body: { ...body, pk: 77 } }), lcoolers: TAKEN });
    transport.on('GET', LOOK_UP, lookUp);
    const setup = syncSetup(transport);
    // Left `undefined` for the synced outlet, in which case `localCooler` places the cooler at its
    // own default.
    const [outlet] = atOfflineOutlet ? await stored(setup.services.db, 'loutlets', [localOutlet()]) : [undefined];
    const [cooler] = await stored(setup.services.db, 'lcoolers', [localCooler('VK 7', outlet)]);
    const popups: string[] = [];
    // Set before the upload, since an event raised by the look-up would otherwise go unseen.
    for (const event of Object.values(AUTH_EVENTS)) setup.services.events.on(event, () => popups.push(event));
    const outcome = await setup.services.db.pushUpLocalData();
    const reasons = await readReasons(setup.platform.storage);
    return { outcome, cooler, left: await setup.services.db.list('lcoolers'), reason: reasons[reasonKey('lcoolers', cooler._id)], popups, transport };
  }

  // Unless the look-up gives an outlet with a name, the reason falls back to what the server said
  // when it refused the cooler. A look-up that fails must not hide that refusal.
  it.each<[string, ScriptedReply | 'drop', string]>([
    ['at another outlet: where it stands', standing(AMA), 'Bar code VK 7 is placed at Ama Chop Bar'],
    ['at an outlet the reply does not name: the server\'s own text', standing({ pk: 9 }), SERVER_TEXT],
    ['nowhere the look-up sees (a shop sees its own outlet only): the server\'s own text', standing(), SERVER_TEXT],
    ['and the look-up fails: the server\'s own text', { status: 503 }, SERVER_TEXT],
    ['and the look-up gets no reply: the server\'s own text', 'drop', SERVER_TEXT],
    ['and the look-up is refused: the server\'s own text, and no session popup', { status: 403, body: { detail: 'You do not have permission to perform this action.' } }, SERVER_TEXT],
  ])('stays, refused and not counted as sent, when the bar code stands %s', async (_case, lookUp, text) => {
    quietLog();
    const { outcome, cooler, left, reason, popups } = await refusedPlacement(lookUp);
    expect(outcome).toEqual({ sent: 0, kept: 1, refused: 1 });
    // The stored cooler is untouched: the reason is kept apart from it, under its store and key.
    expect(left).toEqual([cooler]);
    expect(reason).toEqual({ text, refused: true });
    expect(popups).toEqual([]);
  });

  it('leaves as sent when the bar code stands at the outlet the placement names: the server has this placement', async () => {
    quietLog();
    // The bar code stands at two outlets here, Ama's first and then the one the placement names.
    // One match is enough, wherever it is in the list.
    const { outcome, left, reason, transport } = await refusedPlacement(standing(AMA, { ...KOFI, coolers: undefined }));
    // The create was answered with a 400, yet the cooler counts as sent and leaves, because what
    // it asked for is already so on the server.
    expect(outcome).toEqual({ sent: 1, kept: 0, refused: 0 });
    expect([left, reason]).toEqual([[], undefined]);
    // The look-up is made once and without an idempotency key, as it only reads.
    expect(transport.requests.filter((request) => request.url === LOOK_UP).map((request) => request.headers['Idempotency-Key'])).toEqual([undefined]);
  });

  // In the first row the outlet is the one sent and the cooler the one kept. In the second the
  // cooler stands at key 77, the key its outlet has just been given, so both count as sent.
  it.each<[string, ScriptedReply, { sent: number; kept: number; refused: number }, string | undefined]>([
    ['stays with its reason when the bar code stands elsewhere', standing(AMA), { sent: 1, kept: 1, refused: 1 }, 'Bar code VK 7 is placed at Ama Chop Bar'],
    ['leaves when it stands at the outlet\'s new key', standing({ pk: 77, name: 'Offline Corner' }), { sent: 2, kept: 0, refused: 0 }, undefined],
  ])('placed at an outlet registered offline, once the outlet went up, %s', async (_case, lookUp, counts, text) => {
    quietLog();
    const { outcome, left, reason } = await refusedPlacement(lookUp, { atOfflineOutlet: true });
    expect(outcome).toEqual(counts);
    expect(left).toHaveLength(counts.kept);
    // A cooler that left has no reason kept, so `reason` itself is undefined in the second row.
    expect(reason?.text).toBe(text);
    // It stays at the outlet's server key, so the next Sync sends it by itself.
    if (counts.kept > 0) expect(left[0]).toMatchObject({ outlet0: { pk: 77 } });
  });
});
