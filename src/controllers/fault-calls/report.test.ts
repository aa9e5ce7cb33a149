/*
 * Drives the fault report form from typed input to its outcome, with scripted server replies and a
 * local store behind it. A test opens a started form, fills it, presses "Save", then looks at
 * three places: the requests sent, the records stored, and the popup, overlay and navigation.
 * Online and offline runs share these steps and differ in where the report ends up. The clock is
 * faked only where a test depends on the time, and only the part it needs, so that other waiting
 * goes on as usual.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScriptedTransport, type ScriptedReply } from '../../testing/fakes';
import { StoreFailure } from '../../services/db-service';
import { type FaultCallReport } from '.';
import { COOLER, OUTLET, OTHER_OUTLET, screen } from '../../testing/fault-calls';

// A faked Date or setTimeout would otherwise carry over into the next test, where some waits need
// the real timer.
afterEach(() => vi.useRealTimers());

describe('reporting a fault call', () => {
  // Built from local parts, month 0 being January, so the expected "9:05" holds in every time
  // zone. The ISO text does depend on the zone, which is why tests derive it from this value
  // instead of writing it out.
  const AT_0905 = new Date(2016, 0, 5, 9, 5, 30, 250);

  // The store is filled before `start()`, because the form reads its client list once, on entry.
  // The server list is scripted offline too, so a form that wrongly asked for it would show up
  // among the requests.
  async function form(transport = new ScriptedTransport(), online = true) {
    transport.on('GET', '/api/v1/outlets/', { status: 200, body: { results: [OUTLET, OTHER_OUTLET] } });
    const setup = screen(transport, { online });
    await setup.services.db.addList('outlets', [{ ...OTHER_OUTLET, Date: 'Tue Jan 05 2016' }, OUTLET]);
    const report = setup.openReport();
    await report.start();
    return { ...setup, report };
  }

  // The order matters: the assets offered come from the chosen client, and setting the client
  // clears the asset. Choosing the asset first would leave it null.
  function fill(report: FaultCallReport) {
    report.client = report.outlets?.find((outlet) => outlet.pk === 4) ?? null;
    report.asset = report.coolers?.[0] ?? null;
    report.faultcall.work_description = 'Door seal torn';
    report.faultcall.reported_by = 'Orla Vesk';
    report.typePhone('0712345678');
    report.typeEmail('orla@example.com');
  }

  // The same reply answers every POST, so a repeated press meets it again. A function may be given
  // instead, to change the answer between presses.
  const savingServer = (reply: Parameters<ScriptedTransport['on']>[2] = { status: 201, body: { pk: 99 } }) =>
    new ScriptedTransport().on('POST', '/api/v1/fault_calls/', reply);

  const outcome = ({ services, nav }: ReturnType<typeof screen>) => ({
    popup: services.popup.current && { title: services.popup.current.title, lines: services.popup.current.lines },
    overlay: services.overlay.state.visible,
    nav: nav.calls,
  });

  it('takes the client list from the server online and from the local store, sorted by name, offline', async () => {
    const online = await form();
    // Online the server's order stands: 4 is Kofi Corner Shop and 5 is Harbour Kiosk, so this list
    // is not sorted by name.
    expect(online.report.outlets?.map((o) => o.pk)).toEqual([4, 5]);
    const offline = await form(new ScriptedTransport(), false);
    expect(offline.report.outlets?.map((o) => o.name)).toEqual(['Harbour Kiosk', 'Kofi Corner Shop']);
    // The first offline row is Harbour Kiosk, the record that was stored with a `Date`, so its
    // absence here shows that reading the list drops that member.
    expect(offline.report.outlets?.[0]).not.toHaveProperty('Date');
  });

  it('clears the asset choice when another client is chosen, and offers only the chosen client\'s assets', async () => {
    const { report } = await form();
    expect(report.coolers).toBeUndefined();
    fill(report);
    expect(report.coolers?.map((c) => c.bar_code)).toEqual(['VK-0001', 'VK-0002']);
    report.client = OTHER_OUTLET;
    expect([report.asset, report.coolers?.map((c) => c.bar_code)]).toEqual([null, ['VK-0003']]);
    // A client record without a `coolers` member gives undefined, not an empty list, the same as
    // when no client is chosen.
    report.client = { pk: 6, name: 'No coolers member' };
    expect(report.coolers).toBeUndefined();
  });

  it.each([
    ['0712345678', 712345678],
    [' 42 ', 42],
    ['', null],
  ])('takes the telephone text %j as %j', async (typed, value) => {
    const { report } = await form();
    // A number is typed first so that the empty case proves an emptied field replaces it with
    // null. An untouched field would hold the empty text instead.
    report.typePhone('5');
    report.typePhone(typed);
    expect(report.faultcall.phone_number).toBe(value);
  });

  it.each([
    ['orla@example.com', 'orla@example.com'],
    [' orla@example.com ', 'orla@example.com'],
    ['orla@', undefined],
    ['orla example.com', undefined],
    ['', ''],
  ])('takes the e-mail text %j as %j', async (typed, value) => {
    const { report } = await form();
    report.typeEmail(typed);
    expect(report.faultcall.email).toBe(value);
  });

  // The last case breaks two rules at once. The name is checked before the form is completed, so
  // its message wins over "Please check your input".
  it.each([
    ['left empty', '', true],
    ['holding only blanks', '   ', true],
    ['left empty, with no client chosen either', '', false],
  ])('refuses a report whose Reported By is %s, with no overlay left behind, nothing saved and the form untouched', async (_case, name, withClient) => {
    const setup = await form(savingServer(), true);
    fill(setup.report);
    if (!withClient) setup.report.client = null;
    setup.report.faultcall.reported_by = name;
    const before = JSON.stringify(setup.report.faultcall);
    await setup.report.saveFault(setup.report.faultcall);
    // The overlay appears only 5 ms after a press. Waiting past that point catches a delayed
    // overlay that the refusal failed to cancel.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(outcome(setup)).toEqual({ popup: { title: 'Invalid Fault Call', lines: ['Please Enter Your Name in the Reported By Field'] }, overlay: false, nav: [] });
    // Completing the form writes dates, the outlet key and `coolers` into it, so an unchanged text
    // shows that the refusal came before that step.
    expect(JSON.stringify(setup.report.faultcall)).toBe(before);
    expect(setup.transport.requests.filter((r) => r.method === 'POST')).toEqual([]);
    expect(await setup.services.db.list('faultcalls')).toEqual([]);
  });

  it('shows "Saving ..." over a backdrop from 5 ms after the press until the outcome, with no time limit of its own', async () => {
    const setup = await form(savingServer());
    fill(setup.report);
    // Faked only after the form is open, so that its loading runs on real timers. From here the
    // test alone moves time forward.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    setup.transport.latency = 25000;
    const save = setup.report.saveFault(setup.report.faultcall);
    await vi.advanceTimersByTimeAsync(4);
    expect(setup.services.overlay.state.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(setup.services.overlay.state).toEqual({ visible: true, text: 'Saving ...', backdrop: true });
    // 4 + 1 + 24990 makes 24995 ms, just short of the 25000 ms latency, so the overlay must still
    // be up. The next 10 ms carry the clock past the reply.
    await vi.advanceTimersByTimeAsync(24990);
    expect([setup.services.overlay.state.visible, setup.services.popup.current]).toEqual([true, undefined]);
    await vi.advanceTimersByTimeAsync(10);
    await save;
    expect(outcome(setup)).toMatchObject({ popup: { title: 'Success!' }, overlay: false });
  });

  // Completing the form reads the key of the chosen client, which throws on null, and that failure
  // is shown as the bad input text. The read comes before the online and offline ways part, so
  // both refuse alike.
  it.each([true, false])('refuses a report without a client with "Please check your input" (online %s)', async (online) => {
    const setup = await form(savingServer(), online);
    fill(setup.report);
    setup.report.client = null;
    await setup.report.saveFault(setup.report.faultcall);
    expect(outcome(setup)).toEqual({ popup: { title: 'Failure!', lines: ['Please check your input'] }, overlay: false, nav: [] });
    expect(setup.transport.requests.filter((r) => r.method === 'POST')).toEqual([]);
    expect(await setup.services.db.list('faultcalls')).toEqual([]);
  });

  it('sends the completed form online, member by member, and returns to the reloaded tab with "Success!"', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(AT_0905);
    const setup = await form(savingServer());
    fill(setup.report);
    await setup.report.saveFault(setup.report.faultcall);
    const iso = AT_0905.toISOString();
    // Compared as text, so the order of members counts too: the eight of a new form, then client
    // and asset from their setters, then what the save adds. The key 4 replaces the empty `outlet`
    // in its original place.
    expect(setup.transport.requests.at(-1)?.body).toBe(JSON.stringify({
      outlet: 4, cooler_owner: '', date_reported: '2016-01-05', time_reported: '9:05', reported_by: 'Orla Vesk',
      phone_number: 712345678, email: 'orla@example.com', work_description: 'Door seal torn',
      outletobject: OUTLET, cooler: COOLER, date_reportedO: iso, time_reportedO: iso, coolers: [COOLER],
    }));
    expect(outcome(setup)).toEqual({
      popup: { title: 'Success!', lines: ['You have sucessfully added a fault.'] },
      overlay: false,
      nav: [{ state: 'main.faultcalls', params: {}, reload: true }],
    });
  });

  // Month 10 is November, so the date text counts months from one. Month, day and minutes are
  // padded to two digits, while the hour is not: seven past midnight gives "0:07".
  it.each([
    [new Date(2016, 10, 25, 14, 30), '2016-11-25', '14:30'],
    [new Date(2016, 2, 1, 0, 7), '2016-03-01', '0:07'],
  ])('dates a report made at %s as %s, %s', async (when, date, time) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(when);
    const setup = await form(savingServer());
    fill(setup.report);
    await setup.report.saveFault(setup.report.faultcall);
    expect(JSON.parse(setup.transport.requests.at(-1)?.body ?? '{}')).toMatchObject({ date_reported: date, time_reported: time });
  });

  it('sends a report without asset, description, telephone or e-mail, with coolers holding one null', async () => {
    const setup = await form(savingServer());
    setup.report.client = OUTLET;
    setup.report.faultcall.reported_by = 'Orla Vesk';
    // Text that is no address sets `email` to undefined, and JSON leaves such a member out. The
    // untouched telephone stays in the body as empty text.
    setup.report.typeEmail('not an address');
    await setup.report.saveFault(setup.report.faultcall);
    const body = JSON.parse(setup.transport.requests.at(-1)?.body ?? '{}');
    expect(body).toMatchObject({ outlet: 4, cooler: null, coolers: [null], phone_number: '', work_description: '' });
    expect(body).not.toHaveProperty('email');
  });

  // After a refusal the next press is a new request with a new key. After a lost reply the outcome
  // is unknown, so the key is kept.
  it.each([
    ['a refusal with the server\'s messages', { status: 400, body: { outlet: ['Invalid pk "4" - object does not exist.'] } }, ['outlet : Invalid pk "4" - object does not exist.', ''], false],
    ['no reply', 'drop' as const, ['An Error Occurred'], true],
  ])('shows "Failure!" for %s, keeps the form as filled, and sends it again at the next press', async (_case, reply, lines, sameKey) => {
    const setup = await form(savingServer(reply));
    fill(setup.report);
    await setup.report.saveFault(setup.report.faultcall);
    expect(outcome(setup)).toEqual({ popup: { title: 'Failure!', lines }, overlay: false, nav: [] });
    expect([setup.report.client?.pk, setup.report.asset?.bar_code, setup.report.faultcall.reported_by]).toEqual([4, 'VK-0001', 'Orla Vesk']);
    setup.services.popup.current?.close();
    await setup.report.saveFault(setup.report.faultcall);
    const posts = setup.transport.requests.filter((r) => r.method === 'POST');
    expect(posts).toHaveLength(2);
    // The server may have stored a request whose reply was lost: the repeat says it is the same one.
    const [first, second] = posts.map((post) => post.headers['Idempotency-Key']);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second === first).toBe(sameKey);
  });

  it('sends a report repeated after a lost reply with the time of its first press, and a corrected one with a new time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2016, 0, 5, 9, 5, 50));
    let reply: ScriptedReply | 'drop' = 'drop';
    // The function reads `reply` at each request, so assigning the variable between presses
    // changes the next answer.
    const setup = await form(savingServer(() => reply));
    fill(setup.report);
    await setup.report.saveFault(setup.report.faultcall);
    setup.services.popup.current?.close();
    vi.setSystemTime(new Date(2016, 0, 5, 9, 6, 20));
    reply = { status: 400, body: { email: ['Enter a valid email address.'] } };
    await setup.report.saveFault(setup.report.faultcall);
    setup.services.popup.current?.close();
    reply = { status: 201, body: { pk: 99 } };
    await setup.report.saveFault(setup.report.faultcall);
    const posts = setup.transport.requests.filter((r) => r.method === 'POST').map((r) => ({ key: r.headers['Idempotency-Key'], ...JSON.parse(r.body ?? '{}') }));
    // The second press, at 9:06:20, repeats the lost request and keeps 9:05. The refusal it
    // receives settles that request, so the third press takes the current time, 9:06, and a new
    // key.
    expect(posts.map(({ time_reported, date_reported }) => `${date_reported} ${time_reported}`)).toEqual(['2016-01-05 9:05', '2016-01-05 9:05', '2016-01-05 9:06']);
    expect(posts[1].key).toBe(posts[0].key);
    expect(posts[2].key).not.toBe(posts[1].key);
  });

  it('keeps the report offline in faultcalls, with the client whole, and lists it at once with "Assign Job"', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(AT_0905);
    const setup = await form(new ScriptedTransport(), false);
    fill(setup.report);
    setup.report.client = { ...OUTLET, Date: 'Tue Jan 05 2016' };
    // Setting the client on the line before cleared the asset, so it has to be chosen again.
    setup.report.asset = COOLER;
    await setup.report.saveFault(setup.report.faultcall);
    expect(setup.transport.requests).toEqual([]);
    const [stored] = await setup.services.db.list('faultcalls');
    // The stored `outlet` is the whole client without its `Date`, and its key moves to `outletpk`.
    // The two raw date members and `outletobject` are not kept.
    expect(stored).toEqual({
      _id: expect.any(String), _rev: expect.any(String), _saved: AT_0905.toISOString(), _owner: expect.any(String),
      outlet: OUTLET, cooler_owner: '', date_reported: '2016-01-05', time_reported: '9:05', reported_by: 'Orla Vesk',
      phone_number: 712345678, email: 'orla@example.com', work_description: 'Door seal torn',
      cooler: COOLER, coolers: [COOLER], outletpk: 4, isOffline: true,
    });
    expect(outcome(setup)).toMatchObject({ popup: { title: 'Success!', lines: ['You have sucessfully added a fault.'] }, overlay: false });
    expect(setup.nav.calls).toEqual([{ state: 'main.faultcalls', params: {}, reload: true }]);

    const tab = setup.open();
    await tab.start();
    await tab.assignJob(tab.rows[0]);
    // A report saved offline has no server key, so the assignment screen is opened with the local
    // `_id`.
    expect(setup.nav.calls.at(-1)).toEqual({ state: 'jobcards_createOffline', params: { faultcall: stored._id }, reload: false });
  });

  it('keeps the client choice when the local save fails, so that the next press saves', async () => {
    const setup = await form(new ScriptedTransport(), false);
    fill(setup.report);
    // Bound to its store before being replaced, so that it still works when put back for the
    // second press.
    const save = setup.services.db.save.bind(setup.services.db);
    setup.services.db.save = () => Promise.reject(new StoreFailure('full', 'faultcalls'));
    await setup.report.saveFault(setup.report.faultcall);
    expect(outcome(setup)).toEqual({ popup: { title: 'Failure!', lines: ['An Error Occurred'] }, overlay: false, nav: [] });
    // The stored record is made from a copy. Were the client moved out of the form itself, the
    // next press would find no client and be refused.
    expect([setup.report.client?.pk, setup.report.faultcall.outletobject?.name]).toEqual([4, 'Kofi Corner Shop']);
    setup.services.db.save = save;
    setup.services.popup.current?.close();
    await setup.report.saveFault(setup.report.faultcall);
    expect((await setup.services.db.list('faultcalls')).map((f) => f.outletpk)).toEqual([4]);
  });

  it('starts one save for two presses in a row', async () => {
    const setup = await form(savingServer());
    fill(setup.report);
    // Both calls are made before either is awaited, so the second press comes while the first save
    // is still running.
    await Promise.all([setup.report.saveFault(setup.report.faultcall), setup.report.saveFault(setup.report.faultcall)]);
    expect(setup.transport.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });
});
