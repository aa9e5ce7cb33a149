/*
 * Drives the Jobs tab through JobCardsController with server replies scripted on a transport and
 * records put straight into the local store. A test first sets the user, the network state and the
 * records, then enters the list, because the jobs are gathered once at that load. What is checked
 * afterwards is which jobs `jobs` holds and in what order, what `row` makes of each, and what the
 * search leaves in `rows`. Online the base is the server's reply overlaid with completions kept
 * here; offline it is built from the store alone, so those tests also expect no request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JobCardsController } from '.';
import { OUTLET, SERVER_JOB, copy, entered, quietLog, setup } from '../../testing/job-cards';

beforeEach(() => {
  quietLog();
});
// Real timers and the spied originals come back here, so nothing replaced in one test carries over
// into the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the Jobs tab', () => {
  // A job stays pending until both the date and the time of completion are there; either one alone
  // is not enough. The last column is the expected flag.
  it.each([
    ['neither completion text', {}, true],
    ['both null', { date_completed: null, time_completed: null }, true],
    ['only the date', { date_completed: '2016-03-02', time_completed: null }, true],
    ['only the time', { time_completed: '9:5' }, true],
    ['both', { date_completed: '2016-03-02', time_completed: '9:5' }, false],
  ])('counts a job with %s as pending: %s', async (_case, completion, pending) => {
    const { services, transport } = setup({ phone: '0712000111' });
    // Takes the fixture's own completion members out first, so that the first case lacks them
    // altogether instead of holding them as null.
    const { date_completed: _d, time_completed: _t, ...job } = copy(SERVER_JOB);
    // The telephone number makes this user an outlet, so the list is asked for with that number as
    // its filter.
    transport.on('GET', '/api/v1/jobs/?outlet__telephone_number=0712000111', { status: 200, body: { results: [{ ...job, ...completion }] } });
    const screen = await entered(services, 'list');
    expect(screen.rows.map((job) => screen.row(job).pending)).toEqual([pending]);
  });

  it('marks "New" the job new at the last Sync until its completion screen opens it, for its account alone', async () => {
    const { services, transport, platform } = setup();
    platform.storage.items.set('VELKOR_USERNAME', 'technician');
    // Marks are kept per owner, a JSON text of the user name and the telephone number, so this
    // must match the account stored above.
    const owner = JSON.stringify(['technician', '']);
    const other = { ...copy(SERVER_JOB), pk: 41 };
    transport.on('GET', '/api/v1/jobs/', { status: 200, body: { results: [copy(SERVER_JOB), other] } });
    transport.on('GET', '/api/v1/jobs/41/', { status: 200, body: other });
    // The first note is the baseline. The second adds 41, so only 41 counts as new while 40 was
    // known before.
    await services.db.noteCopies(owner, { faultcallcopies: [], jobcopies: [40] });
    await services.db.noteCopies(owner, { faultcallcopies: [], jobcopies: [40, 41] });
    const screen = await entered(services, 'list');
    expect(screen.rows.map((job) => screen.isNew(job))).toEqual([false, true]);
    // The owner is read when the list loads, so another name in storage finds none of the
    // technician's marks.
    platform.storage.items.set('VELKOR_USERNAME', 'supervisor');
    const another = await entered(services, 'list');
    expect(another.rows.map((job) => another.isNew(job))).toEqual([false, false]);
    // Back to the owner of the mark, since opening the job clears it only for the account signed
    // in.
    platform.storage.items.set('VELKOR_USERNAME', 'technician');
    // Opened at its start, before the position or the catalogues have answered.
    void JobCardsController.complete(services, { jobcardId: '41' }).start();
    // The start is not awaited, so the store is polled until the mark on 41 has gone.
    await expect.poll(async () => [...(await services.db.newCopies('jobcopies'))]).toEqual([]);
  });

  it('shows the seven lines of a row, empty where the record lacks a value', async () => {
    const { services, transport } = setup();
    // Without `assigned` or either completion text the date line is three empty texts joined by
    // two spaces, and without a last name the technician keeps the space after "Amina".
    const bare = { pk: 41, outlet: { name: 'Kiosk' }, fault_call: {}, completed_by: { first_name: 'Amina' } };
    transport.on('GET', '/api/v1/jobs/', { status: 200, body: { results: [{ ...copy(SERVER_JOB), date_completed: '2016-03-02', time_completed: '9:5' }, bare] } });
    const screen = await entered(services, 'list');
    // Leaves out `job`, which is the whole record, so that only the displayed values are compared.
    expect(screen.rows.map((job) => screen.row(job)).map(({ job: _job, ...lines }) => lines)).toEqual([
      { name: 'Mama Mboga', date: '2016-03-02 2016-03-02 9:5', location: 'Kawangware', technician: 'Otieno Were', email: 'mm@example.com', owner: 'Frostline', description: 'Not cooling', pending: false, note: '', synced: '', waiting: false },
      { name: 'Kiosk', date: '  ', location: '', technician: 'Amina ', email: '', owner: '', description: '', pending: true, note: '', synced: '', waiting: false },
    ]);
  });

  it('asks the server by telephone number for an outlet online; offline the shop sees its own copies made at Sync', async () => {
    const online = setup({ phone: '0712000111' });
    online.transport.on('GET', '/api/v1/jobs/?outlet__telephone_number=0712000111', { status: 200, body: { results: [copy(SERVER_JOB)] } });
    const screen = await entered(online.services, 'list');
    expect(screen.jobs.map((job) => job.pk)).toEqual([40]);
    // The server's record is passed on as it came, with no status member added to it.
    expect(screen.jobs[0]).not.toHaveProperty('status');

    const offline = setup({ online: false, phone: '0712000111' });
    offline.platform.storage.items.set('VELKOR_USERNAME', 'outlet');
    const mark = (by: string[]) => ({ at: '2026-12-25T09:14:00.000Z', by: JSON.stringify(by), place: 0 });
    // Both copies lie in the same store; only the mark's owner tells them apart, so 41, copied for
    // another number, must not appear.
    await offline.services.db.replaceAll(new Map([['jobcopies', [
      { ...copy(SERVER_JOB), _synced: mark(['outlet', '0712000111']) },
      { ...copy(SERVER_JOB), pk: 41, _synced: mark(['outlet', '0712999999']) },
    ]]]));
    // A job assigned on the terminal is left out for a shop, even though it has an outlet.
    await offline.services.db.save('jobs', { outlet: OUTLET, isOffline: true, work_description: 'assigned here' });
    const shop = await entered(offline.services, 'list');
    expect(shop.jobs.map((job) => job.pk)).toEqual([40]);
    expect(offline.transport.requests).toEqual([]);
  });

  it('online shows a server job still pending there as completed when its completion waits on the terminal, marked as waiting', async () => {
    const { services, transport } = setup();
    transport.on('GET', '/api/v1/jobs/', { status: 200, body: { results: [copy(SERVER_JOB), { ...copy(SERVER_JOB), pk: 41 }] } });
    // Matched to the server's job by its key 40. The kept record replaces the pending one in the
    // list, while 41 has no completion here and stays as the server sent it.
    await services.db.keepCompletion({ ...copy(SERVER_JOB), date_completed: '2026-12-25', time_completed: '9:30', isOffline: true });
    const screen = await entered(services, 'list');
    expect(screen.jobs.map((job) => [job.pk, screen.row(job).pending, screen.row(job).note, screen.row(job).waiting])).toEqual([
      [40, false, 'Completed offline, waiting to go up', true],
      [41, true, '', false],
    ]);
  });

  it('offline lists the jobs assigned on the terminal, then the copies with their Sync, a completed one as waiting; all but the copies marked', async () => {
    const { services, platform } = setup({ online: false });
    platform.storage.items.set('VELKOR_USERNAME', 'supervisor');
    // Built from local date parts (month 11 is December), because the row shows local time: 09:14
    // then holds in whatever zone the tests run.
    const mark = (place: number) => ({ at: new Date(2026, 11, 25, 9, 14).toISOString(), by: JSON.stringify(['supervisor', '']), place });
    await services.db.replaceAll(new Map([['jobcopies', [40, 41].map((pk, place) => ({ ...copy(SERVER_JOB), pk, _synced: mark(place) }))]]));
    await services.db.save('jobs', { outlet: OUTLET, isOffline: true, work_description: 'assigned here' });
    // Job 41 also has a copy, so its completion takes the copy's place in the order and is not
    // listed a second time.
    await services.db.keepCompletion({ ...copy(SERVER_JOB), pk: 41, date_completed: '2026-12-25', time_completed: '9:30', isOffline: true });
    // Job 39 has no copy, so its completion is left over after the matching and comes last.
    await services.db.keepCompletion({ ...copy(SERVER_JOB), pk: 39, date_completed: '2026-12-24', time_completed: '9:30', isOffline: true });
    const screen = await entered(services, 'list');
    // A job assigned here has no server key yet and is named by its description; it shows neither
    // a Sync line nor a note.
    expect(screen.jobs.map((job) => [job.pk ?? job.work_description, screen.row(job).synced || screen.row(job).note, screen.row(job).pending, screen.row(job).waiting])).toEqual([
      ['assigned here', '', true, true],
      [40, 'Synced 2026-12-25 09:14', true, false],
      [41, 'Completed offline, waiting to go up', false, true],
      [39, 'Completed offline, waiting to go up', false, true],
    ]);
    // The wording of the Sync line is not searched, though the row of job 40 displays it.
    screen.search = 'synced';
    expect(screen.rows).toEqual([]);
    screen.search = 'mama';
    expect(screen.rows).toHaveLength(4);
  });

  it('lists the local jobs that have an outlet while offline, and the server\'s jobs with their status online', async () => {
    const offline = setup({ online: false });
    await offline.services.db.save('jobs', { outlet: OUTLET, isOffline: true, work_description: 'local' });
    // Saved without an `outlet` member, which is what the offline list goes by, so it is dropped.
    await offline.services.db.save('jobs', { work_description: 'no outlet' });
    const local = await entered(offline.services, 'list');
    expect(local.jobs.map((job) => job.work_description)).toEqual(['local']);
    expect(offline.transport.requests).toEqual([]);

    const online = setup();
    online.transport.on('GET', '/api/v1/jobs/', { status: 200, body: { results: [copy(SERVER_JOB), { ...copy(SERVER_JOB), pk: 41, date_completed: '2016-03-02', time_completed: '9:5' }] } });
    const server = await entered(online.services, 'list');
    // The state can be searched by its word, in either case: "pending" leaves 40 and "COMPLETED"
    // leaves 41.
    server.search = 'pending';
    expect(server.rows.map((job) => server.row(job).job.pk)).toEqual([40]);
    server.search = 'COMPLETED';
    expect(server.rows.map((job) => server.row(job).job.pk)).toEqual([41]);
    server.search = '';
    expect(server.rows).toHaveLength(2);
  });

  it('leaves the list empty when the load fails', async () => {
    const { services, transport } = setup();
    transport.on('GET', '/api/v1/jobs/', { status: 500 });
    // The failed load is caught by the list, so entering the screen still resolves.
    expect((await entered(services, 'list')).jobs).toEqual([]);
  });

  it('leads a server job to the online completion and a local one to the offline completion', async () => {
    const { services, nav } = setup();
    // Never started: choosing the completion screen needs only the job. `isOffline` decides
    // between the local `_id` and the server's `pk`, which goes into the address as text.
    const screen = JobCardsController.list(services, {});
    await screen.completeJob({ pk: 40 });
    await screen.completeJob({ _id: 'a1b2', isOffline: true });
    expect(nav.calls).toEqual([
      { state: 'jobcards_complete', params: { jobcardId: '40' }, reload: false },
      { state: 'jobcards_completeOffline', params: { jobcard: 'a1b2' }, reload: false },
    ]);
  });
});
