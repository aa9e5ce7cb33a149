/*
 * Drives the job-card screens from load to outcome: the Jobs list, assigning a job card and
 * completing a job, for server records and for records kept in the local store. `setup` builds
 * fresh services over a scripted transport, platform fakes answer for network, position, tag
 * reader and scanner, and `entered` creates a screen and waits for its `start`. A test then fills
 * in the screen, presses its button and reads the result from the popup queue, the requests sent,
 * the navigation calls or the store. Replies to the loads must be scripted before a screen is
 * entered, because `start` asks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenParams } from '../../ui/navigation';
import type { Services } from '../services';
import { ScanFailure, type GeoPoint } from '../../platform/types';
import { PositionFailure } from '../../platform/position';
import { TagReaderUnavailable } from '../../plugins/tabplugin';
import { ScriptedTransport, testServices, type ScriptedReply } from '../../testing/fakes';
import { JobCardsController, TEXTS, type JobAssignment } from '.';

/**
 * The recorded position is what the terminal's position is measured against, and it is also what a
 * completion sends as its own latitude and longitude.
 */
const OUTLET = { pk: 7, name: 'Mama Mboga', location: 'Kawangware', email: 'mm@example.com', latitude: -1.2833, longitude: 36.75 };
/**
 * The bar code ends in a small letter on purpose: the refusal of "VK-0031A" depends on the
 * comparison being exact.
 */
const COOLER = { pk: 31, bar_code: 'VK-0031a', owner: { pk: 2, name: 'Frostline' } };
const TECHNICIAN = { pk: 4, first_name: 'Otieno', last_name: 'Were' };
const SERVER_CALL = {
  pk: 12,
  outlet: OUTLET,
  cooler: COOLER,
  coolers: [COOLER],
  phone_number: 712000111,
  date_reported: '2016-03-01',
  time_reported: '9:05',
  work_description: 'Not cooling',
  assigned: '2016-03-02',
};
/**
 * Both completion members are null, so this job counts as pending until a test overrides them. Its
 * outlet, technician and fault call are whole records, which a completion has to reduce to keys
 * before sending.
 */
const SERVER_JOB = {
  pk: 40,
  outlet: OUTLET,
  fault_call: SERVER_CALL,
  completed_by: TECHNICIAN,
  coolers: [COOLER],
  work_description: 'Not cooling',
  date_completed: null,
  time_completed: null,
};
const SERVICES = [{ pk: 1, name: 'Regassing' }, { pk: 2, name: 'Cleaning' }, { pk: 3, name: 'Rewiring' }];
const ITEMS = [{ pk: 5, name: 'Fan motor' }, { pk: 6, name: 'Thermostat' }];
/** A point about 1 km from the outlet. */
const NEAR: GeoPoint = { latitude: -1.2833, longitude: 36.759 };

/**
 * `finishJob` writes the completion onto the very job record it loaded. Cloning the constants for
 * each scripted reply keeps such writes from reaching the next test.
 */
const copy = <T>(value: T): T => structuredClone(value);

/**
 * A stored telephone number changes which address the Jobs tab asks, so it is set only when a test
 * passes one.
 */
function setup({ online = true, phone }: { online?: boolean; phone?: string } = {}) {
  const transport = new ScriptedTransport();
  const setup = testServices(transport);
  setup.platform.network.type = online ? 'wifi' : 'none';
  if (phone !== undefined) setup.platform.storage.items.set('VELKOR_PHONENUMBER', phone);
  return setup;
}

/**
 * Flattens the queue to pairs of title and text, with the lines joined by break tags, so that one
 * comparison covers the number, order and wording of the popups. A popup that was closed no longer
 * appears here.
 */
function popups(services: Services): [string, string][] {
  return services.popup.state.queue.map((entry) => [entry.title, entry.lines.join('<br/>')]);
}

type Module = Exclude<keyof typeof JobCardsController, symbol>;

/**
 * Returns once `start` has settled, so a test sees the loaded state at once. A test that needs to
 * look in between calls the controller itself and holds on to the promise. The cast ties the
 * screen to the module name given, which TypeScript cannot work out for a generic key.
 */
async function entered<M extends Module>(services: Services, module: M, params: ScreenParams = {}): Promise<ReturnType<(typeof JobCardsController)[M]>> {
  const screen = JobCardsController[module](services, params) as ReturnType<(typeof JobCardsController)[M]>;
  await screen.start();
  return screen;
}

/**
 * Bodies are parsed back from JSON, so expectations meet what goes over the wire: a Date has
 * become its ISO text and a member that was undefined is gone. A request without a body gives
 * null.
 */
const sent = (transport: ScriptedTransport, method: string) =>
  transport.requests.filter((r) => r.method === method).map((r) => ({ url: r.url, body: JSON.parse(r.body ?? 'null') as Record<string, unknown> }));

