/*
 * Checks the list of what waits to go up from end to end: fixtures fill the offline stores, a
 * scripted server answers the uploads, and the assertions read the resulting rows, popups and
 * requests. The reasons a server gives come from `pushUpLocalData`, so a case that needs a refusal
 * or a held-back completion runs it before the screen reads the stores. Rows are a reading of one
 * moment, so a later push shows after another `load`. `remove` and `sendAnyway` stay pending on
 * their question: their promise is kept, the popup answered, and the promise awaited last.
 */
import { describe, expect, it, vi } from 'vitest';
import { quietLog } from '../../testing/job-cards';
import type { ScriptedReply } from '../../testing/fakes';
import { COMPLETED_OFFLINE, localCooler, localFaultCall, localJob, localOutlet, localScan, OTHER_TECHNICIAN, COPIED_JOB, stored, syncSetup, uploadServer } from '../../testing/sync';
import { DashboardController } from '.';

/**
 * Stores six waiting records: an outlet with one cooler placed at it, a cooler without an outlet,
 * a fault call with its job, and a scan. The outlet and the fault call go in first, because the
 * cooler and the job are built from their stored records. Nothing is uploaded here; `replies`
 * matters once a case pushes.
 */
async function outbox(replies: Parameters<typeof uploadServer>[0] = {}) {
  const setup = syncSetup(uploadServer(replies));
  const shop = await stored(setup.services.db, 'loutlets', [localOutlet('Kinoni Shop')]);
  await stored(setup.services.db, 'lcoolers', [localCooler('VK-71', shop[0]), localCooler('VK-72')]);
  const [call] = await stored(setup.services.db, 'faultcalls', [localFaultCall('Compressor noise')]);
  // Months count from 0 in `Date`, so 11 is December: 25 December 2026 at 08:00.
  const { job } = localJob(call, new Date(2026, 11, 25, 8, 0));
  await stored(setup.services.db, 'jobs', [job]);
  await setup.services.db.save('scans', localScan('VK-73'));
  const screen = DashboardController.outbox(setup.services, {});
  return { ...setup, screen, shop: shop[0] };
}

/**
 * Reduces the rows to what is compared, sorted by main text. The sort is stable: the fault call
 * and its job share the text "Compressor noise" and keep the order the screen gave them, so that
 * order is still checked.
 */
const seen = (rows: { kind: string; main: string; reason: string[]; removable: boolean }[]) =>
  rows.map(({ kind, main, reason, removable }) => [kind, main, reason.join(' / '), removable]).sort((a, b) => String(a[1]).localeCompare(String(b[1])));

