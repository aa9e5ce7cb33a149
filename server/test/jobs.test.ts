/*
 * Runs the rules for changing and completing job cards against one started server, over its HTTP
 * API, with direct SQL where a state is set up behind the API. Most tests begin with pendingJob,
 * which makes a new fault call and an open job card for it, and then send what completion builds
 * from that job, altered by one detail. The replies are compared whole or in part, and the job is
 * often read back to see what was stored. The server and its database are shared by the tests, so
 * rows changed directly are put back in a finally block.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callerFor, signIn, startTestServer, withToken } from './support';
import type { Caller, TestServer } from './support';

let server: TestServer;
let supervisor: Caller;
let provider: Caller;
beforeAll(async () => {
  server = await startTestServer();
  supervisor = await callerFor(server.app, 'supervisor');
  provider = await callerFor(server.app, 'provider');
});
afterAll(() => server.close());

// The demo provider account works for Kelvaro (provider 1): technicians 1, 4 and 7 are its own,
// technician 2 is Brisemont's.
const OWN_TECHNICIAN = 1;
const OTHER_TECHNICIAN = 2;
/**
 * Kilometres in one degree of latitude. completion moves a position due north, so the longitude
 * stays the same and a plain division is enough: 250 km is 250 / 111.2, about 2.25 degrees, and
 * 400 km about 3.6.
 */
const KM_PER_DEGREE = 111.2;

/**
 * The order of coolers matters here: pendingJob tells the right cooler from the wrong one by its
 * place in this list.
 */
interface Outlet {
  pk: number;
  latitude: number;
  longitude: number;
  coolers: { pk: number; bar_code: string }[];
}

interface Job {
  pk: number;
  fault_call: { pk: number };
  outlet: Outlet;
  /** The fault call's first cooler's bar code, then another cooler's of the same outlet. */
  barCode: string;
  otherBarCode: string;
}

/**
 * Set from the outlet list once the supervisor caller exists, so the hook below depends on the one
 * above. At least two coolers are needed, one for the fault call and one whose bar code is wrong
 * for it.
 */
let outlet: Outlet;
beforeAll(async () => {
  const { body } = await supervisor('GET', '/api/v1/outlets/');
  outlet = body.results.find((o: Outlet) => o.coolers.length >= 2);
});

/**
 * Raised before use, so the calls are reported by "Rules 1", "Rules 2" and so on, and no two of
 * them carry the same reporter.
 */
let reported = 0;

/** A fault call for the outlet's second cooler (so that the first is the wrong one), and a job card of it. */
async function pendingJob(technician = OWN_TECHNICIAN, at: Outlet = outlet): Promise<Job> {
  // Takes coolers[0] as the wrong cooler and coolers[1] as the fault call's own. A check that just
  // compared with the outlet's first cooler would therefore fail these tests.
  const [other, first] = at.coolers;
  const call = await supervisor('POST', '/api/v1/fault_calls/', {
    outlet: at.pk, cooler: first.pk, date_reported: '2026-03-05', time_reported: '9:05', reported_by: `Rules ${++reported}`,
  });
  // The supervisor creates the card because a provider may not name another provider's technician,
  // which several cases need as their starting point. The status is checked here so that a failed
  // setup is not taken for a failed rule.
  const { status, body } = await supervisor('POST', '/api/v1/jobs/', { fault_call: call.body.pk, completed_by: technician });
  expect(status).toBe(201);
  return { ...body, barCode: first.bar_code, otherBarCode: other.bar_code };
}

/** What the completion screen sends: today's date and time, the bar code read and the outlet's position. */
const completion = (job: Job, kmNorth = 0) => ({
  date_completed: '2026-03-06', time_completed: '10:0', bar_code: job.barCode,
  latitude: job.outlet.latitude + kmNorth / KM_PER_DEGREE, longitude: job.outlet.longitude,
});

/**
 * The same text is expected for another cooler's code, an empty one and one left out, and it names
 * the code that would be accepted.
 */