/** Waits past the overlay's show delay, so that a show left running would be seen. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

// Failed loads, reads and positions are written to the log; the tests read it where it matters.
let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
// The clock is put back here and not in the tests that fake it, so a test that fails halfway
// cannot leave a frozen date to the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the Jobs tab', () => {
  // A job is done only when date and time are both present; one alone still counts as pending.
  it.each([
    ['neither completion text', {}, true],
    ['both null', { date_completed: null, time_completed: null }, true],
    ['only the date', { date_completed: '2016-03-02', time_completed: null }, true],
    ['only the time', { time_completed: '9:5' }, true],
    ['both', { date_completed: '2016-03-02', time_completed: '9:5' }, false],
  ])('counts a job with %s as pending: %s', async (_case, completion, pending) => {
    const { services, transport } = setup({ phone: '0712000111' });
    // Takes the two null members out first, so that the first row tests members that are really
    // absent and not merely null.
    const { date_completed: _d, time_completed: _t, ...job } = copy(SERVER_JOB);
    transport.on('GET', '/api/v1/jobs/?outlet__telephone_number=0712000111', { status: 200, body: { results: [{ ...job, ...completion }] } });
    const screen = await entered(services, 'list');
    expect(screen.rows.map((row) => row.pending)).toEqual([pending]);
  });

  it('shows the seven lines of a row, empty where the record lacks a value', async () => {
    const { services, transport } = setup();
    // Has neither a location, an e-mail address, a cooler nor a last name, so each line that needs
    // one of them has to fall back to empty text.
    const bare = { pk: 41, outlet: { name: 'Kiosk' }, fault_call: {}, completed_by: { first_name: 'Amina' } };
    transport.on('GET', '/api/v1/jobs/', { status: 200, body: { results: [{ ...copy(SERVER_JOB), date_completed: '2016-03-02', time_completed: '9:5' }, bare] } });
    const screen = await entered(services, 'list');
    // The date line joins the fault call's assignment date, the completion date and the completion
    // time with single spaces. For the bare record all three are missing and just the two spaces
    // remain; the technician's trailing space comes about in the same way.
    expect(screen.rows.map(({ job: _job, ...lines }) => lines)).toEqual([
      { name: 'Mama Mboga', date: '2016-03-02 2016-03-02 9:5', location: 'Kawangware', technician: 'Otieno Were', email: 'mm@example.com', owner: 'Frostline', description: 'Not cooling', pending: false },
      { name: 'Kiosk', date: '  ', location: '', technician: 'Amina ', email: '', owner: '', description: '', pending: true },
    ]);
  });

  // With a telephone number stored, the list goes to the server whatever the network type says.
  // The jobs it brings this way carry no `status`, unlike those of the full list.
  it('asks the server by telephone number for an outlet, also while offline', async () => {
    const { services, transport } = setup({ online: false, phone: '0712000111' });
    transport.on('GET', '/api/v1/jobs/?outlet__telephone_number=0712000111', { status: 200, body: { results: [copy(SERVER_JOB)] } });
    const screen = await entered(services, 'list');
    expect(screen.jobs.map((job) => job.pk)).toEqual([40]);
    expect(screen.jobs[0]).not.toHaveProperty('status');
  });

  it('lists the local jobs that have an outlet while offline, and the server\'s jobs with their status online', async () => {
    const offline = setup({ online: false });
    await offline.services.db.save('jobs', { outlet: OUTLET, isOffline: true, work_description: 'local' });
    // A local job without an outlet is stored beside the good one to show that the list leaves it
    // out.
    await offline.services.db.save('jobs', { work_description: 'no outlet' });
    const local = await entered(offline.services, 'list');
    expect(local.jobs.map((job) => job.work_description)).toEqual(['local']);
    expect(offline.transport.requests).toEqual([]);

    const online = setup();
    // The list derives each job's status from the completion members: job 40 has none and becomes
    // pending, job 41 has both and becomes completed. The search then matches that status.
    online.transport.on('GET', '/api/v1/jobs/', { status: 200, body: { results: [copy(SERVER_JOB), { ...copy(SERVER_JOB), pk: 41, date_completed: '2016-03-02', time_completed: '9:5' }] } });
    const server = await entered(online.services, 'list');
    server.search = 'pending';
    expect(server.rows.map((row) => row.job.pk)).toEqual([40]);
    // Capitals find the job as well, so the search ignores letter case.
    server.search = 'COMPLETED';
    expect(server.rows.map((row) => row.job.pk)).toEqual([41]);
    server.search = '';
    expect(server.rows).toHaveLength(2);
  });

  // The failure must not escape from `start` either: `entered` awaits it, and a rejection would
  // fail the test before the comparison.
  it('leaves the list empty when the load fails', async () => {
    const { services, transport } = setup();
    transport.on('GET', '/api/v1/jobs/', { status: 500 });
    expect((await entered(services, 'list')).jobs).toEqual([]);
  });

  it('leads a server job to the online completion and a local one to the offline completion', async () => {
    const { services, nav } = setup();
    // The screen is not started, because the way to the completion depends on nothing but the job
    // passed in: one with a `pk` goes to the server completion, one with an `_id` to the local
    // one. The numeric key 40 arrives as the text "40".
    const screen = JobCardsController.list(services, {});
    await screen.completeJob({ pk: 40 });
    await screen.completeJob({ _id: 'a1b2', isOffline: true });
    expect(nav.calls).toEqual([
      { state: 'jobcards_complete', params: { jobcardId: '40' }, reload: false },
      { state: 'jobcards_completeOffline', params: { jobcard: 'a1b2' }, reload: false },
    ]);
  });
});

describe('assigning a job card online', () => {
  // Scripts just the two loads. A test that expects a POST adds its own reply, and those that
  // expect none check that nothing was posted.
  function serverCall(online = true) {
    const context = setup({ online });
    context.transport
      .on('GET', '/api/v1/fault_calls/12/', { status: 200, body: copy(SERVER_CALL) })
      .on('GET', '/api/v1/technicians/', { status: 200, body: { results: [copy(TECHNICIAN)] } });
    return context;
  }

  it('posts the keys of technician, outlet and fault call with the coolers and description, then returns to the Fault Calls tab', async () => {
    const { services, transport, nav } = serverCall();
    transport.on('POST', '/api/v1/jobs/', { status: 201, body: { pk: 40 } });
    const screen = await entered(services, 'assign', { faultcallId: '12' });
    screen.job.completed_by = screen.technicians[0];
    await screen.createJob(screen.job);
    // The overlay appears after a delay, so checking at once could pass even though a late show
    // was still to come.
    await settle();
    const [post] = sent(transport, 'POST');
    // Comparing entries instead of the object also fixes the order of the members and rules out
    // extra ones, such as a member left undefined on the screen's job.
    expect(Object.entries(post.body)).toEqual([
      ['completed_by', 4],
      ['outlet', 7],
      ['fault_call', 12],
      ['coolers', [COOLER]],
      ['work_description', 'Not cooling'],
    ]);
    expect(popups(services)).toEqual([['Success!', 'You have sucessfully assigned a job']]);
    expect(nav.calls).toEqual([{ state: 'main.faultcalls', params: {}, reload: true }]);
    expect(services.overlay.state.visible).toBe(false);
  });

  it('keeps the technician chosen after a refusal, so that a second press sends the same body again', async () => {
    const { services, transport, nav } = serverCall();
    transport.on('POST', '/api/v1/jobs/', { status: 400, body: { completed_by: ['Invalid pk "4" - object does not exist.'] } });
    const screen = await entered(services, 'assign', { faultcallId: '12' });
    screen.job.completed_by = screen.technicians[0];
    await screen.createJob(screen.job);
    expect(popups(services)).toEqual([['Failure!', 'completed_by : Invalid pk "4" - object does not exist.<br/>']]);
    // The screen must still hold the whole technician. Had the key 4 been written back in its
    // place, the next press would have to take the key of a number instead of a record.
    expect(screen.job.completed_by).toEqual(TECHNICIAN);
    await screen.createJob(screen.job);
    const [first, second] = sent(transport, 'POST');
    expect(second).toEqual(first);
    expect(nav.calls).toEqual([]);
  });

  // The first row leaves `completed_by` as the screen set it up, the second sets it to null as the
  // empty choice does; both have to end in the same refusal before a request is made.
  it.each([
    ['no technician chosen', () => {}],
    ['the empty choice chosen again', (screen: JobAssignment) => { screen.job.completed_by = null; }],
  ])('refuses with the input text for %s, sending nothing and leaving no overlay', async (_case, choose) => {
    const { services, transport } = serverCall();
    const screen = await entered(services, 'assign', { faultcallId: '12' });
    choose(screen);
    await screen.createJob(screen.job);
    await settle();
    expect(popups(services)).toEqual([['Failure!', TEXTS.assignInput]]);
    expect(sent(transport, 'POST')).toEqual([]);
    expect(services.overlay.state.visible).toBe(false);
  });

  it('refuses with the input text while the fault call has not loaded', async () => {
    const { services, transport } = setup();
    transport.on('GET', '/api/v1/fault_calls/12/', { status: 404, body: { detail: 'Not found.' } });
    const screen = await entered(services, 'assign', { faultcallId: '12' });
    // The technician is filled in by hand so that the fault call that did not load is what is left
    // to cause the refusal.
    screen.job.completed_by = TECHNICIAN;
    await screen.createJob(screen.job);
    expect(popups(services)).toEqual([['Failure!', TEXTS.assignInput]]);
  });

  it('offers the local technicians while offline, and does not assign a server fault call without the server', async () => {
    const { services, transport, platform } = serverCall();
    platform.network.type = 'none';
    await services.db.save('technicians', { pk: 9, first_name: 'Local', last_name: 'Tech' });
    const screen = await entered(services, 'assign', { faultcallId: '12' });
    expect(screen.technicians.map((t) => t.pk)).toEqual([9]);
    screen.job.completed_by = screen.technicians[0];
    await screen.createJob(screen.job);
    expect(popups(services)).toEqual([['Failure!', 'An Error Occurred']]);
    expect(await services.db.list('jobs')).toEqual([]);
    expect(sent(transport, 'POST')).toEqual([]);
  });
});

describe('assigning a job card offline', () => {
  // Has no `pk`, since the server has never seen it; the store gives it an `_id` on saving, and
  // the screen is opened by that.
  const LOCAL_CALL = {
    outlet: { ...OUTLET },
    cooler_owner: '',
    date_reported: '2016-03-01',
    time_reported: '9:05',
    reported_by: 'Wanjiku',
    phone_number: 712000111,
    email: '',
    work_description: 'Door seal torn',
    cooler: COOLER,
    coolers: [COOLER],
    outletpk: 7,
    isOffline: true,
  };

  // Prepares a screen on which the technician is already chosen, so a test has only to press the
  // button. The stored technician carries an extra `Date` member, which must not end up in the
  // job.
  async function localCall(online = false) {
    const context = setup({ online });
    const { _id } = await context.services.db.save('faultcalls', LOCAL_CALL);
    await context.services.db.save('technicians', { ...TECHNICIAN, Date: '2016-03-01T06:00:00.000Z' });
    const screen = await entered(context.services, 'assignOffline', { faultcall: _id });
    screen.job.completed_by = screen.technicians[0];
    return { ...context, screen, callId: _id };
  }

  // The second row shows that the place where the fault call was saved decides where the job goes:
  // even with a network, a local call gives a local job and nothing but GET requests.
  it.each([
    ['offline', false],
    ['online at the press', true],
  ])('saves the job with whole records and marks the local fault call "AS" (%s)', async (_case, online) => {
    const { services, transport, nav, screen, callId } = await localCall(online);
    const before = Date.now();
    await screen.createJob(screen.job);
    await settle();
    expect(popups(services)).toEqual([['Success!', 'You have sucessfully assigned a job.']]);
    expect(nav.calls).toEqual([{ state: 'main.faultcalls', params: {}, reload: true }]);
    expect(transport.requests.filter((r) => r.method !== 'GET')).toEqual([]);

    const call = await services.db.get('faultcalls', callId);
    expect(call.state).toBe('AS');
    // This is the form that a Date's own `toString` gives, for example "Tue Mar 01 2016 09:05:00
    // GMT+0300 (East Africa Time)". Only the zone varies with the machine, hence a pattern.
    expect(call.assigned).toMatch(/^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)$/);
    // The text holds whole seconds, so the earlier moment is rounded down as well. A press at
    // 09:05:30.700 is stored as 09:05:30 and would otherwise seem to lie before its own start.
    expect(new Date(call.assigned as string).getTime()).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);

    const [job] = await services.db.list('jobs');
    // The store's own two members are set aside because their values differ on every run; it is
    // enough that both are texts.
    const { _id, _rev, ...members } = job;
    expect([typeof _id, typeof _rev]).toEqual(['string', 'string']);
    // What remains in `loaded` includes `assigned` but not `state`. The job's copy of the fault
    // call is expected to match it, so the stamp is set before the job is saved and the "AS" mark
    // after.
    const { _rev: _callRev, state: _state, ...loaded } = call;
    expect(members).toEqual({
      // The whole local copy of the technician, without the Sync's `Date`.
      completed_by: { ...TECHNICIAN, _id: expect.any(String), _rev: expect.any(String) },
      outlet: LOCAL_CALL.outlet,
      fault_call: { ...loaded, _rev: expect.any(String) },
      coolers: [COOLER],
      work_description: 'Door seal torn',
      fault_call_id: callId,
      isOffline: true,
    });
    // `toEqual` treats a member that is undefined as absent, so the absence of `state` is checked
    // separately.
    expect(members.fault_call).not.toHaveProperty('state');
  });

  it('stores nothing when the job cannot be saved', async () => {
    const { services, screen, callId } = await localCall();
    // A member JSON cannot hold makes the store refuse the record.
    screen.job.completed_by = { ...TECHNICIAN, pk: 10n };
    await screen.createJob(screen.job);
    expect(popups(services)).toEqual([['Failure!', 'An Error Occurred']]);
    expect(await services.db.list('jobs')).toEqual([]);
    // The job is written before the fault call, so a job that cannot be stored leaves the call
    // unmarked and free to be assigned again.
    expect(await services.db.get('faultcalls', callId)).not.toHaveProperty('state');
  });

  it('writes the job first, and leaves the fault call open when its update fails', async () => {
    const { services, screen, callId, nav } = await localCall();
    // Another write since the screen loaded it: the screen's revision is stale.
    await services.db.update('faultcalls', await services.db.get('faultcalls', callId));
    await screen.createJob(screen.job);
    expect(popups(services)).toEqual([['Failure!', 'An Error Occurred']]);
    // The job is already in the store when the update of the fault call is refused, and it stays
    // there. The stored call keeps neither mark nor stamp, and the screen is not left.
    expect(await services.db.list('jobs')).toHaveLength(1);
    const call = await services.db.get('faultcalls', callId);
    expect([call.state, call.assigned]).toEqual([undefined, undefined]);
    expect(nav.calls).toEqual([]);
  });

  it('lists the job in the offline Jobs tab with the assignment stamp after the fault call date', async () => {
    const { services, screen } = await localCall();
    await screen.createJob(screen.job);
    const list = await entered(services, 'list');
    const [row] = list.rows;
    // The two spaces at the end stand before the completion date and time, which are both still
    // missing.
    expect(row.date).toBe(`${(await services.db.list('faultcalls'))[0].assigned as string}  `);
    expect([row.name, row.technician, row.pending, row.job.isOffline]).toEqual(['Mama Mboga', 'Otieno Were', true, true]);
  });
});

describe('completing a job', () => {
  // Describes one completion screen: how its job loads, where the terminal is and how the server
  // answers the update. A reply given as a function is asked anew for each request, so it can
  // change between two presses.
  interface Scene {
    job?: object | 'missing';
    position?: GeoPoint | 'fails';
    reply?: ScriptedReply | 'drop' | (() => ScriptedReply | 'drop');
    online?: boolean;
  }

  // With the defaults, a completion succeeds as soon as the right bar code is set; a test changes
  // just the part it is about. The PATCH reply is scripted even where none is expected, so a check
  // that let the press through would show up as a different popup.
  async function completion({ job = copy(SERVER_JOB), position = NEAR, reply = { status: 200, body: {} }, online = true }: Scene = {}) {
    const context = setup({ online });
    const { transport, platform } = context;
    transport
      .on('GET', '/api/v1/jobs/40/', job === 'missing' ? { status: 404, body: { detail: 'Not found.' } } : { status: 200, body: job })
      .on('GET', '/api/v1/services/', { status: 200, body: { results: SERVICES } })
      .on('GET', '/api/v1/items/', { status: 200, body: { results: ITEMS } })
      .on('PATCH', '/api/v1/jobs/40/', reply);
    platform.position.answer = position === 'fails' ? { error: new PositionFailure('timeout', 'Timeout expired') } : { value: position };
    const screen = await entered(context.services, 'complete', { jobcardId: '40' });
    return { ...context, screen };
  }

  it('asks for the position once, with high accuracy, two minutes and cached fixes up to three seconds old', async () => {
    const { screen, platform } = await completion();
    expect(platform.position.requests).toEqual([{ enableHighAccuracy: true, timeout: 120000, maximumAge: 3000 }]);
    // The two points differ by 0.009 degrees of longitude, which near the equator is 0.009 ×
    // 111.19, or about 1.0 km. That is well within 50 km, so the banner stays hidden.
    expect(screen.distanceFromOutlet).toBeCloseTo(1.0, 1);
    expect([screen.tooFar, screen.serviceChoices, screen.itemChoices]).toEqual([false, SERVICES, ITEMS]);
  });

  it('works the distance out when the position arrives after the job', async () => {
    // No position answer is set, so the request stays pending. The two catalogues are not scripted
    // either; `start` logs a list that fails and still finishes.
    const context = setup();
    context.transport.on('GET', '/api/v1/jobs/40/', { status: 200, body: copy(SERVER_JOB) });
    const screen = JobCardsController.complete(context.services, { jobcardId: '40' });
    const started = screen.start();
    await vi.waitFor(() => expect(screen.job.pk).toBe(40));
    // The job has already triggered one measurement, which ended without a result because the
    // terminal's position was unknown. The position triggers the second one.
    expect(screen.distanceFromOutlet).toBeUndefined();
    context.platform.position.pending[0].resolve(NEAR);
    await started;
    expect(screen.distanceFromOutlet).toBeCloseTo(1.0, 1);
  });

  // Both limits belong to the permitted side: 50 km hides the banner and 300 km still completes.
  // Between them the banner is a warning and no more, as 50.1 km shows. An unknown distance counts
  // as too far for both.
  it.each([
    ['exactly 50 km', 50, false, 'Success!'],
    ['50.1 km', 50.1, true, 'Success!'],
    ['exactly 300 km', 300, true, 'Success!'],
    ['300.1 km', 300.1, true, 'Failure!'],
    ['an unknown distance', undefined, true, 'Failure!'],
  ])('at %s shows the banner: %s, and the completion ends in "%s"', async (_case, km, banner, outcome) => {
    const { screen, services } = await completion();
    // Set directly, since no pair of coordinates would hit the limits exactly after rounding.
    screen.distanceFromOutlet = km;
    screen.model.bar_code = 'VK-0031a';
    expect(screen.tooFar).toBe(banner);
    await screen.finishJob();
    expect(popups(services)[0][0]).toBe(outcome);
  });

  // The rows follow the order of the checks: bar code, cooler, distance, then the server. The
  // first row would fail all three checks and must report the missing bar code alone. The last
  // column tells whether a PATCH went out; it is true just for the two rows in which the server or
  // the network refuses.
  it.each<[string, Scene & { barCode: string }, string, boolean]>([
    ['no bar code read, before anything else', { barCode: '', job: 'missing', position: 'fails' }, 'You have not scanned a bar code yet', false],
    ['a job that has not loaded', { barCode: 'VK-0031a', job: 'missing', position: 'fails' }, 'Please check your input', false],
    ['a fault call without a first asset', { barCode: 'VK-0031a', job: { ...copy(SERVER_JOB), fault_call: { ...SERVER_CALL, coolers: [null] } }, position: 'fails' }, 'Please check your input', false],
    ['a bar code that differs only in letter case', { barCode: 'VK-0031A', position: 'fails' }, 'Please Scan the Correct Cooler with bar code: VK-0031a', false],
    ['no position', { barCode: 'VK-0031a', position: 'fails', reply: { status: 400, body: {} } }, 'Sorry, you are too far from the outlet to complete the job.', false],
    ['an outlet without a recorded position', { barCode: 'VK-0031a', job: { ...copy(SERVER_JOB), outlet: { ...OUTLET, latitude: null, longitude: null } } }, 'Sorry, you are too far from the outlet to complete the job.', false],
    ['a server refusal', { barCode: 'VK-0031a', reply: { status: 400, body: { job_card_no: ['A valid integer is required.'] } } }, 'job_card_no : A valid integer is required.<br/>', true],
    ['no network', { barCode: 'VK-0031a', reply: 'drop' }, 'An Error Occurred', true],
  ])('refuses %s', async (_case, { barCode, ...scene }, message, patched) => {
    const { screen, services, transport, nav } = await completion(scene);
    // Makes sure that the position really failed, so that the row does not pass for another
    // reason.
    if (scene.position === 'fails') expect(log).toHaveBeenCalledWith('no position for the completion', expect.any(PositionFailure));
    screen.model.bar_code = barCode;
    await screen.finishJob();
    await settle();
    expect(popups(services)).toEqual([['Failure!', message]]);
    expect(sent(transport, 'PATCH')).toHaveLength(patched ? 1 : 0);
    // A refusal has to leave the user on the same screen with the overlay gone, ready to correct
    // the input and press again.
    expect([services.overlay.state.visible, nav.calls]).toEqual([false, []]);
  });

  it('sends the completion with the keys of outlet, technician and fault call, and the same again after a failure', async () => {
    // Only Date is faked. The real timers keep running for the overlay and the waits, while both
    // presses get the same moment, without which their bodies could not be equal.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2016, 0, 5, 9, 5, 30) });
    // The reply function reads this variable at each request, so the assignment further down turns
    // the dropped connection into a success for the second press.
    let reply: ScriptedReply | 'drop' = 'drop';
    const { screen, services, transport, nav } = await completion({ reply: () => reply });
    screen.model.bar_code = 'VK-0031a';
    screen.model.card_id = '04A1B2C3';
    screen.typeJobCardNo('1234');
    screen.model.service = SERVICES[0];
    screen.addService();
    screen.model.item = ITEMS[0];
    screen.addItem();
    await screen.finishJob();
    expect(popups(services)).toEqual([['Failure!', 'An Error Occurred']]);
    // The keys go into a separate body. The screen's job has to keep its records, because the next
    // press reads the first cooler and the outlet's position from them again.
    expect(screen.job.outlet).toEqual(OUTLET);

    reply = { status: 200, body: {} };
    // Closing the failure takes it out of the queue, so the last popup comparison sees the success
    // alone.
    services.popup.current?.close();
    await screen.finishJob();
    const [first, second] = sent(transport, 'PATCH');
    expect(second).toEqual(first);
    const stamp = new Date(2016, 0, 5, 9, 5, 30).toISOString();
    // Built on the loaded job, since the update sends the whole record and not just the changes.
    // The outlet's longitude 36.75 is expected, not the terminal's 36.759, and the time is "9:5"
    // because hours and minutes are not padded.
    expect(first.body).toEqual({
      ...SERVER_JOB,
      outlet: 7,
      completed_by: 4,
      fault_call: 12,
      jobitems: [{ item: { pk: 5, name: 'Fan motor', id: 1, title: '1 Fan motor', item: ITEMS[0] }, amount: '1' }],
      jobservices: [{ service: { pk: 1, name: 'Regassing', id: 1, title: 'Regassing', service: SERVICES[0] } }],
      time_completed0: stamp,
      date_completed0: stamp,
      date_completed: '2016-01-05',
      time_completed: '9:5',
      job_card_no: 1234,
      latitude: OUTLET.latitude,
      longitude: OUTLET.longitude,
      card_id: '04A1B2C3',
      bar_code: 'VK-0031a',
    });
    expect(popups(services)).toEqual([['Success!', 'You have sucessfully completed a job.']]);
    expect(nav.calls).toEqual([{ state: 'main.jobs', params: {}, reload: true }]);
  });

  // The date is padded to two digits and the time is not: five past nine gives "9:5" and seven
  // past midnight "0:7". The dates are built from local parts, so the rows hold in any time zone.
  it.each([
    [new Date(2016, 0, 5, 9, 5), '2016-01-05', '9:5'],
    [new Date(2016, 11, 24, 10, 0), '2016-12-24', '10:0'],
    [new Date(2016, 9, 10, 14, 30), '2016-10-10', '14:30'],
    [new Date(2016, 9, 10, 0, 7), '2016-10-10', '0:7'],
  ])('stamps a completion at %s with %s and %s', async (now, date, time) => {
    vi.useFakeTimers({ toFake: ['Date'], now });
    const { screen, transport } = await completion();
    screen.model.bar_code = 'VK-0031a';
    await screen.finishJob();
    const [patch] = sent(transport, 'PATCH');
    expect([patch.body.date_completed, patch.body.time_completed]).toEqual([date, time]);
  });

  // Absent and null are different answers to the server. A number never typed is undefined and
  // disappears from the JSON, while an emptied field is sent as null. With several inputs the last
  // one counts, so "0" and then "42" gives 42.
  it.each([
    ['never typed into: absent', [], undefined, false],
    ['emptied: null', ['5', ''], null, true],
    ['typed: the number', ['0', '42'], 42, true],
  ])('sends the job card number %s', async (_case, typed, value, present) => {
    const { screen, transport } = await completion();
    screen.model.bar_code = 'VK-0031a';
    for (const text of typed) screen.typeJobCardNo(text);
    await screen.finishJob();
    const [patch] = sent(transport, 'PATCH');
    expect('job_card_no' in patch.body).toBe(present);
    expect(patch.body.job_card_no).toBe(value);
  });

  // An entry's id is the length of the list plus one when it is added. Two entries get 1 and 2,
  // deleting the first leaves one, and the next gets 2 again. Ids can therefore repeat, and
  // deletion goes by position instead.
  it('numbers the entries by the length of the list at the time of adding', async () => {
    const { screen } = await completion();
    for (const service of [SERVICES[0], SERVICES[1]]) {
      screen.model.service = service;
      screen.addService();
    }
    screen.deleteService(0);
    screen.model.service = SERVICES[2];
    screen.addService();
    expect(screen.model.services.data.map(({ service }) => [service.id, service.title])).toEqual([[2, 'Cleaning'], [2, 'Rewiring']]);
    expect(screen.model.service).toBeNull();
  });

  it('adds spare parts with their quantity, titled with it, and returns the quantity to "1"', async () => {
    const { screen } = await completion();
    // Nothing is chosen yet, so the press must add no entry.
    screen.addItem();
    expect(screen.model.items.data).toEqual([]);
    // Types the quantity, chooses a part and adds it, then checks after every entry that both
    // fields are back at their starting values. Otherwise the next entry would inherit the
    // previous quantity.
    const add = (typed: string[], item = ITEMS[0]) => {
      for (const text of typed) screen.typeQuantity(text);
      screen.model.item = item;
      screen.addItem();
      expect([screen.model.quantity, screen.model.item]).toEqual(['1', null]);
    };
    // Four entries get the ids 1 to 4. The untouched field gives the text "1"; "3" and then
    // nothing counts as "1" again; a typed 0 stays the number 0, because just the empty text is
    // replaced. Deleting position 1 removes the thermostat and renumbers nothing.
    add([]);
    add(['2'], ITEMS[1]);
    add(['3', '']);
    add(['0']);
    screen.deleteItem(1);
    expect(screen.model.items.data.map(({ item, amount }) => [item.id, item.title, amount])).toEqual([
      [1, '1 Fan motor', '1'],
      [3, '1 Fan motor', '1'],
      [4, '0 Fan motor', 0],
    ]);
  });

  describe('reading the card', () => {
    it.each([
      ['an identifier', { value: '04A1B2C3' }, '04A1B2C3', [['CARD SCAN', 'CAPTURED']]],
      ['"failed"', { value: 'failed' }, '', [['CARD SCAN', 'FAILED!!!']]],
      ['a failure', { error: 'reader busy' }, '', []],
    ])('answering %s', async (_case, answer, cardId, shown) => {
      const { screen, services, platform } = await completion();
      // An earlier card is in place so that the two unsuccessful rows prove it is cleared. A
      // failed read must not leave the previous card to be sent with the completion.
      screen.model.card_id = 'earlier';
      platform.tabPlugin.answers.push(answer);
      await screen.getRFID();
      expect(platform.tabPlugin.actions).toEqual(['rfid']);
      expect(screen.model.card_id).toBe(cardId);
      expect(popups(services)).toEqual(shown);
    });

    // The card is optional: no check of the completion looks at it, and an unread one is sent as
    // empty text.
    it('keeps a card answered "failed" out of the completion, which still succeeds', async () => {
      const { screen, services, platform, transport } = await completion();
      platform.tabPlugin.answers.push({ value: 'failed' });
      await screen.getRFID();
      screen.model.bar_code = 'VK-0031a';
      await screen.finishJob();
      expect(sent(transport, 'PATCH')[0].body.card_id).toBe('');
      expect(popups(services).map(([title]) => title)).toEqual(['CARD SCAN', 'Success!']);
    });

    it('takes the newest read: a second replaces the first, and an overtaken answer is dropped', async () => {
      const { screen, services, platform } = await completion();
      platform.tabPlugin.answers.push({ value: 'CARD-1' });
      await screen.getRFID();
      // No answer is waiting for this read, so it stays pending while the next one starts and
      // finishes. Its late answer must change neither the card nor the popups.
      const overtaken = screen.getRFID();
      platform.tabPlugin.answers.push({ value: 'CARD-3' });
      await screen.getRFID();
      platform.tabPlugin.pending[0].resolve('CARD-2');
      await overtaken;
      expect(screen.model.card_id).toBe('CARD-3');
      // CARD-1 and CARD-3 both call for this notice, yet the queue is expected to hold it once.
      expect(popups(services)).toEqual([['CARD SCAN', 'CAPTURED']]);
    });
  });

  describe('reading the bar code', () => {
    // A cancelled scan is an answer and gets a popup. A failure gets none, because its reason
    // appears in the line under the button. Both clear the code read earlier.
    it.each([
      ['a code', { value: 'VK-0031a' }, 'VK-0031a', [['BARCODE SCAN', 'CAPTURED']]],
      ['the empty text of a cancelled scan', { value: '' }, '', [['BARCODE SCAN', 'Bar code Not Captured']]],
      ['a failure', { error: new ScanFailure('the camera was refused') }, '', []],
    ])('answering %s', async (_case, answer, code, shown) => {
      const { screen, services, platform } = await completion();
      screen.model.bar_code = 'earlier';
      platform.scanner.answers.push(answer);
      await screen.getBarCode();
      expect(screen.model.bar_code).toBe(code);
      expect(popups(services)).toEqual(shown);
    });

    it('does not count a scan still under way at the press, nor one cancelled', async () => {
      const { screen, services, platform } = await completion();
      platform.scanner.answers.push({ value: '' });
      await screen.getBarCode();
      services.popup.current?.close();
      const scanning = screen.getBarCode();
      // `getBarCode` waits for the platform to be ready before it opens the scanner, so the scan
      // is not pending right after the call.
      await vi.waitFor(() => expect(platform.scanner.pending).toHaveLength(1));
      await screen.finishJob();
      expect(popups(services)).toEqual([['Failure!', 'You have not scanned a bar code yet']]);
      platform.scanner.pending[0].resolve('VK-0031a');
      await scanning;
      // The refused press does not end the scan: its code still arrives and counts for the next
      // press.
      expect(screen.model.bar_code).toBe('VK-0031a');
    });
  });

  // The last column is the text shown to the user. A failure with a message has it added after a
  // colon; the second row has an empty message and drops the colon too.
  it.each<[string, 'card' | 'barcode', unknown, string]>([
    ['a refused camera', 'barcode', new ScanFailure('permission denied'), 'Camera not available: permission denied'],
    ['a scanner that failed for no reason it gave', 'barcode', new TypeError(''), 'Camera not available'],
    ['a terminal without a tag reader', 'card', new TagReaderUnavailable('no reader'), 'No tag reader on this terminal'],
    ['a reader that answers with its own error', 'card', 'reader busy', 'Tag reader not available: reader busy'],
  ])('says in one quiet line under its button why %s read nothing, until the next read', async (_case, control, failure, note) => {
    const { screen, services, platform } = await completion();
    const read = () => (control === 'card' ? screen.getRFID() : screen.getBarCode());
    const answers = control === 'card' ? platform.tabPlugin.answers : platform.scanner.answers;
    answers.push({ error: failure });
    await read();
    // Each button has its own `DeviceRead`, so a failure of one device must leave the other's line
    // empty.
    expect([screen.card.note, screen.barcode.note]).toEqual(control === 'card' ? [note, ''] : ['', note]);
    expect(popups(services)).toEqual([]);
    // A successful read clears the line again, which keeps an old failure from standing beside a
    // captured code.
    answers.push({ value: 'VK-0031a' });
    await read();
    expect([screen.card.note, screen.barcode.note]).toEqual(['', '']);
  });

  it('fills and enables each catalogue on its own reply: the services stay usable when the spare parts fail', async () => {
    const context = setup();
    context.transport
      .on('GET', '/api/v1/jobs/40/', { status: 200, body: copy(SERVER_JOB) })
      .on('GET', '/api/v1/services/', { status: 200, body: { results: SERVICES } })
      .on('GET', '/api/v1/items/', { status: 500 });
    // With the position and the job in order, the failed list is the one load that differs from a
    // normal start.
    context.platform.position.answer = { value: NEAR };
    const screen = await entered(context.services, 'complete', { jobcardId: '40' });
    expect([screen.serviceChoices, screen.itemChoices]).toEqual([SERVICES, []]);
    screen.model.service = screen.serviceChoices[0];
    screen.addService();
    expect(screen.model.services.data).toHaveLength(1);
  });

  it('does not complete a server job without the server', async () => {
    const { screen, services, transport, platform } = await completion({ online: true });
    platform.network.type = 'none';
    screen.model.bar_code = 'VK-0031a';
    await screen.finishJob();
    expect(popups(services)).toEqual([['Failure!', 'An Error Occurred']]);
    expect(sent(transport, 'PATCH')).toEqual([]);
    expect(await services.db.list('jobs')).toEqual([]);
  });
});

describe('completing a job saved offline', () => {
  // The catalogues exist both on the server and in the store, so the same set-up serves either
  // network state. The fault call has no `pk` and refers to its stored record by `_id`, as a call
  // made offline does.
  async function localJob(online: boolean) {
    const context = setup({ online });
    context.transport
      .on('GET', '/api/v1/services/', { status: 200, body: { results: SERVICES } })
      .on('GET', '/api/v1/items/', { status: 200, body: { results: ITEMS } });
    const { db } = context.services;
    await db.addList('services', SERVICES);
    await db.addList('items', ITEMS);
    const { _id } = await db.save('jobs', {
      completed_by: TECHNICIAN,
      outlet: OUTLET,
      fault_call: { ...SERVER_CALL, pk: undefined, _id: 'fc1' },
      coolers: [COOLER],
      work_description: 'Not cooling',
      fault_call_id: 'fc1',
      isOffline: true,
    });
    context.platform.position.answer = { value: NEAR };
    const screen = await entered(context.services, 'completeOffline', { jobcard: _id });
    return { ...context, screen, jobId: _id };
  }

  // A job opened by `_id` is completed in the store in either case; the second row proves that a
  // network at the press sends no update to the server.
  it.each([
    ['offline', false],
    ['online at the press', true],
  ])('updates the local job with whole records, and the offline Jobs tab shows it completed (%s)', async (_case, online) => {
    const { screen, services, transport, nav, platform, jobId } = await localJob(online);
    // Offline the catalogues are the local copies, which carry their store keys.
    expect(screen.serviceChoices.every((service) => '_id' in service)).toBe(!online);
    screen.model.bar_code = 'VK-0031a';
    screen.model.service = screen.serviceChoices[0];
    screen.addService();
    await screen.finishJob();
    await settle();
    expect(popups(services)).toEqual([['Success!', 'You have sucessfully completed a job.']]);
    expect(nav.calls).toEqual([{ state: 'main.jobs', params: {}, reload: true }]);
    expect(transport.requests.filter((r) => r.method !== 'GET')).toEqual([]);

    const stored = await services.db.get('jobs', jobId);
    // The records stay whole here, unlike in the body sent to the server, because the offline Jobs
    // tab reads names and places from them.
    expect([stored.outlet, stored.completed_by, stored.fault_call_id, stored.bar_code]).toEqual([OUTLET, TECHNICIAN, 'fc1', 'VK-0031a']);
    // The store keeps the Date as its ISO text, so code that reads the job back gets a text and
    // not a Date.
    expect(stored.time_completed0).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect((stored.jobservices as unknown[]).length).toBe(1);

    // Going offline makes the list read the local store. The job now has both a completion date
    // and a time and therefore no longer counts as pending.
    platform.network.type = 'none';
    const list = await entered(services, 'list');
    expect(list.rows.map((row) => row.pending)).toEqual([false]);
  });

  it('leaves the stored job unchanged when the store refuses the update', async () => {
    const { screen, services, jobId } = await localJob(false);
    // Saving the job unchanged still gives it a new revision. The screen holds the older one, so
    // its own update is refused as a conflict.
    await services.db.update('jobs', await services.db.get('jobs', jobId));
    const before = await services.db.get('jobs', jobId);
    screen.model.bar_code = 'VK-0031a';
    await screen.finishJob();
    expect(popups(services)).toEqual([['Failure!', 'An Error Occurred']]);
    // The completion was written onto the screen's copy before the update, so the stored record
    // has to be read again to show that none of it got through.
    expect(await services.db.get('jobs', jobId)).toEqual(before);
  });
});
