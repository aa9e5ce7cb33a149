/*
 * Runs the completion of a job card from opening the screen to the final popup, with server,
 * position and local store all scripted. A press passes through checks on the bar code, the job
 * and the distance before anything is written. What passes then takes one of three ways: a PATCH
 * for a server job online, a record in `completions` for a server job offline, or an update of the
 * record in `jobs` for a job saved offline. The job, the catalogues and the position arrive
 * independently, so several tests press before one of them is there or after it has failed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PositionFailure } from '../../platform/position';
import type { ScriptedReply } from '../../testing/fakes';
import { JobCardsController } from '.';
import { COOLER, ITEMS, NEAR, OUTLET, SERVER_CALL, SERVER_JOB, SERVICES, TECHNICIAN, completion, copy, entered, popups, quietLog, sent, settle, setup, type Scene } from '../../testing/job-cards';

/**
 * Kept in a variable because the refusal tests also check what was logged about a missing
 * position.
 */
let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = quietLog();
});
// Some tests replace the clock. Without this reset their fixed date would carry over into the
// tests that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('completing a job', () => {
  it('asks for the position once, with high accuracy, two minutes and cached fixes up to three seconds old', async () => {
    const { screen, platform } = await completion();
    expect(platform.position.requests).toEqual([{ enableHighAccuracy: true, timeout: 120000, maximumAge: 3000 }]);
    // One decimal place means within 0.05, so the distance may lie between 0.95 and 1.05 km.
    expect(screen.distanceFromOutlet).toBeCloseTo(1.0, 1);
    expect([screen.tooFar, screen.serviceChoices, screen.itemChoices]).toEqual([false, SERVICES, ITEMS]);
  });

  it.each([
    ['is still under way', 'hang', "Waiting for the server's reply: the job has not arrived yet. Please try again in a moment."],
    ['got no reply', 'drop', 'No reply from the server: the job has not arrived. Please open it again.'],
  ] as const)('says so when the job\'s request %s at the press, rather than that the input is wrong', async (_case, reply, text) => {
    const context = setup();
    context.transport.on('GET', '/api/v1/jobs/40/', reply).on('GET', '/api/v1/services/', { status: 200, body: { results: SERVICES } }).on('GET', '/api/v1/items/', { status: 200, body: { results: ITEMS } });
    context.platform.position.answer = { value: NEAR };
    // The screen is built and started by hand so that the test can press while `start` is still
    // running.
    const screen = JobCardsController.complete(context.services, { jobcardId: '40' });
    const started = screen.start();
    // A hanging request would keep `start` from finishing, so only the dropped one is awaited.
    // That wait makes sure the failure has been noted before the press, which is what separates
    // the two messages.
    if (reply === 'drop') await started;
    screen.model.bar_code = 'VK-0031a';
    await screen.finishJob();
    expect(popups(context.services)).toEqual([['Failure!', text]]);
    expect(sent(context.transport, 'PATCH')).toEqual([]);
  });

  it('works the distance out when the position arrives after the job', async () => {
    const context = setup();
    context.transport.on('GET', '/api/v1/jobs/40/', { status: 200, body: copy(SERVER_JOB) });
    // No position answer is scripted here, so the request stays in `pending` until the test
    // resolves it. That fixes the order: the job first, the position second.
    const screen = JobCardsController.complete(context.services, { jobcardId: '40' });
    const started = screen.start();
    await vi.waitFor(() => expect(screen.job.pk).toBe(40));
    // With the job loaded but no position yet, the distance has to be undefined. A number such as
    // 0 would pass for standing at the outlet.
    expect(screen.distanceFromOutlet).toBeUndefined();
    context.platform.position.pending[0].resolve(NEAR);
    await started;
    expect(screen.distanceFromOutlet).toBeCloseTo(1.0, 1);
  });

  it('says the position is still being found at a press before it arrives, and completes once it has', async () => {
    const context = setup();
    context.transport.on('GET', '/api/v1/jobs/40/', { status: 200, body: copy(SERVER_JOB) }).on('PATCH', '/api/v1/jobs/40/', { status: 200, body: {} });
    const screen = JobCardsController.complete(context.services, { jobcardId: '40' });
    const started = screen.start();
    await vi.waitFor(() => expect(screen.job.pk).toBe(40));
    screen.model.bar_code = 'VK-0031a';
    await screen.finishJob();
    expect(popups(context.services)).toEqual([['Failure!', 'Your position is still being found. Please try again in a moment.']]);
    context.services.popup.current?.close();
    context.platform.position.pending[0].resolve(NEAR);
    await started;
    await screen.finishJob();
    expect(popups(context.services)).toEqual([['Success!', 'You have sucessfully completed a job.']]);
    // One PATCH after two presses shows that the early press sent nothing.
    expect(sent(context.transport, 'PATCH')).toHaveLength(1);
  });

  // Both limits are inclusive. At 50 km there is no banner and at 50.1 there is; at 300 km the
  // completion still goes through and at 300.1 it is refused. An unknown distance counts as too
  // far for both.
  it.each([
    ['exactly 50 km', 50, false, 'Success!'],
    ['50.1 km', 50.1, true, 'Success!'],
    ['exactly 300 km', 300, true, 'Success!'],
    ['300.1 km', 300.1, true, 'Failure!'],
    ['an unknown distance', undefined, true, 'Failure!'],
  ])('at %s shows the banner: %s, and the completion ends in "%s"', async (_case, km, banner, outcome) => {
    const { screen, services } = await completion();
    // Overwrites the distance worked out while opening, so that the limits are tested on exact
    // numbers instead of on coordinates.
    screen.distanceFromOutlet = km;
    screen.model.bar_code = 'VK-0031a';
    expect(screen.tooFar).toBe(banner);
    await screen.finishJob();
    expect(popups(services)[0][0]).toBe(outcome);
  });

  // The rows also fix the order of the checks, as the earlier ones carry later faults too. The
  // first has no job and no position, yet the bar code message wins; the wrong letter case is
  // reported although the position failed as well. The last column tells whether a PATCH went out,
  // which is so only for the server's refusal and the lost network.
  it.each<[string, Scene & { barCode: string }, string, boolean]>([
    ['no bar code read, before anything else', { barCode: '', job: 'missing', position: 'fails' }, 'You have not scanned a bar code yet', false],
    ['a job that has not loaded', { barCode: 'VK-0031a', job: 'missing', position: 'fails' }, 'Please check your input', false],
    ['a fault call without a first asset', { barCode: 'VK-0031a', job: { ...copy(SERVER_JOB), fault_call: { ...SERVER_CALL, coolers: [null] } }, position: 'fails' }, 'Please check your input', false],
    ['a bar code that differs only in letter case', { barCode: 'VK-0031A', position: 'fails' }, 'Please Scan the Correct Cooler with bar code: VK-0031a', false],
    ['no position found', { barCode: 'VK-0031a', position: 'fails', reply: { status: 400, body: {} } }, "Your position could not be found. Turn on the terminal's location (GPS), then open the job again.", false],
    ['the position not allowed', { barCode: 'VK-0031a', position: 'denied' }, "Your position could not be found: this app may not use the terminal's location. Allow it in the terminal's settings, then open the job again.", false],
    ['an outlet without a recorded position', { barCode: 'VK-0031a', job: { ...copy(SERVER_JOB), outlet: { ...OUTLET, latitude: null, longitude: null } } }, 'Sorry, you are too far from the outlet to complete the job.', false],
    ['a server refusal', { barCode: 'VK-0031a', reply: { status: 400, body: { job_card_no: ['A valid integer is required.'] } } }, 'job_card_no : A valid integer is required.<br/>', true],
    ['no network', { barCode: 'VK-0031a', reply: 'drop' }, 'An Error Occurred', true],
  ])('refuses %s', async (_case, { barCode, ...scene }, message, patched) => {
    const { screen, services, transport, nav } = await completion(scene);
    // Both kinds of position failure are logged while the screen opens, before any press, and the
    // user hears of them only at the press.
    if (scene.position === 'fails' || scene.position === 'denied') expect(log).toHaveBeenCalledWith('no position for the completion', expect.any(PositionFailure));
    screen.model.bar_code = barCode;
    await screen.finishJob();
    await settle();
    expect(popups(services)).toEqual([['Failure!', message]]);
    expect(sent(transport, 'PATCH')).toHaveLength(patched ? 1 : 0);
    // After any of these refusals the overlay must be gone and the screen must stay open, so that
    // the user can correct the input and press again.
    expect([services.overlay.state.visible, nav.calls]).toEqual([false, []]);
  });

  it('sends the completion with the keys of outlet, technician and fault call, and the same again after a failure', async () => {
    // Only `Date` is replaced. Real timers keep running, so the waits inside the helpers still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2016, 0, 5, 9, 5, 30) });
    let reply: ScriptedReply | 'drop' = 'drop';
    // The reply is passed as a function, so the assignment further down changes what the second
    // press gets without opening the screen again.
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
    // The failed press must leave the whole outlet record in `job`, not the key 7 that was sent,
    // because the next body is built from it again.
    expect(screen.job.outlet).toEqual(OUTLET);

    reply = { status: 200, body: {} };
    services.popup.current?.close();
    await screen.finishJob();
    const [first, second] = sent(transport, 'PATCH');
    expect(second).toEqual(first);
    // The two `0` members hold the full instant in UTC. `date_completed` and `time_completed` are
    // read from the local clock, so near midnight their day can differ from the one in the stamp.
    const stamp = new Date(2016, 0, 5, 9, 5, 30).toISOString();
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

  // The date is padded with zeros and the time is not: five past nine gives `9:5`, and ten o'clock
  // gives `10:0`. Months count from 0 in the `Date` constructor, so 9 stands for October and gives
  // `10` in the text.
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

  // Each entry in the typed list is the whole text of the field after a change, so `['5', '']`
  // means a 5 typed and then deleted. An untouched field and an emptied one must stay distinct in
  // the body: the first leaves the member out, the second sends null.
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
    // Checked apart from the value, since a member that is present but undefined would pass the
    // comparison below as well.
    expect('job_card_no' in patch.body).toBe(present);
    expect(patch.body.job_card_no).toBe(value);
  });

  it('numbers the entries by the length of the list at the time of adding', async () => {
    const { screen } = await completion();
    for (const service of [SERVICES[0], SERVICES[1]]) {
      screen.model.service = service;
      screen.addService();
    }
    screen.deleteService(0);
    screen.model.service = SERVICES[2];
    screen.addService();
    // The first two entries get 1 and 2. Deleting the first leaves one entry, so the next is
    // numbered 1 + 1 = 2 again. The numbers are therefore not unique, and deletion has to go by
    // position in the list.
    expect(screen.model.services.data.map(({ service }) => [service.id, service.title])).toEqual([[2, 'Cleaning'], [2, 'Rewiring']]);
    expect(screen.model.service).toBeNull();
  });

  it('adds spare parts with their quantity, titled with it, and returns the quantity to "1"', async () => {
    const { screen } = await completion();
    // With no spare part chosen, adding does nothing.
    screen.addItem();
    expect(screen.model.items.data).toEqual([]);
    // Types the given texts one after another, adds the part, and checks that both inputs are back
    // at their starting values. Each call below therefore starts from quantity "1".
    const add = (typed: string[], item = ITEMS[0]) => {
      for (const text of typed) screen.typeQuantity(text);
      screen.model.item = item;
      screen.addItem();
      expect([screen.model.quantity, screen.model.item]).toEqual(['1', null]);
    };
    add([]);
    add(['2'], ITEMS[1]);
    add(['3', '']);
    add(['0']);
    screen.deleteItem(1);
    // Entry 2 was deleted by its position, and the others keep their numbers. An emptied quantity
    // counts as "1", so the third entry reads like the first. The untouched amount stays the text
    // "1", whereas the typed 0 arrives as a number and is kept, not taken for an empty field.
    expect(screen.model.items.data.map(({ item, amount }) => [item.id, item.title, amount])).toEqual([
      [1, '1 Fan motor', '1'],
      [3, '1 Fan motor', '1'],
      [4, '0 Fan motor', 0],
    ]);
  });

  it('fills and enables each catalogue on its own reply: the services stay usable when the spare parts fail', async () => {
    const context = setup();
    context.transport
      .on('GET', '/api/v1/jobs/40/', { status: 200, body: copy(SERVER_JOB) })
      .on('GET', '/api/v1/services/', { status: 200, body: { results: SERVICES } })
      .on('GET', '/api/v1/items/', { status: 500 });
    context.platform.position.answer = { value: NEAR };
    const screen = await entered(context.services, 'complete', { jobcardId: '40' });
    // The failed request leaves its own list empty and does not stop the screen from opening.
    // Loading that gave up at the first error could lose the services too.
    expect([screen.serviceChoices, screen.itemChoices]).toEqual([SERVICES, []]);
    screen.model.service = screen.serviceChoices[0];
    screen.addService();
    expect(screen.model.services.data).toHaveLength(1);
  });

  it('drops a completion of the job kept offline once the job is completed online, so that no Sync undoes it', async () => {
    const { screen, services } = await completion({ online: true });
    await services.db.keepCompletion({ ...copy(SERVER_JOB), job_card_no: 1, date_completed: '2026-12-24', time_completed: '9:0', isOffline: true });
    // A completion of another job, there to show that the clearing goes by the job's key and does
    // not empty the whole store.
    await services.db.keepCompletion({ ...copy(SERVER_JOB), pk: 41, date_completed: '2026-12-24', time_completed: '9:0', isOffline: true });
    screen.model.bar_code = 'VK-0031a';
    await screen.finishJob();
    expect(popups(services)).toEqual([['Success!', 'You have sucessfully completed a job.']]);
    expect((await services.db.list('completions')).map((record) => record.pk)).toEqual([41]);
  });

  it('keeps a server job pressed offline as its completion, whole, replacing an earlier completion of the job under its key', async () => {
    const { screen, services, transport, platform, nav } = await completion({ online: true });
    // The job was loaded online and the network goes only now, so the way taken depends on the
    // network at the press, not at opening.
    platform.network.type = 'none';
    screen.model.bar_code = 'VK-0031a';
    screen.typeJobCardNo('77');
    await screen.finishJob();
    expect(popups(services)).toEqual([['Success!', 'You have sucessfully completed a job.']]);
    expect(nav.calls).toEqual([{ state: 'main.jobs', params: {}, reload: true }]);
    expect(sent(transport, 'PATCH')).toEqual([]);
    const [kept] = await services.db.list('completions');
    // The kept record holds outlet, technician and fault call whole, where the PATCH body has only
    // their keys 7, 4 and 12.
    expect(kept).toMatchObject({ pk: 40, outlet: OUTLET, completed_by: TECHNICIAN, fault_call: SERVER_CALL, job_card_no: 77, bar_code: 'VK-0031a', isOffline: true });
    expect([typeof kept.date_completed, typeof kept.time_completed, typeof kept._saved]).toEqual(['string', 'string', 'string']);
    expect(kept).not.toHaveProperty('status');
    // The job as it loaded, which the completion goes up over.
    expect(kept._base).toEqual({ completed_by: TECHNICIAN.pk, date_completed: null, time_completed: null, job_card_no: null });

    const again = await entered(services, 'complete', { jobcardId: '40' });
    platform.position.answer = { value: NEAR };
    again.model.bar_code = 'VK-0031a';
    again.typeJobCardNo('78');
    // Job and distance are set by hand, so this second completion does not depend on what the
    // screen could load while offline.
    again.job = { ...copy(SERVER_JOB) };
    again.distanceFromOutlet = 1;
    await again.finishJob();
    // Under the key of the first: a send of it still on its way cannot undo the second.
    const [replaced] = await services.db.list('completions');
    expect([replaced.job_card_no, replaced._id]).toEqual([78, kept._id]);
    // What the first recorded, should it have gone up after all: the second then goes up over it.
    expect(replaced._earlier).toEqual([{ date_completed: kept.date_completed, time_completed: kept.time_completed, job_card_no: 77, bar_code: 'VK-0031a' }]);
  });
});