const wrongCooler = (job: Job) => [`This is not the fault call's cooler: please scan the cooler with bar code ${job.barCode}.`];
/**
 * The distance appears in whole kilometres. A reply for a far position carries this text under
 * both latitude and longitude, since neither alone is at fault.
 */
const tooFar = (km: number) => [`This position is ${km} km from the outlet; a job is completed within 300 km of it.`];
const DENIED = { detail: 'You do not have permission to perform this action.' };

type Who = 'provider' | 'supervisor';
/**
 * In order: the case, who sends the change, the technician the job starts with, the change, the
 * expected status and the expected error body. Change and errors are functions because keys and
 * bar codes exist only once the test has made its jobs. An undefined last member leaves the reply
 * body unchecked. Bar code and position count only with a completion: 'NOT-SCANNED' passes beside
 * a bare job_card_no, while a date alone already calls for both. The number 2147483647 is the
 * largest signed 32-bit integer, and one more is refused.
 */
const CASES: [string, Who, number, (job: Job, other: Job) => object, number, ((job: Job) => object) | undefined][] = [
  ['a completion as the screen sends it, by the technician\'s provider', 'provider', OWN_TECHNICIAN, (job) => completion(job), 200, undefined],
  ['a completion of another provider\'s job', 'provider', OTHER_TECHNICIAN, (job) => completion(job), 403, () => DENIED],
  ['any change of another provider\'s job', 'provider', OTHER_TECHNICIAN, () => ({ job_card_no: 12 }), 403, () => DENIED],
  ['handing the job to another provider\'s technician', 'provider', OWN_TECHNICIAN, () => ({ completed_by: OTHER_TECHNICIAN }), 400, () => ({ completed_by: ['This technician works for another service provider.'] })],
  ['handing it to another technician of the same provider', 'provider', OWN_TECHNICIAN, () => ({ completed_by: 4 }), 200, undefined],
  ['a supervisor\'s completion of any provider\'s job', 'supervisor', OTHER_TECHNICIAN, (job) => completion(job), 200, undefined],
  ['another fault call', 'supervisor', OWN_TECHNICIAN, (_job, other) => ({ fault_call: other.fault_call.pk }), 400, () => ({ fault_call: ['The fault call of a job card cannot be changed.'] })],
  ['the same fault call, as the completion sends it back', 'supervisor', OWN_TECHNICIAN, (job) => ({ ...completion(job), fault_call: job.fault_call.pk }), 200, undefined],
  ['the bar code of another cooler of the outlet', 'supervisor', OWN_TECHNICIAN, (job) => ({ ...completion(job), bar_code: job.otherBarCode }), 400, (job) => ({ bar_code: wrongCooler(job) })],
  ['no bar code', 'supervisor', OWN_TECHNICIAN, (job) => ({ ...completion(job), bar_code: '' }), 400, (job) => ({ bar_code: wrongCooler(job) })],
  ['a position 250 km from the outlet', 'supervisor', OWN_TECHNICIAN, (job) => completion(job, 250), 200, undefined],
  ['a position 400 km from the outlet', 'supervisor', OWN_TECHNICIAN, (job) => completion(job, 400), 400, () => ({ latitude: tooFar(400), longitude: tooFar(400) })],
  ['no position', 'supervisor', OWN_TECHNICIAN, (job) => ({ ...completion(job), latitude: null }), 400, () => ({ latitude: ['A completion needs the position it was made at.'] })],
  ['a wrong bar code and a far position together', 'supervisor', OWN_TECHNICIAN, (job) => ({ ...completion(job, 400), bar_code: 'X' }), 400, (job) => ({ bar_code: wrongCooler(job), latitude: tooFar(400), longitude: tooFar(400) })],
  ['a date alone, the time to follow', 'supervisor', OWN_TECHNICIAN, () => ({ date_completed: '2026-03-06' }), 400, (job) => ({ bar_code: wrongCooler(job), latitude: ['A completion needs the position it was made at.'], longitude: ['A completion needs the position it was made at.'] })],
  ['a change of what is no completion', 'supervisor', OWN_TECHNICIAN, () => ({ job_card_no: 7, bar_code: 'NOT-SCANNED', latitude: 10 }), 200, undefined],
  ['the largest job card number kept', 'supervisor', OWN_TECHNICIAN, () => ({ job_card_no: 2147483647 }), 200, undefined],
  ['a job card number past it', 'supervisor', OWN_TECHNICIAN, () => ({ job_card_no: 2147483648 }), 400, () => ({ job_card_no: ['Ensure this value is less than or equal to 2147483647.'] })],
];