describe('what waits to go up', () => {
  it('lists every waiting record with its kind and text, "not sent yet" before any upload, and the server\'s reason after one', async () => {
    // Two ways for an upload to fail, told apart after the push: the 400 makes the outlet
    // removable, the dropped reply leaves the fault call without "Remove".
    const setup = await outbox({ loutlets: { status: 400, body: { district: ['This district is not in the chosen region.'], name: ['Too short.'] } }, faultcalls: 'drop' });
    await setup.screen.start();
    expect(seen(setup.screen.rows)).toEqual([
      ['Fault call', 'Compressor noise', 'not sent yet', false],
      ['Job', 'Compressor noise', 'goes up after its fault call', false],
      ['Outlet', 'Kinoni Shop', 'not sent yet', false],
      ['Cooler', 'VK-71', 'goes up after its outlet', false],
      ['Cooler', 'VK-72', 'not sent yet', false],
      ['Anti-theft scan', 'VK-73', 'not sent yet', false],
    ]);
    // The shape is checked and not the moment, so the result does not hang on the clock.
    expect(setup.screen.rows.find((row) => row.main === 'VK-73')?.saved).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    quietLog();
    // The cooler without an outlet and the scan go up and leave the list, so six rows become four.
    // VK-71 and the job still wait for the record they belong to, which is why their reasons do
    // not change.
    await setup.services.db.pushUpLocalData();
    await setup.screen.load();
    expect(seen(setup.screen.rows)).toEqual([
      ['Fault call', 'Compressor noise', 'no reply from the server', false],
      ['Job', 'Compressor noise', 'goes up after its fault call', false],
      ['Outlet', 'Kinoni Shop', 'district : This district is not in the chosen region. / name : Too short.', true],
      ['Cooler', 'VK-71', 'goes up after its outlet', false],
    ]);
  });

  it('removes a refused outlet with its coolers after a confirmation that names them, and nothing else', async () => {
    const setup = await outbox({ loutlets: { status: 400, body: { district: ['This district is not in the chosen region.'] } }, faultcalls: 'drop' });
    quietLog();
    await setup.services.db.pushUpLocalData();
    await setup.screen.start();
    const row = setup.screen.rows.find((entry) => entry.main === 'Kinoni Shop')!;
    // A function, because `rows` has to be read again after each answer.
    const kept = () => setup.screen.rows.map((entry) => entry.main).sort();

    // Not awaited yet: the removal waits for the answer given below, and awaiting it here would
    // never end.
    let asked = setup.screen.remove(row);
    await vi.waitFor(() => expect(setup.services.popup.current?.lines).toEqual(['Remove the outlet "Kinoni Shop" and the 1 cooler placed at it? They were never sent.']));
    expect(setup.services.popup.current?.choices).toMatchObject({ accept: 'Remove', refuse: 'Keep' });
    // A refusal returns before the stores are touched, so all four rows remain.
    setup.services.popup.current?.choices?.answer(false);
    await asked;
    expect(kept()).toEqual(['Compressor noise', 'Compressor noise', 'Kinoni Shop', 'VK-71']);

    // The row read at the start serves again, since the refusal changed nothing in the stores.
    asked = setup.screen.remove(row);
    await vi.waitFor(() => expect(setup.services.popup.current).toBeDefined());
    setup.services.popup.current?.choices?.answer(true);
    await asked;
    expect(kept()).toEqual(['Compressor noise', 'Compressor noise']);
    // Empty for two reasons: VK-72 went up in the push, and VK-71 went with its outlet.
    expect(await setup.services.db.list('lcoolers')).toEqual([]);
  });

  it('removes a refused fault call with the jobs assigned to it, named in the question', async () => {
    const setup = await outbox({ faultcalls: { status: 400, body: { non_field_errors: ['This request was already received with other content.'] } } });
    quietLog();
    await setup.services.db.pushUpLocalData();
    await setup.screen.start();
    expect(seen(setup.screen.rows)).toEqual([
      ['Fault call', 'Compressor noise', 'This request was already received with other content.', true],
      ['Job', 'Compressor noise', 'goes up after its fault call', false],
    ]);
    // Found by its store, because the fault call and its job show the same main text.
    const asked = setup.screen.remove(setup.screen.rows.find((entry) => entry.entry.store === 'faultcalls')!);
    await vi.waitFor(() => expect(setup.services.popup.current?.lines).toEqual(['Remove the fault call "Compressor noise" and the 1 job assigned to it? They were never sent.']));
    setup.services.popup.current?.choices?.answer(true);
    await asked;
    expect([setup.screen.rows, await setup.services.db.list('jobs')]).toEqual([[], []]);
  });

  it('removes nothing when the record changed since it was read, and says so', async () => {
    const setup = await outbox({ loutlets: { status: 400, body: { district: ['This district is not in the chosen region.'] } }, faultcalls: 'drop' });
    quietLog();
    await setup.services.db.pushUpLocalData();
    await setup.screen.start();
    const row = setup.screen.rows.find((entry) => entry.main === 'Kinoni Shop')!;
    // Changes the stored outlet behind the screen's back: `row` still holds the record as it was
    // read, so the removal it asks for no longer matches.
    await setup.services.db.update('loutlets', { ...row.entry.record, name: 'Kinoni Shop Ltd' });
    const asked = setup.screen.remove(row);
    await vi.waitFor(() => expect(setup.services.popup.current?.choices).toBeDefined());
    setup.services.popup.current?.choices?.answer(true);
    await asked;
    // The alert is not awaited by `remove`, so it is still open when the removal has ended.
    expect(setup.services.popup.current).toMatchObject({ title: 'Failure!', lines: ['It has changed since the list was read: look at it again.'] });
    // All or none: the cooler tied to the outlet stays too, although it did not change itself.
    expect(await setup.services.db.list('lcoolers')).toHaveLength(1);
    expect((await setup.services.db.list('loutlets')).map((outlet) => outlet.name)).toEqual(['Kinoni Shop Ltd']);
  });
});