describe('completing offline a job copied at Sync', () => {
  const SYNCED = { at: '2026-12-25T09:14:00.000Z', by: '["supervisor",""]' };

  // Fills the three stores in one go and scripts the position before the screen opens, because
  // opening already reads all of them. The caller chooses the job copies and can so leave out job
  // 40.
  async function copied(copies: object[]) {
    const context = setup({ online: false });
    // The store writes each record's key into it, as into the lists a Sync hands over.
    const fresh = (records: object[]) => records.map((record) => ({ ...record }));
    await context.services.db.replaceAll(new Map([['jobcopies', fresh(copies)], ['services', fresh(SERVICES)], ['items', fresh(ITEMS)]]));
    context.platform.position.answer = { value: NEAR };
    const screen = await entered(context.services, 'complete', { jobcardId: '40' });
    return { ...context, screen };
  }

  it('opens the copy, with the same checks as online, and keeps the completion without a request', async () => {
    const { screen, services, transport } = await copied([{ ...copy(SERVER_JOB), status: 'PENDING', _synced: SYNCED }]);
    // Compares sorted names instead of whole records, because the local copies carry store keys of
    // their own and may come back in another order than the one they were saved in.
    const names = (records: { name?: unknown }[]) => records.map((record) => String(record.name)).sort();
    expect([screen.job.pk, screen.outletLine, screen.coolerCodes, names(screen.serviceChoices), names(screen.itemChoices)]).toEqual([
      40, 'Mama Mboga - Kawangware', ['VK-0031a'], names(SERVICES), names(ITEMS),
    ]);
    expect(screen.distanceFromOutlet).toBeCloseTo(1.0, 1);
    screen.model.bar_code = 'VK-0031A';
    await screen.finishJob();
    expect(popups(services)).toEqual([['Failure!', 'Please Scan the Correct Cooler with bar code: VK-0031a']]);
    services.popup.current?.close();
    screen.distanceFromOutlet = 300.1;
    screen.model.bar_code = 'VK-0031a';
    await screen.finishJob();
    expect(popups(services)).toEqual([['Failure!', 'Sorry, you are too far from the outlet to complete the job.']]);
    services.popup.current?.close();
    screen.distanceFromOutlet = 299;
    // Found by its key, as the order of the local catalogue is not relied on. It is the first
    // entry added, hence the `id` 1 expected in the kept record although its `pk` is 2.
    screen.model.service = screen.serviceChoices.find((service) => service.pk === 2) ?? null;
    screen.addService();
    await screen.finishJob();
    expect(popups(services)).toEqual([['Success!', 'You have sucessfully completed a job.']]);
    // Not even a GET is allowed here, since the job and both catalogues have to come from the
    // copies.
    expect(transport.requests).toEqual([]);
    const [kept] = await services.db.list('completions');
    expect(kept).toMatchObject({ pk: 40, isOffline: true, jobservices: [{ service: { pk: 2, name: 'Cleaning', id: 1, title: 'Cleaning' } }], date_completed: expect.any(String) });
    // `status` and `_synced` belong to the copy and must not travel on into the completion.
    expect(Object.keys(kept).filter((member) => ['status', '_synced'].includes(member))).toEqual([]);
  });

  it('without a copy of the job has nothing to complete', async () => {
    // The store does hold a copy, but of job 41. Opening 40 must not fall back on it, so the press
    // ends in the same text as for a job that failed to load.
    const { screen, services } = await copied([{ ...copy(SERVER_JOB), pk: 41, _synced: SYNCED }]);
    screen.model.bar_code = 'VK-0031a';
    await screen.finishJob();
    expect(popups(services)).toEqual([['Failure!', 'Please check your input']]);
    expect(await services.db.list('completions')).toEqual([]);
  });
});