describe('a change of a job card', () => {
  it.each(CASES)('%s, as %s', async (_case, who, technician, change, status, errors) => {
    // The awaits inside the array run one after the other. The second job supplies a foreign fault
    // call for the case that tries to swap it; the other cases ignore it.
    const [job, other] = [await pendingJob(technician), await pendingJob()];
    // The caller is looked up by name when the test runs. The table above is built before
    // beforeAll has signed anyone in, so it can hold just the name.
    const reply = await { provider, supervisor }[who]('PATCH', `/api/v1/jobs/${job.pk}/`, change(job, other));
    expect(reply.status).toBe(status);
    if (errors) expect(reply.body).toEqual(errors(job));
    // Read back as supervisor, who can also see the jobs that the provider was refused.
    const stored = (await supervisor('GET', `/api/v1/jobs/${job.pk}/`)).body;
    // Holds for accepted and refused changes alike: no case may move a job card to another fault
    // call.
    expect(stored.fault_call.pk).toBe(job.fault_call.pk);
    // A refusal must store no part of the completion. Accepted cases are left out because some of
    // them complete the job and others, such as a new job_card_no, do not.
    if (status !== 200) expect(stored.date_completed).toBeNull();
  });

  // The four requests build on each other: the job must be completed first, or the later partial
  // changes would not be checked at all.
  it('checks a completed job again when its bar code or position changes, and not when it is undone', async () => {
    const job = await pendingJob();
    expect((await supervisor('PATCH', `/api/v1/jobs/${job.pk}/`, completion(job))).status).toBe(200);
    // The bar code alone is enough to be refused here, because the date and time already stored
    // make this a completed job.
    expect(await supervisor('PATCH', `/api/v1/jobs/${job.pk}/`, { bar_code: job.otherBarCode })).toEqual({ status: 400, body: { bar_code: wrongCooler(job) } });
    // Five degrees of latitude are about 5 × 111.2 = 556 km, well past the 300 km allowed.
    expect((await supervisor('PATCH', `/api/v1/jobs/${job.pk}/`, { latitude: job.outlet.latitude + 5 })).status).toBe(400);
    // Clearing the time undoes the completion, so the empty bar code sent with it has nothing left
    // to confirm and is accepted.
    expect((await supervisor('PATCH', `/api/v1/jobs/${job.pk}/`, { time_completed: null, bar_code: '' })).status).toBe(200);
  });

  it.each([
    ['an outlet without a recorded position', 'latitude', { latitude: ['The outlet has no recorded position to measure the completion against.'], longitude: ['The outlet has no recorded position to measure the completion against.'] }],
    ['a fault call that names no cooler', 'cooler', { bar_code: ['The fault call names no cooler, so no bar code can confirm the completion.'] }],
  ])('refuses the completion at %s, as the screen does', async (_case, missing, errors) => {
    const job = await pendingJob();
    // Taken from the job before the row is changed. It serves to restore the outlet, and
    // completion still sends a real position, so the refusal comes from the outlet's missing
    // latitude and not from the request.
    const { latitude } = job.outlet;
    // One branch changes the outlet that the whole file uses, the other just the cooler link of
    // this test's own fault call, which needs no restoring.
    if (missing === 'latitude') await server.db.rows(sql`UPDATE outlet SET latitude = NULL WHERE id = ${outlet.pk}`);
    else await server.db.rows(sql`DELETE FROM fault_call_cooler WHERE fault_call_id = ${job.fault_call.pk}`);
    try {
      expect(await supervisor('PATCH', `/api/v1/jobs/${job.pk}/`, completion(job))).toEqual({ status: 400, body: errors });
    } finally {
      // Runs even when the expectation fails; otherwise later completions at this outlet would be
      // refused too. In the cooler case it writes the value the row already has.
      await server.db.rows(sql`UPDATE outlet SET latitude = ${latitude} WHERE id = ${outlet.pk}`);
    }
  });
});

