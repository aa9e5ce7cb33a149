/*
 * Runs job assignment against a scripted server and a local store, once for a fault call the
 * server knows and once for one saved offline. Each test opens the screen, puts a technician
 * record into `job.completed_by`, presses `createJob`, and then reads the popups, the requests
 * sent, the navigation and the stored records. The server way must send bare keys in a single
 * POST. The local way must send nothing and write the job and the marked fault call together.
 * Refusals must leave the screen, the store and the server as they were, so that another press
 * starts from the same state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEXTS, type JobAssignment } from '.';
import { COOLER, OUTLET, SERVER_CALL, TECHNICIAN, copy, entered, popups, quietLog, sent, settle, setup } from '../../testing/job-cards';

beforeEach(() => {
  quietLog();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('assigning a job card online', () => {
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
    await settle();
    const [post] = sent(transport, 'POST');
    // Comparing entries checks the order of the members as well as their values. `completed_by`
    // comes first because the job is spread into the body first, and replacing the record by its
    // key 4 later in the literal keeps that place.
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
    // The choice is still the whole technician record, not the key 4. Had the press written the
    // key into `job` itself, the next press would start from a number instead of a record.
    expect(screen.job.completed_by).toEqual(TECHNICIAN);
    await screen.createJob(screen.job);
    const [first, second] = sent(transport, 'POST');
    expect(second).toEqual(first);
    expect(nav.calls).toEqual([]);
  });

  // The two cases differ in the value the press finds: `completed_by` is undefined on an untouched
  // job and null after the empty choice. Both must end in the same refusal.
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

  // The 404 is swallowed while loading, so `faultcall` stays undefined and the press fails in
  // `loadedFaultCall` before a body is built. A technician is set by hand, which leaves the fault
  // call as the one thing missing.
  it('refuses with the input text while the fault call has not loaded', async () => {
    const { services, transport } = setup();
    transport.on('GET', '/api/v1/fault_calls/12/', { status: 404, body: { detail: 'Not found.' } });
    const screen = await entered(services, 'assign', { faultcallId: '12' });
    screen.job.completed_by = TECHNICIAN;
    await screen.createJob(screen.job);
    expect(popups(services)).toEqual([['Failure!', TEXTS.assignInput]]);
  });

  it('offers the local technicians while offline, and does not assign a server fault call without the server', async () => {
    const { services, transport, platform } = serverCall();
    // The network goes before the screen opens, so `loadTechnicians` reads the local store. The
    // scripted server list would have given key 4 instead of the 9 expected below.
    platform.network.type = 'none';
    await services.db.save('technicians', { pk: 9, first_name: 'Local', last_name: 'Tech' });
    const screen = await entered(services, 'assign', { faultcallId: '12' });
    expect(screen.technicians.map((t) => t.pk)).toEqual([9]);
    screen.job.completed_by = screen.technicians[0];
    await screen.createJob(screen.job);
    // This is the general error and not the input text, because the fault call has loaded and a
    // technician is chosen. `prepare` gets as far as its `local` check and refuses there, before
    // any local job is written.
    expect(popups(services)).toEqual([['Failure!', 'An Error Occurred']]);
    expect(await services.db.list('jobs')).toEqual([]);
    expect(sent(transport, 'POST')).toEqual([]);
  });
});

describe('assigning a job card offline', () => {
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

  // Saves the fault call and technician first, since the screen loads both from the store. The
  // technician carries a `Date` so that the tests can see it left out of the job. The network
  // state can be varied because a source with `_id` takes the local way in either case.
  async function localCall(online = false) {
    const context = setup({ online });
    const { _id } = await context.services.db.save('faultcalls', LOCAL_CALL);
    await context.services.db.save('technicians', { ...TECHNICIAN, Date: '2016-03-01T06:00:00.000Z' });
    const screen = await entered(context.services, 'assignOffline', { faultcall: _id });
    screen.job.completed_by = screen.technicians[0];
    return { ...context, screen, callId: _id };
  }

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
    expect(call.assigned).toMatch(/^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)$/);
    // The stamp holds whole seconds, so the lower bound is cut to whole seconds too. A press at
    // 5.7 s is stored as 5 s, which would fall below an uncut `before`.
    expect(new Date(call.assigned as string).getTime()).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);

    const [job] = await services.db.list('jobs');
    const { _id, _rev, _saved, ...members } = job;
    expect([typeof _id, typeof _rev, typeof _saved]).toEqual(['string', 'string', 'string']);
    // The job's copy of the fault call has the `assigned` stamp, which is set on the shared object
    // before the write. It lacks `state`, which goes only into the separate record for the update.
    // The revision is left out of the comparison because that update gives the stored call a new
    // one.
    const { _rev: _callRev, state: _state, ...loaded } = call;
    expect(members).toEqual({
      // The whole local copy of the technician, without the Sync's `Date`.
      completed_by: { ...TECHNICIAN, _id: expect.any(String), _rev: expect.any(String), _saved: expect.any(String) },
      outlet: LOCAL_CALL.outlet,
      fault_call: { ...loaded, _rev: expect.any(String) },
      coolers: [COOLER],
      work_description: 'Door seal torn',
      fault_call_id: callId,
      isOffline: true,
      _owner: expect.any(String),
    });
    expect(members.fault_call).not.toHaveProperty('state');
  });

  it('stores nothing when the job cannot be saved', async () => {
    const { services, screen, callId } = await localCall();
    // A member JSON cannot hold makes the store refuse the record.
    screen.job.completed_by = { ...TECHNICIAN, pk: 10n };
    await screen.createJob(screen.job);
    expect(popups(services)).toEqual([['Failure!', 'An Error Occurred']]);
    expect(await services.db.list('jobs')).toEqual([]);
    // The fault call's own update would have been valid. It is still unmarked because both records
    // go through one `writeTogether`, where the refused job takes the update down with it.
    expect(await services.db.get('faultcalls', callId)).not.toHaveProperty('state');
  });

  it('stores no job when the fault call cannot be marked, so that the next try stores exactly one', async () => {
    const { services, screen, callId, nav } = await localCall();
    // Another write since the screen loaded it: the screen's revision is stale.
    await services.db.update('faultcalls', await services.db.get('faultcalls', callId));
    await screen.createJob(screen.job);
    expect(popups(services)).toEqual([['Failure!', 'An Error Occurred']]);
    expect(await services.db.list('jobs')).toHaveLength(0);
    const call = await services.db.get('faultcalls', callId);
    // The press did set `assigned` on the screen's object, so the check reads the stored record
    // again to show that the stamp did not get through.
    expect([call.state, call.assigned]).toEqual([undefined, undefined]);
    expect(nav.calls).toEqual([]);

    services.popup.current?.close();
    // Opening the screen again loads the fault call with its current revision, which the store
    // accepts. The old screen would keep offering the stale one.
    const again = await entered(services, 'assignOffline', { faultcall: callId });
    again.job.completed_by = again.technicians[0];
    await again.createJob(again.job);
    expect(popups(services)).toEqual([['Success!', 'You have sucessfully assigned a job.']]);
    expect(await services.db.list('jobs')).toHaveLength(1);
    expect((await services.db.get('faultcalls', callId)).state).toBe('AS');
  });

  it('lists the job in the offline Jobs tab with the assignment stamp after the fault call date', async () => {
    const { services, screen } = await localCall();
    await screen.createJob(screen.job);
    const list = await entered(services, 'list');
    const [row] = list.rows.map((job) => list.row(job));
    // The row shows a job, yet its stamp can be compared with the stored fault call: the one text
    // set at the press went into both records.
    expect(row.date).toBe(`${(await services.db.list('faultcalls'))[0].assigned as string}  `);
    expect([row.name, row.technician, row.pending, row.job.isOffline]).toEqual(['Mama Mboga', 'Otieno Were', true, true]);
  });
});