describe('completing a job saved offline', () => {
  // Provides the catalogues twice, as server replies and as local lists, so the screen can open in
  // either network state. The job has no `pk`, and neither has its fault call; the screen is
  // opened by the store key that `save` returns.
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
    // GETs are left out of the count because online the catalogues are fetched from the server.
    // The completion itself must send nothing, even with a network.
    expect(transport.requests.filter((r) => r.method !== 'GET')).toEqual([]);

    const stored = await services.db.get('jobs', jobId);
    expect([stored.outlet, stored.completed_by, stored.fault_call_id, stored.bar_code]).toEqual([OUTLET, TECHNICIAN, 'fc1', 'VK-0031a']);
    expect(stored.time_completed0).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect((stored.jobservices as unknown[]).length).toBe(1);

    // Going offline makes the list show the local jobs in the online case too.
    platform.network.type = 'none';
    const list = await entered(services, 'list');
    expect(list.rows.map((job) => list.row(job).pending)).toEqual([false]);
  });

  it('leaves the stored job unchanged when the store refuses the update', async () => {
    const { screen, services, jobId } = await localJob(false);
    // Writing the record back unchanged still gives it a new revision, so the one the screen
    // loaded is stale and its update is refused.
    await services.db.update('jobs', await services.db.get('jobs', jobId));
    // Read after that extra write, so the comparison at the end includes the new revision and
    // would show even a write that changed nothing else.
    const before = await services.db.get('jobs', jobId);
    screen.model.bar_code = 'VK-0031a';
    await screen.finishJob();
    expect(popups(services)).toEqual([['Failure!', 'An Error Occurred']]);
    expect(await services.db.get('jobs', jobId)).toEqual(before);
  });
});