describe('a job card completed offline', () => {
  // Here the completion comes in the request that creates the card, and the same checks must apply
  // as on a change. The last case is 301 km away, one past the limit of 300.
  it.each([
    ['with the bar code and position of the completion screen', (job: Job) => completion(job), 201],
    ['with a wrong bar code', (job: Job) => ({ ...completion(job), bar_code: job.otherBarCode }), 400],
    ['far from the outlet', (job: Job) => completion(job, 301), 400],
  ])('comes up %s', async (_case, made, status) => {
    // The fault call is what is wanted from this job. The request below adds a second card to it,
    // so a fault call may have more than one.
    const { fault_call, barCode, otherBarCode, outlet: at } = await pendingJob();
    // The new card has no key yet, so pk is a filler. The functions above read the bar codes and
    // the outlet's position, not the key.
    const job = { pk: 0, fault_call, barCode, otherBarCode, outlet: at };
    const reply = await provider('POST', '/api/v1/jobs/', { fault_call: fault_call.pk, completed_by: OWN_TECHNICIAN, ...made(job) });
    expect(reply.status).toBe(status);
    if (status === 201) expect(reply.body).toMatchObject({ bar_code: barCode, date_completed: '2026-03-06' });
  });
});

describe('the technician a new job card names', () => {
  // The boolean adds a full completion to the request. A valid bar code and position must not get
  // another provider's technician accepted.
  it.each<[string, Who, number, boolean, number]>([
    ['a provider\'s own', 'provider', OWN_TECHNICIAN, false, 201],
    ['another provider\'s, by a provider', 'provider', OTHER_TECHNICIAN, false, 400],
    ['another provider\'s, by a provider, completed in the same request', 'provider', OTHER_TECHNICIAN, true, 400],
    ['any provider\'s, by a supervisor', 'supervisor', OTHER_TECHNICIAN, false, 201],
  ])('%s: %s', async (_case, who, technician, completed, status) => {
    const { fault_call, barCode, otherBarCode, outlet: at } = await pendingJob();
    const job = { pk: 0, fault_call, barCode, otherBarCode, outlet: at };
    const reply = await { provider, supervisor }[who]('POST', '/api/v1/jobs/', { fault_call: fault_call.pk, completed_by: technician, ...(completed ? completion(job) : {}) });
    expect(reply.status).toBe(status);
    // Compared whole, so the technician is the one error reported, also when a completion came
    // along with it.
    if (status === 400) expect(reply.body).toEqual({ completed_by: ['This technician works for another service provider.'] });
  });
});

describe('a provider account bound to no provider', () => {
  it('names no technician and changes no job card, its own provider\'s before included', async () => {
    // This job's technician belongs to provider 1, so the account could have changed it until the
    // binding is deleted below.
    const job = await pendingJob(OWN_TECHNICIAN);
    const { fault_call } = await pendingJob(OTHER_TECHNICIAN);
    await server.db.rows(sql`DELETE FROM account_provider WHERE user_id = (SELECT id FROM auth_user WHERE username = 'provider')`);
    try {
      // Signs in again after the delete, so that the sign-in too meets an account without a
      // provider.
      const unbound = await callerFor(server.app, 'provider');
      const named = await Promise.all(
        [OWN_TECHNICIAN, OTHER_TECHNICIAN].map((technician) => unbound('POST', '/api/v1/jobs/', { fault_call: fault_call.pk, completed_by: technician })),
      );
      // Technician 1, accepted from this account while it was bound, is now refused with the same
      // message as technician 2.
      expect(named.map((reply) => [reply.status, reply.body])).toEqual(
        Array.from({ length: 2 }, () => [400, { completed_by: ['This technician works for another service provider.'] }]),
      );
      expect(await unbound('PATCH', `/api/v1/jobs/${job.pk}/`, completion(job))).toMatchObject({ status: 403, body: DENIED });
    } finally {
      // Binds the account to provider 1 again, even after a failed expectation, because the
      // database is shared with the other tests.
      await server.db.rows(sql`INSERT INTO account_provider (user_id, service_provider_id) SELECT id, 1 FROM auth_user WHERE username = 'provider'`);
    }
  });
});

