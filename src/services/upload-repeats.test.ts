/*
 * Runs the client's upload against a test server that applies requests for real, while the
 * transport in between can make a reply vanish afterwards. A test usually stores a fault call,
 * names a mishap, syncs once with `pushUpLocalData`, changes the local records with `assign` or
 * `complete`, and syncs again. Its result is read from the counts returned, the requests recorded
 * on the way, the server's tables and the local stores. The server and its database are started
 * once for the whole run, so the tests report their fault calls under different `reported_by`
 * names and find their rows by them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import type { RawBuilder } from 'kysely';
import { signIn, startTestServer, type TestServer } from '../../server/test/support';
import { createServices } from '../app/build-services';
import type { Transport, TransportRequest } from '../net/http';
import { FakeNavigation, fakePlatform, TEST_SETTINGS } from '../testing/fakes';
import { quietLog } from '../testing/job-cards';
import { localFaultCall, localJob, stored } from '../testing/sync';
import { dateText } from '../ui/date-texts';
import { completionTimeText } from '../ui/completion-texts';
import type { LocalRecord } from './db-service';
import { FIRST_SENT } from './upload/bodies';

// The repeats of the upload after a reply lost on the way back, against the reference server itself:
// it keeps the first reply under the record's key and refuses other content under that key.

type Json = Record<string, unknown>;

let server: TestServer;
let token: string;
let outlet: Json;
let technician: Json;

// The steps depend on each other: the token needs the running server, and both lists are asked for
// with the token.
beforeAll(async () => {
  server = await startTestServer();
  token = await signIn(server.app, 'supervisor');
  const list = async (path: string) => (await server.app.inject({ url: path, headers: { authorization: `Token ${token}` } })).json<{ results: Json[] }>().results;
  // The outlet needs a cooler because `reported` takes the first one, and a position because
  // `complete` copies the outlet's latitude and longitude into the job.
  outlet = (await list('/api/v1/outlets/')).find((o) => Array.isArray(o.coolers) && o.coolers.length > 0 && o.latitude !== null)!;
  technician = (await list('/api/v1/technicians/'))[0];
});
afterAll(() => server.close());
beforeEach(() => {
  quietLog();
});
// Takes a spy off even when its test fails before reaching its own restore, so it cannot reach
// into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/** What the way to the server does to the next request of a method and address. */
type Mishap =
  /** The server applies it; its reply never arrives. */
  | 'lose the reply'
  /** The server applies it, its reply is lost, and the browser sends it again by itself into a gateway's rate limit. */
  | 'resend into a rate limit';

/**
 * The client's services over the reference server. `mishaps` names what happens to the next request
 * of a method and address; `signedOut` sends every request with a credential the server does not know.
 */
function overServer() {
  // Holds the status the server gave, not what the client saw: a create whose reply was lost is
  // listed here with its 201.
  const requests: { request: TransportRequest; status: number }[] = [];
  const mishaps = new Map<string, Mishap>();
  // An object rather than a plain flag, so that a test can end the session after the services are
  // built; the transport reads it anew at every request.
  const session = { signedOut: false };
  const transport: Transport = async (request) => {
    // The request is applied before a mishap is looked up, so under either mishap the server has
    // the record while the client does not know it.
    const reply = await server.app.inject({
      method: request.method as 'POST',
      url: request.url,
      headers: { ...request.headers, authorization: `Token ${session.signedOut ? 'expired' : token}` },
      ...(request.body === undefined ? {} : { payload: request.body }),
    });
    requests.push({ request, status: reply.statusCode });
    // The key is the exact method and address, so a mishap set for "POST /api/v1/jobs/" leaves a
    // later PATCH of one job alone.
    const mishap = mishaps.get(`${request.method} ${request.url}`);
    // A mishap works once. Without this the repeat at the next Sync would be lost as well.
    mishaps.delete(`${request.method} ${request.url}`);
    // `fetch` rejects with a TypeError when the network fails, so the client meets the loss in the
    // form a browser gives it.
    if (mishap === 'lose the reply') throw new TypeError('Failed to fetch');
    if (mishap === 'resend into a rate limit') return { status: 429, text: '{"detail": "Request was throttled."}' };
    const etag = reply.headers.etag;
    // The ETag has to be handed on: the update of a job sends it back as `If-Match`.
    return { status: reply.statusCode, text: reply.body, ...(typeof etag === 'string' ? { etag } : {}) };
  };
  const platform = fakePlatform();
  platform.network.type = 'wifi';
  const services = createServices(platform, TEST_SETTINGS, new FakeNavigation(), transport);
  return { db: services.db, network: platform.network, requests, mishaps, session };
}