describe('a completion held back over a job the server changed', () => {
  const JOB = '/api/v1/jobs/40/';
  const reassigned = { ...COPIED_JOB, completed_by: OTHER_TECHNICIAN };
  const completedThere = { ...reassigned, date_completed: '2027-01-04', time_completed: '10:0', job_card_no: 9999, bar_code: 'VK-0001' };

  /** Held back at a Sync by the reassignment; then the server answers reads with `now` and PATCHes with `write`. */
  async function held(now: object | 'drop', write: ScriptedReply = { status: 200, body: { ...COMPLETED_OFFLINE, isOffline: undefined } }) {
    // The handler reads this variable at each GET, so assigning it later changes what the server
    // holds. The etag comes from the length of the body, which differs between the two versions of
    // the job used here.
    let job: object | 'drop' = reassigned;
    const transport = uploadServer()
      .on('GET', JOB, () => (job === 'drop' ? job : { status: 200, body: job, etag: `"v-${JSON.stringify(job).length}"` }))
      .on('PATCH', JOB, () => write);
    const setup = syncSetup(transport);
    quietLog();
    // The order matters: the completion is kept, then pushed against the reassigned job so that it
    // is held back, and only then does the server switch to `now`. The screen therefore shows the
    // reason of the first reading, whatever the server would answer by then.
    const { _id } = await setup.services.db.keepCompletion(COMPLETED_OFFLINE);
    await setup.services.db.pushUpLocalData();
    job = now;
    const screen = DashboardController.outbox(setup.services, {});
    await screen.start();
    const patches = () => transport.requests.filter((request) => request.method === 'PATCH');
    // Presses "Send anyway" on the one row, waits until the question can be answered, and resolves
    // once the outcome has been handled.
    const press = async (answer = true) => {
      const pressed = screen.sendAnyway(screen.rows[0]);
      await vi.waitFor(() => expect(setup.services.popup.current?.choices).toBeDefined());
      setup.services.popup.current?.choices?.answer(answer);
      await pressed;
    };
    return { ...setup, _id, screen, patches, press };
  }

  const row = (screen: { rows: { reason: string[]; removable: boolean; sendable: boolean }[] }) =>
    screen.rows.map(({ reason, removable, sendable }) => ({ reason: reason.join(' / '), removable, sendable }));

  it('offers "Send anyway" beside "Remove", asks first naming what it replaces, and sends nothing when kept', async () => {
    const setup = await held(reassigned);
    expect(row(setup.screen)).toEqual([{ reason: 'Assigned to Baraka Otieno since your Sync', removable: true, sendable: true }]);
    const pressed = setup.screen.sendAnyway(setup.screen.rows[0]);
    await vi.waitFor(() => expect(setup.services.popup.current?.lines).toEqual(['Send the job completion "Not cooling" anyway? It replaces what the server holds: Assigned to Baraka Otieno since your Sync.']));
    setup.services.popup.current?.choices?.answer(false);
    await pressed;
    // Covers the push in `held` as well: holding the completion back sent no PATCH either.
    expect(setup.patches()).toEqual([]);
  });

  it('sends it over the version read now, under a key of its own, and it leaves the list', async () => {
    const setup = await held(reassigned);
    await setup.press();
    const [patch] = setup.patches();
    // The tag is that of the job as it reads at the press, so the write is tied to that version.
    expect(patch.headers['If-Match']).toBe(`"v-${JSON.stringify(reassigned).length}"`);
    expect(patch.headers['Idempotency-Key']).not.toBe(setup._id);
    // The completion's own values go up: technician 21 takes the place of the one the job was
    // reassigned to.
    expect(JSON.parse(patch.body ?? '{}')).toMatchObject({ completed_by: 21, date_completed: '2026-12-25', job_card_no: 417 });
    expect([setup.screen.rows, await setup.services.db.list('completions')]).toEqual([[], []]);
  });

  // In the first case the job differs from the one in the reason, so the scripted write is never
  // reached. In the second the job is unchanged, the PATCH goes out and is refused, and `sendable`
  // turns false while `removable` stays true.
  it.each<[string, object, ScriptedReply, { reason: string; removable: boolean; sendable: boolean }]>([
    ['the job changed again since the list was read: held back with the new reason, nothing sent', completedThere, { status: 200, body: {} }, { reason: 'Completed on the server on 2027-01-04 10:00 by Baraka Otieno', removable: true, sendable: true }],
    ['the server refused it: its own reason, and no second "Send anyway"', reassigned, { status: 400, body: { completed_by: ['This technician works for another service provider.'] } }, { reason: 'completed_by : This technician works for another service provider.', removable: true, sendable: false }],
  ])('shows the outcome where %s', async (_case, now, write, after) => {
    const setup = await held(now, write);
    await setup.press();
    expect(row(setup.screen)).toEqual([after]);
    // Compared by identity: one PATCH when the server still holds the very job of the reason, none
    // when it moved on.
    expect(setup.patches()).toHaveLength(now === reassigned ? 1 : 0);
  });

  it('sends nothing while a Sync runs, which may be sending it itself, and says so', async () => {
    const setup = await held(reassigned);
    // Slow replies keep the Sync running while the button is pressed; the request for the outlets
    // shows that it has begun.
    setup.transport.latency = 200;
    const syncing = setup.services.db.prepareOfflineSync();
    await vi.waitFor(() => expect(setup.transport.requests.map((request) => request.url)).toContain('/api/v1/outlets/'));
    const before = setup.patches().length;
    // The question still comes first; the running Sync is noticed after the user has agreed.
    await setup.press();
    expect(setup.services.popup.current).toMatchObject({ title: 'Failure!', lines: ['A Sync is under way: try again once it has ended.'] });
    // The Sync has to end before the count, or a PATCH it sent late would be missed.
    await syncing;
    expect(setup.patches()).toHaveLength(before);
  });

  it('says why when it cannot be sent now, and keeps its reason and choices', async () => {
    const setup = await held('drop');
    setup.platform.network.type = 'none';
    // Read before the press, as the expected value: the list is loaded again after the popup and
    // must come out the same.
    const before = row(setup.screen);
    await setup.press();
    expect(setup.services.popup.current).toMatchObject({ title: 'Failure!', lines: ['no network'] });
    expect(row(setup.screen)).toEqual(before);
  });
});