describe('a completion sent by a Sync under its Idempotency-Key', () => {
  // Goes through inject because these tests set a request header and read a reply header. It signs
  // in on each call, so a key has to be recognised across sign-ins. Without the
  // idempotent-replayed header, replayed is false.
  const patch = async (pk: number, body: object, key: string) => {
    const headers = { ...withToken(await signIn(server.app, 'supervisor')), 'idempotency-key': key };
    const reply = await server.app.inject({ method: 'PATCH', url: `/api/v1/jobs/${pk}/`, headers, payload: body });
    return { status: reply.statusCode, replayed: reply.headers['idempotent-replayed'] === 'true', body: reply.json() };
  };

  it('repeated after a lost reply gets the first reply and changes nothing; other content under the key is refused', async () => {
    const job = await pendingJob();
    const key = `completion-${job.pk}`;
    const first = await patch(job.pk, { ...completion(job), job_card_no: 7 }, key);
    expect(first).toMatchObject({ status: 200, replayed: false, body: { job_card_no: 7, date_completed: '2026-03-06' } });
    // Changed by someone else meanwhile: the repeat must not put the completion back over it.
    expect((await supervisor('PATCH', `/api/v1/jobs/${job.pk}/`, { job_card_no: 8 })).status).toBe(200);
    // The repeat gets the stored reply, which still says job_card_no 7, although the job now has
    // 8. The read that follows shows that the 8 was not overwritten.
    expect(await patch(job.pk, { ...completion(job), job_card_no: 7 }, key)).toEqual({ ...first, replayed: true });
    expect((await supervisor('GET', `/api/v1/jobs/${job.pk}/`)).body.job_card_no).toBe(8);
    // Same key and same job, but 9 in place of 7: neither a repeat nor a new change, hence 422.
    expect(await patch(job.pk, { ...completion(job), job_card_no: 9 }, key)).toMatchObject({ status: 422 });
  });

  it('is kept for its own job alone: the same key on another job is that job\'s own update', async () => {
    const [one, two] = [await pendingJob(), await pendingJob()];
    const key = `completion-${one.pk}-${two.pk}`;
    expect((await patch(one.pk, completion(one), key)).replayed).toBe(false);
    // The key was used a moment ago for the first job. Were it looked up without the job, this
    // call would get that job's reply and leave the second one open.
    const other = await patch(two.pk, completion(two), key);
    expect(other).toMatchObject({ status: 200, replayed: false, body: { pk: two.pk, date_completed: '2026-03-06' } });
  });
});