/**
 * Goes to the server's database past its API, to see what was really kept and, in one test, to
 * change a job without the client knowing.
 */
const rows = (query: RawBuilder<unknown>) => server.db.rows(query) as Promise<Json[]>;

/** A fault call reported offline at the demo outlet's first cooler, as the report form keeps it. */
function reported(reporter: string): Json {
  const cooler = (outlet.coolers as Json[])[0];
  return { ...localFaultCall(`Warm at ${reporter}`), reported_by: reporter, outlet, outletpk: outlet.pk, cooler, coolers: [cooler] };
}

/** The offline assignment at `when`: the job stored and its fault call marked, from the fault call as it stands. */
async function assign(db: ReturnType<typeof overServer>['db'], callId: string, when = new Date()): Promise<LocalRecord> {
  // Read again from the store, because an earlier Sync may have added the first sent body or a
  // server key to the record since the test stored it.
  const call = await db.get<LocalRecord>('faultcalls', callId);
  const { job, call: marked } = localJob(call, when);
  // The job and the mark on its fault call are handed over in one write, with a technician the
  // server knows in place of the one `localJob` chose.
  await db.writeTogether([{ save: 'jobs', record: { ...job, completed_by: technician } }, { update: 'faultcalls', record: marked }]);
  // Takes the first job in the store, which is the new one only while the store holds no other.
  return (await db.list<LocalRecord>('jobs'))[0];
}

/** The completion on site of a stored job, as the completion screen updates it. */
async function complete(db: ReturnType<typeof overServer>['db'], jobId: string, card: string): Promise<void> {
  const job = await db.get<LocalRecord>('jobs', jobId);
  const now = new Date();
  // The bar code comes from the copy of the fault call inside the job, so the completion names a
  // cooler that the call was about.
  const first = ((job.fault_call as Json).coolers as Json[])[0];
  await db.update('jobs', {
    ...job,
    jobitems: [],
    jobservices: [],
    time_completed0: now,
    date_completed0: now,
    date_completed: dateText(now),
    time_completed: completionTimeText(now),
    job_card_no: 4711,
    latitude: (job.outlet as Json).latitude,
    longitude: (job.outlet as Json).longitude,
    card_id: card,
    bar_code: first.bar_code,
  });
}

