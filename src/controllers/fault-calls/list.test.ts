/*
 * Runs the fault call list and the detail screen against a scripted transport, with services and
 * navigation that record what was asked of them. Most cases build a screen, let start() read the
 * user's role and load the rows, then compare the rows, the requested URLs and the navigation
 * calls. Online cases pin which endpoint is asked; offline cases seed the local stores first,
 * since the list reads them during start(). The rules for a single record, such as its open state
 * or waiting mark, are checked without loading anything.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScriptedTransport } from '../../testing/fakes';
import { canAssign, rowLines, type FaultCall } from '.';
import { SERVER_CALLS, screen, listServer } from '../../testing/fault-calls';

// The reload case replaces setTimeout; restoring it here, even after a failed assertion, keeps
// later cases from waiting on a clock nobody advances.
afterEach(() => vi.useRealTimers());

describe('the Fault Calls tab', () => {
  it('lists the server\'s fault calls online, in the server\'s order', async () => {
    const { open, transport } = screen(listServer());
    const tab = open();
    await tab.start();
    expect(tab.model.faultcalls.map((f) => f.pk)).toEqual([7, 8]);
    expect(transport.requests.map((r) => r.url)).toEqual(['/api/v1/fault_calls/']);
    expect(tab.list.emptyStatus).toBeUndefined();
  });

  it.each([true, false])('marks "New" the calls new at the last Sync, online %s, until the detail opens one', async (online) => {
    const { open, openDetail, services, platform, transport } = screen(listServer(), { online });
    platform.storage.items.set('VELKOR_USERNAME', 'supervisor');
    // A copy belongs to the user whose name stands in this JSON pair, so the text must match what
    // the list derives from the stored user name, or offline the copies would be left out.
    const owner = JSON.stringify(['supervisor', '']);
    const copies = SERVER_CALLS.map((call, place) => ({ ...call, _synced: { at: new Date().toISOString(), by: owner, place } }));
    await services.db.replaceAll(new Map([['faultcallcopies', copies]]));
    // The first note makes 7 known and the second adds 8, so only 8 counts as new. A single note
    // holding both could not show that difference.
    await services.db.noteCopies(owner, { faultcallcopies: [7], jobcopies: [] });
    await services.db.noteCopies(owner, { faultcallcopies: [7, 8], jobcopies: [] });
    const tab = open();
    await tab.start();
    expect(tab.model.faultcalls.map((call) => [call.pk, tab.isNew(call)])).toEqual([[7, false], [8, true]]);
    transport.on('GET', '/api/v1/fault_calls/8/', { status: 200, body: SERVER_CALLS[1] });
    await openDetail({ faultcallId: '8' }).start();
    // The detail starts clearing the mark without awaiting it, so start() may resolve first;
    // polling waits for the store. The clearing also comes before the request and does not depend
    // on its reply.
    await expect.poll(async () => [...(await services.db.newCopies('faultcallcopies'))]).toEqual([]);
    // The first list keeps the set of new keys it read at its own load, so a newly built one is
    // needed to see the cleared mark.
    const again = open();
    await again.start();
    expect(again.model.faultcalls.some((call) => again.isNew(call))).toBe(false);
  });

  it('lists only the fault calls of an outlet\'s telephone number online', async () => {
    const { open, transport } = screen(listServer(), { phone: '0712', groups: [{ name: 'Outlet' }] });
    const tab = open();
    await tab.start();
    expect(tab.model.faultcalls.map((f) => f.pk)).toEqual([8]);
    expect(transport.requests.map((r) => r.url)).toEqual(['/api/v1/fault_calls/?outlet__telephone_number=0712']);
  });

  it('lists every fault call saved on the terminal offline, also for an outlet, asking no server', async () => {
    const { open, transport, services } = screen(listServer(), { phone: '0712', online: false });
    await services.db.addList('faultcalls', [{ reported_by: 'A', isOffline: true }, { reported_by: 'B', isOffline: true }]);
    const tab = open();
    await tab.start();
    // Sorted so that the case does not depend on the order in which the store returns its records.
    expect(tab.model.faultcalls.map((f) => f.reported_by).sort()).toEqual(['A', 'B']);
    expect(transport.requests).toEqual([]);
  });

  it('offline lists after them the copies made at Sync for this user, marked with it, offering no assignment of a copy', async () => {
    const { open, services, platform, transport, nav } = screen(listServer(), { online: false });
    platform.storage.items.set('VELKOR_USERNAME', 'supervisor');
    // Month 11 is December. The time is built as local time and then stored as ISO text, so the
    // expected "2026-12-25 09:14" holds in every time zone.
    const mark = (by: string, place: number) => ({ at: new Date(2026, 11, 25, 9, 14).toISOString(), by: JSON.stringify([by, '']), place });
    // Stored with place 1 ahead of place 0, and with one copy of another user: the list must come
    // out as 7, 8 by place and drop 9.
    await services.db.replaceAll(new Map([['faultcallcopies', [
      { ...SERVER_CALLS[1], _synced: mark('supervisor', 1) },
      { ...SERVER_CALLS[0], _synced: mark('supervisor', 0) },
      { ...SERVER_CALLS[0], pk: 9, _synced: mark('provider', 0) },
    ]]]));
    await services.db.save('faultcalls', { reported_by: 'Here', isOffline: true });
    const tab = open();
    await tab.start();
    // The third value is true only for a copy that is still open: the local record is no copy, and
    // 8 is a copy but no longer open.
    expect(tab.model.faultcalls.map((call) => [call.pk ?? call.reported_by, tab.synced(call), tab.isOpen(call) && tab.isCopy(call), tab.waiting(call)])).toEqual([
      ['Here', '', false, true],
      [7, 'Synced 2026-12-25 09:14', true, false],
      [8, 'Synced 2026-12-25 09:14', false, false],
    ]);
    // Row 1 is the copy of 7, whose state would still allow an assignment, so being a copy is what
    // must stop it.
    await tab.assignJob(tab.model.faultcalls[1]);
    expect([nav.calls, transport.requests]).toEqual([[], []]);
    tab.search = 'harbour';
    expect(tab.rows.map((call) => call.pk)).toEqual([8]);
  });

  it.each([
    ['a server error', { status: 500, body: { detail: 'boom' } }],
    ['no reply', 'drop' as const],
  ])('leaves the list empty and tells the load failed after %s, with no popup', async (_case, reply) => {
    const { open, services } = screen(new ScriptedTransport().on('GET', '/api/v1/fault_calls/', reply));
    const tab = open();
    await tab.start();
    // start() resolves although the load failed: the list holds the failure as a status and a
    // message, and the server's own "boom" does not reach the user.
    expect([tab.model.faultcalls, tab.list.emptyStatus, tab.list.failure, services.popup.current]).toEqual([[], 'failed', 'An Error Occurred', undefined]);
  });

  // Only the first group counts and its name must match exactly, so a Supervisor in second place,
  // a longer name or a lower-case one gives no right.
  it.each([
    [[{ name: 'Supervisor' }], true],
    [[{ name: 'Service Provider' }], true],
    [[{ name: 'Outlet' }, { name: 'Supervisor' }], false],
    [[{ name: 'Service Provider Admin' }], false],
    [[{ name: 'supervisor' }], false],
    [[], false],
    [null, false],
  ])('lets a user whose groups are %j assign: %s', async (groups, allowed) => {
    expect(canAssign(groups ?? undefined)).toBe(allowed);
    const { open } = screen(listServer(), { groups });
    const tab = open();
    await tab.start();
    expect(tab.can_assign).toBe(allowed);
  });

  it.each([
    ['a server record', { pk: 7 }, { state: 'jobcards_create', params: { faultcallId: '7' }, reload: false }],
    ['a record saved offline', { _id: 'c0ffee', isOffline: true }, { state: 'jobcards_createOffline', params: { faultcall: 'c0ffee' }, reload: false }],
    ['an assigned record', { pk: 8, state: 'AS' }, undefined],
    ['a completed record', { _id: 'x', isOffline: true, state: 'CO' }, undefined],
  ])('leads "Assign Job" of %s to %j', async (_case, record, call) => {
    const { open, nav } = screen();
    const tab = open();
    // start() is not run here, so the flag would still be false and assignJob would return before
    // looking at the record.
    tab.can_assign = true;
    await tab.assignJob(record as FaultCall);
    // Keys are passed on as text, so 7 becomes '7'. Where nothing may happen, the first call of an
    // empty list is undefined.
    expect(nav.calls[0]).toEqual(call);
  });

  // Neither _id nor isOffline settles it alone: a copy has an _id too, and a record that went up
  // keeps isOffline but has gained its server key, 12.
  it.each([
    ['a server record', { pk: 7 }, false],
    ['a record saved offline', { _id: 'c0ffee', isOffline: true }, true],
    ['a record saved offline and assigned offline', { _id: 'c0ffee', isOffline: true, state: 'AS' }, true],
    ['a record saved offline that went up and waits for its jobs', { _id: 'c0ffee', isOffline: true, pk: 12, state: 'AS' }, false],
    ['a copy made at Sync', { _id: 'd00d', pk: 7, _synced: { at: '2026-12-25T09:14:00.000Z', by: '["supervisor",""]', place: 0 } }, false],
  ])('marks %s as waiting to go up: %s', (_case, record, waiting) => {
    expect(screen().open().waiting(record as FaultCall)).toBe(waiting);
  });

  it.each([['AS', false], ['CO', false], ['OP', true], [null, true], [undefined, true]])('offers "Assign Job" for state %s: %s', (state, open) => {
    expect(screen().open().isOpen({ state })).toBe(open);
  });

  it('does nothing on "Assign Job" for a user who may not assign', async () => {
    const { open, nav } = screen(listServer(), { groups: [] });
    const tab = open();
    await tab.start();
    await tab.assignJob({ pk: 7 });
    expect(nav.calls).toEqual([]);
  });

  it('filters the loaded rows by the search text, keeping the waiting text off while anything is loaded', async () => {
    const { open } = screen(listServer());
    const tab = open();
    await tab.start();
    tab.search = 'BRISA';
    // The search ignores case and reaches nested values: the match is the cooler owner's name,
    // "Brisa Beverages".
    expect(tab.rows.map((f) => f.pk)).toEqual([7]);
    tab.search = 'no such text';
    expect([tab.rows, tab.list.emptyStatus]).toEqual([[], undefined]);
    tab.search = '';
    // An empty search hands back the loaded array itself, not a copy, hence the identity check.
    expect(tab.rows).toBe(tab.model.faultcalls);
  });

  it('reloads one second after a pull: the refresher closes and the rows go until the reply comes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { open, transport } = screen(listServer());
    const tab = open();
    await tab.start();
    // Set only after the first load, which would otherwise hang on the faked clock. The delay
    // keeps the second reply away long enough to see the emptied list.
    transport.latency = 200;
    const closed = vi.fn();
    const reload = tab.onReload(closed);
    await vi.advanceTimersByTimeAsync(999);
    expect([closed.mock.calls.length, transport.requests.length, tab.rows.length]).toEqual([0, 1, 2]);
    await vi.advanceTimersByTimeAsync(1);
    // At 1000 ms the refresher has closed and the second request is out, but its reply is due only
    // at 1200 ms, so the status is 'loading'.
    expect([closed.mock.calls.length, transport.requests.length, tab.rows.length, tab.list.emptyStatus]).toEqual([1, 2, 0, 'loading']);
    await vi.advanceTimersByTimeAsync(200);
    await reload;
    expect([transport.requests.length, tab.rows.length]).toEqual([2, 2]);
  });

  it('shows the seven lines of a row, a missing value as empty text', () => {
    expect(rowLines(SERVER_CALLS[0])).toEqual([
      ["Client's Name:", 'Kofi Corner Shop'],
      ['Location:', 'Osu Market Road'],
      ["Client's Tel:", '0244'],
      ['Date & Time:', '2016-01-05 at 9:05'],
      ['Asset Owner:', 'Brisa Beverages'],
      ['Reported By:', 'Orla Vesk'],
      ['Fault Summary:', 'Door seal torn'],
    ]);
    // An outlet given as a bare key, 4, has no members to read, so name and location are empty;
    // the date line keeps its fixed " at " between two empty texts.
    expect(rowLines({ outlet: 4, cooler: null }).map(([, text]) => text)).toEqual(['', '', '', ' at ', '', '', '']);
  });

  it('goes to the report form on "New"', async () => {
    const { open, nav } = screen();
    await open().createFault();
    expect(nav.calls).toEqual([{ state: 'faultcalls_create', params: {}, reload: false }]);
  });

  it('shows one fault call\'s description on the detail screen', async () => {
    const transport = new ScriptedTransport().on('GET', '/api/v1/fault_calls/17/', { status: 200, body: { pk: 17, work_description: 'Fan broken' } });
    const { openDetail } = screen(transport);
    const detail = openDetail({ faultcallId: '17' });
    await detail.start();
    expect(detail.model.faultcall.work_description).toBe('Fan broken');
    expect(transport.requests.map((r) => r.url)).toEqual(['/api/v1/fault_calls/17/']);
  });
});