describe('a change of a job card over the version it was read at', () => {
  let token: string;
  beforeAll(async () => {
    token = await signIn(server.app, 'supervisor');
  });
  // Gives the tests the ETag and lets them send If-Match. A payload is added only when a body is
  // given, so GET and HEAD go out without one.
  const request = async (method: 'GET' | 'PATCH' | 'HEAD', pk: number, headers: Record<string, string> = {}, body?: object) => {
    const reply = await server.app.inject({ method, url: `/api/v1/jobs/${pk}/`, headers: { ...withToken(token), ...headers }, ...(body ? { payload: body } : {}) });
    // A HEAD reply is empty and a compressed one is not readable as JSON, so for both the body
    // stays undefined and the tests look at the headers.
    const json = reply.body !== '' && reply.headers['content-encoding'] === undefined;
    return { status: reply.statusCode, etag: reply.headers.etag, replayed: reply.headers['idempotent-replayed'] === 'true', body: json ? reply.json() : undefined };
  };

  it('reads with a strong ETag that changes with the job and with nothing else', async () => {
    const job = await pendingJob();
    const read = await request('GET', job.pk);
    // Anchored at both ends, so a weak tag, which begins with W/, would not match.
    expect(read.etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
    // Compression and the HEAD method change how the job is sent, not the job, so the tag must
    // stay the same.
    expect((await request('GET', job.pk, { 'accept-encoding': 'gzip, br' })).etag).toBe(read.etag);
    expect((await request('HEAD', job.pk)).etag).toBe(read.etag);
    expect((await supervisor('PATCH', `/api/v1/jobs/${job.pk}/`, { job_card_no: 31 })).status).toBe(200);
    expect((await request('GET', job.pk)).etag).not.toBe(read.etag);
  });

  // Each function gets the tag just read and builds the header from it. One matching tag in a list
  // is enough, and * accepts whatever version is there. If-Match compares strongly, so the current
  // tag marked W/ does not match.
  it.each([
    ['the current tag', (etag: string) => etag, 200],
    ['the current tag among others', (etag: string) => `"old", ${etag}`, 200],
    ['any version', () => '*', 200],
    ['a tag of an earlier version', () => '"old"', 412],
    ['the current tag as a weak one', (etag: string) => `W/${etag}`, 412],
  ])('with If-Match naming %s answers %s', async (_case, ifMatch, status) => {
    const job = await pendingJob();
    const { etag } = await request('GET', job.pk);
    const reply = await request('PATCH', job.pk, { 'if-match': ifMatch(etag!) }, completion(job));
    expect(reply.status).toBe(status);
    const after = await request('GET', job.pk);
    if (status === 412) {
      expect(reply.body).toEqual({ non_field_errors: ['This record was changed since it was read: read it again before you change it.'] });
      // An unchanged tag shows that the refused request wrote nothing, not merely that the date
      // stayed empty.
      expect(after).toMatchObject({ etag, body: { date_completed: null } });
    } else {
      // The reply names the version it made, the one a read now answers.
      expect(reply.etag).toBe(after.etag);
      expect(after.body.date_completed).toBe('2026-03-06');
    }
  });

  it('keeps a reassignment made between the read and the completion', async () => {
    const job = await pendingJob();
    const { etag } = await request('GET', job.pk);
    // This change, sent without If-Match, makes a new version and leaves the tag read above out of
    // date.
    expect((await supervisor('PATCH', `/api/v1/jobs/${job.pk}/`, { completed_by: 4 })).status).toBe(200);
    // The completion names technician 1 again, as it was at the time of the read. Without the
    // version check it would undo the reassignment to technician 4.
    expect((await request('PATCH', job.pk, { 'if-match': etag! }, { ...completion(job), completed_by: OWN_TECHNICIAN })).status).toBe(412);
    expect((await request('GET', job.pk)).body).toMatchObject({ completed_by: { pk: 4 }, date_completed: null });
  });

  it('answers a repeat of a keyed change whose reply was lost with its first reply, not 412', async () => {
    const job = await pendingJob();
    const { etag } = await request('GET', job.pk);
    const headers = { 'if-match': etag!, 'idempotency-key': `over-${job.pk}` };
    const first = await request('PATCH', job.pk, headers, completion(job));
    expect(first).toMatchObject({ status: 200, replayed: false });
    // The first request made a new version, so its If-Match is now out of date. The key must be
    // looked up before the version is compared, or this repeat would get 412.
    const again = await request('PATCH', job.pk, headers, completion(job));
    expect(again).toMatchObject({ status: 200, replayed: true, body: first.body });
    // A new change over the same old version, under another key, is refused.
    expect((await request('PATCH', job.pk, { ...headers, 'idempotency-key': `over-${job.pk}-2` }, { job_card_no: 5 })).status).toBe(412);
    // The refusal kept nothing under its key: sent over the current version it goes through.
    const current = (await request('GET', job.pk)).etag!;
    // Same key and body as the refused request, with just the tag renewed. Had the 412 been kept
    // under the key, it would come back here.
    expect((await request('PATCH', job.pk, { 'if-match': current, 'idempotency-key': `over-${job.pk}-2` }, { job_card_no: 5 })).status).toBe(200);
  });
});