describe('a repeat after a lost reply', () => {
  it('does not refuse a fault call assigned offline after its reply was lost: it goes as first sent, and its job with the key of the fault call the server made', async () => {
    const { db, requests, mishaps } = overServer();
    const [call] = await stored(db, 'faultcalls', [reported('Lost Then Assigned')]);
    mishaps.set('POST /api/v1/fault_calls/', 'lose the reply');
    // A lost reply counts as kept and not as refused, although the server already holds the fault
    // call.
    expect(await db.pushUpLocalData()).toEqual({ sent: 0, kept: 1, refused: 0 });
    const job = await assign(db, call._id);

    // The two sent are the repeated fault call and the job that had to wait for its server key.
    expect(await db.pushUpLocalData()).toEqual({ sent: 2, kept: 0, refused: 0 });
    const calls = await rows(sql`SELECT id, state, assigned FROM fault_call WHERE reported_by = ${'Lost Then Assigned'}`);
    expect(calls).toHaveLength(1);
    expect(await rows(sql`SELECT fault_call_id, completed_by FROM job WHERE fault_call_id = ${calls[0].id}`)).toEqual([{ fault_call_id: calls[0].id, completed_by: technician.pk }]);
    // The repeated body holds no assignment, so the state and the date on the server can only have
    // come with the job.
    expect(calls[0]).toMatchObject({ state: 'AS', assigned: expect.any(String) });
    const repeats = requests.filter(({ request }) => request.headers['Idempotency-Key'] === call._id);
    expect(repeats.map(({ status }) => status)).toEqual([201, 201]);
    // The repeat is the first send, byte for byte: the assignment made since is not in it.
    expect(repeats[1].request.body).toBe(repeats[0].request.body);
    expect(requests.some(({ request }) => request.headers['Idempotency-Key'] === job._id)).toBe(true);
    expect([await db.list('faultcalls'), await db.list('jobs')]).toEqual([[], []]);
  });

  it('does not lose a completion made offline after the job\'s reply was lost: the repeat gets the job first sent, and the completion follows as its update', async () => {
    const { db, requests, mishaps } = overServer();
    const [call] = await stored(db, 'faultcalls', [reported('Job Lost Then Completed')]);
    const job = await assign(db, call._id);
    mishaps.set('POST /api/v1/jobs/', 'lose the reply');
    // The fault call went up and waits, under its server key, for its job.
    expect(await db.pushUpLocalData()).toEqual({ sent: 1, kept: 2, refused: 0 });
    // The completion changes the stored job after the server has already made it from the first
    // send, so the two now differ.
    await complete(db, job._id, 'CARD-LOST-1');

    // The job counts once, although it takes a repeated create and an update to bring it up to
    // date. The fault call was counted at the Sync before.
    expect(await db.pushUpLocalData()).toEqual({ sent: 1, kept: 0, refused: 0 });
    const [{ id }] = await rows(sql`SELECT id FROM fault_call WHERE reported_by = ${'Job Lost Then Completed'}`);
    // The completion is dated with the moment of the run, so the query only asks whether a date is
    // there.
    expect(await rows(sql`SELECT card_id, job_card_no, CASE WHEN date_completed IS NOT NULL THEN 1 ELSE 0 END AS completed FROM job WHERE fault_call_id = ${id}`)).toEqual([
      { card_id: 'CARD-LOST-1', job_card_no: 4711, completed: 1 },
    ]);
    expect(await rows(sql`SELECT state FROM fault_call WHERE id = ${id}`)).toEqual([{ state: 'CO' }]);
    // The order matters: the repeated create yields the server's key, the read yields the current
    // version, and only then does the update go.
    const sent = requests.filter(({ request }) => request.url.startsWith('/api/v1/jobs/')).map(({ request, status }) => `${request.method} ${request.url} ${status}`);
    expect(sent).toEqual(['POST /api/v1/jobs/ 201', 'POST /api/v1/jobs/ 201', expect.stringMatching(/^GET \/api\/v1\/jobs\/\d+\/ 200$/), expect.stringMatching(/^PATCH \/api\/v1\/jobs\/\d+\/ 200$/)]);
    // Over the version read: the server's ETag went with it.
    expect(requests.find(({ request }) => request.method === 'PATCH')?.request.headers['If-Match']).toMatch(/^".+"$/);
    expect([await db.list('faultcalls'), await db.list('jobs')]).toEqual([[], []]);
  });

  it('keeps a reassignment made on the server between the job\'s lost reply and its completion offline: the completion waits, unsent', async () => {
    const { db, requests, mishaps } = overServer();
    const [call] = await stored(db, 'faultcalls', [reported('Job Lost Then Reassigned')]);
    const job = await assign(db, call._id);
    mishaps.set('POST /api/v1/jobs/', 'lose the reply');
    await db.pushUpLocalData();
    const [{ id }] = await rows(sql`SELECT j.id FROM job j JOIN fault_call f ON f.id = j.fault_call_id WHERE f.reported_by = ${'Job Lost Then Reassigned'}`);
    const other = (await rows(sql`SELECT id, first_name, last_name FROM technician WHERE id <> ${technician.pk} ORDER BY id`))[0];
    // Changes the job after its create was applied, so the reply the server kept for the repeat
    // still tells of the first technician.
    await rows(sql`UPDATE job SET completed_by = ${other.id} WHERE id = ${id}`);
    await complete(db, job._id, 'CARD-REASSIGNED');

    // The repeat of the job is answered with the job first sent; its completion is held back.
    expect(await db.pushUpLocalData()).toEqual({ sent: 1, kept: 2, refused: 1 });
    // A PATCH here would overwrite the other technician's job. The version read in between must
    // stop it before it is sent.
    expect(requests.some(({ request }) => request.method === 'PATCH')).toBe(false);
    expect(await rows(sql`SELECT completed_by, card_id FROM job WHERE id = ${id}`)).toEqual([{ completed_by: other.id, card_id: '' }]);
    expect((await db.list('jobs')).map((kept) => kept.card_id)).toEqual(['CARD-REASSIGNED']);
  });

  it('sends no fault call whose first body could not be kept: a later repeat could not be the same request', async () => {
    const { db, requests } = overServer();
    const [call] = await stored(db, 'faultcalls', [reported('Never Kept')]);
    // Bound before the spy is set; taken later, it would be the spy itself and call itself without
    // end.
    const update = db.update.bind(db);
    const refusing = vi.spyOn(db, 'update').mockImplementation((store, record) => (store === 'faultcalls' ? Promise.reject(new Error('full')) : update(store, record)));
    expect(await db.pushUpLocalData()).toEqual({ sent: 0, kept: 1, refused: 0 });
    // The first body has to be in the store before the request leaves, so a failed write means no
    // request at all.
    expect(requests).toEqual([]);
    expect(await db.get('faultcalls', call._id)).not.toHaveProperty(FIRST_SENT);

    refusing.mockRestore();
    expect(await db.pushUpLocalData()).toEqual({ sent: 1, kept: 0, refused: 0 });
    expect(await rows(sql`SELECT id FROM fault_call WHERE reported_by = ${'Never Kept'}`)).toHaveLength(1);
  });

  it('keeps the first body out of what goes up', async () => {
    const { db, requests, mishaps } = overServer();
    const [call] = await stored(db, 'faultcalls', [reported('Kept Apart')]);
    mishaps.set('POST /api/v1/fault_calls/', 'lose the reply');
    await db.pushUpLocalData();
    expect(await db.get('faultcalls', call._id)).toHaveProperty(`${FIRST_SENT}.reported_by`, 'Kept Apart');
    const job = await assign(db, call._id);
    await db.pushUpLocalData();
    // The address is paired with the body only so that a failure shows which request carried the
    // member.
    for (const { request } of requests) expect([request.url, request.body]).toEqual([request.url, expect.not.stringContaining(FIRST_SENT)]);
    expect(requests.filter(({ request }) => request.headers['Idempotency-Key'] === job._id)).toHaveLength(1);
  });

  it('does not refuse a fault call whose lost reply the browser sent again into a rate limit: a reply to some send is no word on the first', async () => {
    const { db, mishaps } = overServer();
    const [call] = await stored(db, 'faultcalls', [reported('Resent Into A Limit')]);
    mishaps.set('POST /api/v1/fault_calls/', 'resend into a rate limit');
    // The client sees a 429 for a record the server has made. That status means "not now", hence
    // nothing is refused.
    expect(await db.pushUpLocalData()).toEqual({ sent: 0, kept: 1, refused: 0 });
    await assign(db, call._id);

    // If the 429 had made the client forget the first body, this send would carry the assignment
    // under the old key, and the server refuses other content under a known key.
    expect(await db.pushUpLocalData()).toEqual({ sent: 2, kept: 0, refused: 0 });
    const calls = await rows(sql`SELECT id FROM fault_call WHERE reported_by = ${'Resent Into A Limit'}`);
    expect(calls).toHaveLength(1);
    expect(await rows(sql`SELECT fault_call_id FROM job WHERE fault_call_id = ${calls[0].id}`)).toHaveLength(1);
  });

  /** A day of assignment the server would never take for the day the job went up. */
  const MARCH_FIRST = new Date(2016, 2, 1, 10, 0);

  it('keeps the day of an offline assignment made after a Sync without a network: nothing ties the fault call to what it was before', async () => {
    const { db, network } = overServer();
    const [call] = await stored(db, 'faultcalls', [reported('Assigned After No Network')]);
    network.type = 'none';
    expect(await db.pushUpLocalData()).toEqual({ sent: 0, kept: 1, refused: 0 });
    // With no network the record stays exactly as stored, without a first body, so the later
    // assignment is free to go up with it.
    expect(await db.get('faultcalls', call._id)).toEqual(call);
    network.type = 'wifi';
    await assign(db, call._id, MARCH_FIRST);

    expect(await db.pushUpLocalData()).toEqual({ sent: 2, kept: 0, refused: 0 });
    // The month in `MARCH_FIRST` counts from zero, so 2 is March. The date sent is that of the
    // assignment, not of the Sync.
    expect(await rows(sql`SELECT assigned, state FROM fault_call WHERE reported_by = ${'Assigned After No Network'}`)).toEqual([{ assigned: '2016-03-01', state: 'AS' }]);
  });

  it('ties no fault call to a body that the Sync never sent because the session had ended', async () => {
    const { db, session, requests } = overServer();
    // Six sends go at once: the seventh waits, and never goes once the first 401 has come.
    const calls = await stored(db, 'faultcalls', Array.from({ length: 7 }, (_unused, at) => reported(`Signed Out ${at}`)));
    session.signedOut = true;
    // A 401 speaks of the session and not of the record, so all seven are kept and none counts as
    // refused.
    expect(await db.pushUpLocalData()).toEqual({ sent: 0, kept: 7, refused: 0 });
    expect(requests).toHaveLength(6);
    const unsent = calls.filter((call) => !requests.some(({ request }) => request.headers['Idempotency-Key'] === call._id));
    expect(unsent).toHaveLength(1);
    // The call that never left is unchanged. Had a first body been kept for it while it waited its
    // turn, a later assignment would be left out of its send.
    expect(await db.get('faultcalls', unsent[0]._id)).toEqual(unsent[0]);
  });
});
