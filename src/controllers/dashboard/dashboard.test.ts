/*
 * Drives the dashboard screen against a scripted server, store and platform, and checks what it
 * shows and which requests it sends. Each screen case builds its own set with dashboardScreen(),
 * opens the screen, then awaits start(), changeProvider() or sync(). Replies, stored texts and
 * network state have to be in place before the call that reads them. The figures of statistics(n)
 * start from n, so 10 and 20 tell whose figures are on the cards. The last group checks the text
 * functions alone, without a screen.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TransportRequest } from '../../net/http';
import type { ConnectionType } from '../../platform/types';
import { StoreFailure } from '../../services/db-service';
import type { SyncOutcome } from '../../services/sync-outcome';
import { dashboardScreen, DashboardServer, FROSTLINE, KELVARO, statistics } from '../../testing/dashboard';
import { activationPath, lastSyncText, monthlyNumbers, statsCards, waitingText } from '.';

const isStats = (request: TransportRequest) => request.url === '/api/v1/stats/';
/**
 * Builds the address with the same function the screen's module exports, so a request still
 * matches when a schema needs encoding.
 */
const activates = (schema: string) => (request: TransportRequest) => request.url === activationPath(schema);

/** The first line of every card, read as the screen shows it. */
const firstLines = (screen: { cards: { heading: string; lines: string[] }[] }) => screen.cards.map((card) => `${card.heading}: ${card.lines[0]}`);

describe('entering the dashboard', () => {
  it('reads the user, asks only for the service providers, and shows the cards with empty brackets', async () => {
    const { open, server } = dashboardScreen();
    const dash = open();
    await dash.start();
    expect([dash.username, dash.role, dash.serviceproviders, dash.serviceprovider, dash.stats]).toEqual(['supervisor', 'Supervisor', [KELVARO, FROSTLINE], undefined, undefined]);
    // The whole request list is compared, so asking for statistics before a provider is chosen
    // would fail here.
    expect(server.paths).toEqual(['/api/v1/service_providers/']);
    // Empty brackets mean "not known yet"; a 0 would read as a real figure. The product sales card
    // is absent, because there are no product names without statistics.
    expect(dash.cards.map((card) => [card.heading, ...card.lines])).toEqual([
      ['JOBS', 'Completed Jobs ()', 'Incomplete Jobs ()'],
      ['FAULT CALLS', 'Assigned Faults ()', 'Unassigned Faults ()'],
      ['SERVICED COOLERS', 'Serviced Coolers ()', 'Not Serviced Coolers ()'],
      ['SCANNED COOLERS', 'Scanned Coolers ()', 'Not Scanned Coolers ()'],
      ['MOVED COOLERS', 'Moved Coolers ()', 'Not Moved Coolers ()'],
    ]);
    // Five cards of two slices each give the ten values, all undefined and not 0.
    expect(dash.cards.flatMap((card) => card.slices.map((slice) => slice.value))).toEqual(Array(10).fill(undefined));
  });

  it('leaves the box without choices when the list fails', async () => {
    const { open, server } = dashboardScreen();
    // Set before start(), which must still resolve: the failed list ends as an empty array, not as
    // undefined or a rejection.
    server.providers = { status: 500 };
    const dash = open();
    await dash.start();
    expect(dash.serviceproviders).toEqual([]);
  });

  // Only the first group counts: "Supervisor" in second place is ignored. An empty list, a group
  // without a name or a value that is no list gives an empty role.
  it.each([
    ['the first group', '[{"name":"Service Provider"},{"name":"Supervisor"}]', 'Service Provider'],
    ['no groups', '[]', ''],
    ['a first group without a name', '[{"pk":1}]', ''],
    ['groups that are no list', '{"name":"Supervisor"}', ''],
  ])('shows as the role the name of %s', async (_case, stored, role) => {
    const { open, platform } = dashboardScreen();
    platform.storage.items.set('VELKOR_PERMISSIONS', stored);
    const dash = open();
    await dash.start();
    expect(dash.role).toBe(role);
  });

  // Only "none" means Offline; "unknown" counts as Online. When the type is undefined or the query
  // rejects, the mode stays empty, so neither word is shown on a guess.
  it.each<[ConnectionType | undefined | 'fails', string]>([
    ['wifi', 'Online'],
    ['cellular', 'Online'],
    ['unknown', 'Online'],
    ['none', 'Offline'],
    [undefined, ''],
    ['fails', ''],
  ])('works out the mode once the platform is ready: %s gives "%s", and does not follow it', async (type, mode) => {
    const { open, platform } = dashboardScreen();
    let ready = () => {};
    // Keeps the promise's resolve function, so the test decides when the platform becomes ready.
    platform.ready = () => new Promise((resolve) => (ready = resolve));
    if (type === 'fails') platform.network.connectionType = () => Promise.reject(new Error('no plugin'));
    else platform.network.type = type;
    const dash = open();
    const started = dash.start();
    // Gives start() time to run as far as it can. The query count of 0 then proves that the
    // connection is not asked about before the platform is ready.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([dash.workingmode, platform.network.queries]).toEqual(['', 0]);
    // Works only because start() has called platform.ready() by now; before that call, ready is
    // still the empty function and start() would wait for ever.
    ready();
    await started;
    expect(dash.workingmode).toBe(mode);
    // Switches to a type that would give a different mode, "none" to "wifi" and the others to
    // "none", so a screen that followed the network would show it.
    platform.network.type = type === 'none' ? 'wifi' : 'none';
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(dash.workingmode).toBe(mode);
  });

  it('signs out and goes to the sign-in screen', async () => {
    const { open, nav, platform } = dashboardScreen();
    await open().logout();
    // The sum is 0 only if both the storage and the credentials have been emptied.
    expect(platform.storage.items.size + platform.credentials.items.size).toBe(0);
    expect(nav.calls).toEqual([{ state: 'login', params: {}, reload: false }]);
  });
});

describe('choosing a service provider', () => {
  it('activates it with the stored credential, then loads and shows its figures', async () => {
    const { open, server, services } = dashboardScreen();
    // The credential in use is not the stored one: the activation names the stored one itself.
    services.http.setAuthorization('Token in-use');
    const dash = open();
    await dash.start();
    await dash.changeProvider(KELVARO);
    // The first request, the provider list from start(), is cut off. What remains must be in this
    // order: the statistics address names no provider, so the activation has to come first.
    expect(server.requests.slice(1).map((r) => [r.url, r.headers.Authorization])).toEqual([
      ['/api/v1/service_providers/kelvaro/activate_schema/', 'Token stored'],
      ['/api/v1/stats/', 'Token in-use'],
    ]);
    expect(dash.serviceprovider).toBe(KELVARO);
    expect(dash.stats).toEqual(statistics(10));
    // With a base of 10, card number at holds 10 + 2 * at and 11 + 2 * at: JOBS shows 10 and 11,
    // MOVED COOLERS 18 and 19. The third product place has no product, so its line is an empty
    // name and empty brackets.
    expect(statsCards(dash.stats)).toEqual([
      {
        heading: 'PRODUCT SALES',
        palette: 'products',
        slices: [{ name: 'Cola 300ml', value: 20 }, { name: 'Water 500ml', value: 21 }, { name: '', value: undefined }],
        lines: ['Cola 300ml (20)', 'Water 500ml (21)', ' ()'],
      },
      ...[
        ['JOBS', 'Completed Jobs', 'Incomplete Jobs'],
        ['FAULT CALLS', 'Assigned Faults', 'Unassigned Faults'],
        ['SERVICED COOLERS', 'Serviced Coolers', 'Not Serviced Coolers'],
        ['SCANNED COOLERS', 'Scanned Coolers', 'Not Scanned Coolers'],
        ['MOVED COOLERS', 'Moved Coolers', 'Not Moved Coolers'],
      ].map(([heading, done, open], at) => ({
        heading,
        palette: 'status',
        slices: [{ name: 'Completed', value: 10 + 2 * at }, { name: 'Incomplete', value: 11 + 2 * at }],
        lines: [`${done} (${10 + 2 * at})`, `${open} (${11 + 2 * at})`],
      })),
    ]);
  });

  // Slash, question mark and hash are percent-encoded, so a schema such as "../stats" cannot climb
  // to another address or start a query.
  it.each([
    ['kelvaro', '/api/v1/service_providers/kelvaro/activate_schema/'],
    ['east_1-b', '/api/v1/service_providers/east_1-b/activate_schema/'],
    ['a/b?c#d', '/api/v1/service_providers/a%2Fb%3Fc%23d/activate_schema/'],
    ['../stats', '/api/v1/service_providers/..%2Fstats/activate_schema/'],
  ])('keeps the schema %j one segment of the activation path', async (schema, path) => {
    const { open, server } = dashboardScreen();
    // Figures are filed under the raw schema, not its encoded form; the base of 30 differs from
    // those of both usual providers.
    server.figures[schema] = [statistics(30)];
    const dash = open();
    await dash.changeProvider({ pk: 9, name: 'Odd', schema });
    expect(server.paths).toEqual([path, '/api/v1/stats/']);
    expect(dash.stats).toEqual(statistics(30));
  });

  it('does nothing for the empty entry, and keeps the figures shown', async () => {
    const { open, server } = dashboardScreen();
    const dash = open();
    await dash.changeProvider(KELVARO);
    // Counted after the first choice, so an equal count later shows that the empty entry sent
    // nothing.
    const asked = server.requests.length;
    await dash.changeProvider(undefined);
    expect(server.requests.length).toBe(asked);
    // The choice itself is cleared while the figures stay, so the cards may show numbers with no
    // provider selected.
    expect([dash.serviceprovider, dash.stats]).toEqual([undefined, statistics(10)]);
  });

  // Each entry spoils one step of the second choice: the activation, the statistics reply, or the
  // record inside it. A reply with status 200 is not enough; it must be a list whose first entry
  // is a record.
  it.each<[string, (server: DashboardServer) => void]>([
    ['the activation fails', (server) => server.overrides.set(activationPath('frostline'), () => ({ status: 500 }))],
    ['the activation is refused for the session', (server) => server.overrides.set(activationPath('frostline'), () => ({ status: 403, body: { detail: 'No.' } }))],
    ['the statistics fail', (server) => server.overrides.set('/api/v1/stats/', () => ({ status: 502 }))],
    ['the statistics are a list envelope', (server) => server.overrides.set('/api/v1/stats/', () => ({ status: 200, body: { results: [statistics(20)] } }))],
    ['the statistics are not JSON', (server) => server.overrides.set('/api/v1/stats/', () => ({ status: 200, body: '<html>' }))],
    ['the statistics hold no record', (server) => (server.figures.frostline = [])],
    ['the statistics hold only a number', (server) => (server.figures.frostline = [20])],
  ])('leaves the figures of the earlier choice when %s', async (_case, spoil) => {
    const { open, server, services } = dashboardScreen();
    const dash = open();
    await dash.changeProvider(KELVARO);
    // Comes after the first choice has loaded; spoiled earlier, the statistics cases would leave
    // no figures to keep.
    spoil(server);
    await dash.changeProvider(FROSTLINE);
    expect(dash.stats).toEqual(statistics(10));
    // Index 1, because the product sales card stands first once there are figures.
    expect(firstLines(dash)[1]).toBe('JOBS: Completed Jobs (10)');
    // No popup is queued: the unchanged cards are all the user sees of the failure.
    expect(services.popup.state.queue).toEqual([]);
  });

  // One unreadable monthly text rejects the whole record, even though its other members are good.
  // Mixing would put figures of two providers side by side.
  it.each([
    ['without monthly_jobs', { monthly_jobs: undefined }],
    ['with words in monthly_jobs', { monthly_jobs: 'none yet' }],
    ['with an empty place in monthly_faults', { monthly_faults: '1,,2' }],
    ['with a list instead of a text', { monthly_placements: [1, 2, 3] }],
    ['with a lone number instead of a text', { monthly_placements: 3 }],
  ])('leaves the cards as they were for a record %s', async (_case, members) => {
    const { open, server } = dashboardScreen();
    server.figures.frostline = [statistics(20, members)];
    const dash = open();
    await dash.changeProvider(KELVARO);
    await dash.changeProvider(FROSTLINE);
    expect(dash.stats).toEqual(statistics(10));
  });

  // The card has exactly three places: two products leave the third empty, five are cut to the
  // first three. Without names there is no card, and JOBS comes first.
  it.each([
    ['no product names', [], [], ['JOBS']],
    ['no product list at all', undefined, undefined, ['JOBS']],
    ['two products', ['Cola', 'Water'], [4, 2], ['PRODUCT SALES', 'Cola (4)', 'Water (2)', ' ()']],
    ['five products', ['A', 'B', 'C', 'D', 'E'], [5, 4, 3, 2, 1], ['PRODUCT SALES', 'A (5)', 'B (4)', 'C (3)']],
    ['a name without its quantity', ['Cola'], [], ['PRODUCT SALES', 'Cola ()', ' ()', ' ()']],
  ])('shows the product sales card for %s as %j', async (_case, names, quantities, shown) => {
    const { open, server } = dashboardScreen();
    server.figures.kelvaro = [statistics(1, { product_sales_names: names, product_sales_quantities: quantities })];
    const dash = open();
    await dash.changeProvider(KELVARO);
    const [first] = dash.cards;
    // When the product card is missing, the table gives only the heading of the first card, so
    // only that is compared.
    expect(first.heading === 'PRODUCT SALES' ? [first.heading, ...first.lines] : [first.heading]).toEqual(shown);
    expect(dash.cards).toHaveLength(shown[0] === 'PRODUCT SALES' ? 6 : 5);
  });
});

describe('choosing again before the figures have arrived', () => {
  it.each<[string, (request: TransportRequest) => boolean]>([
    ["the first provider's activation answers last", activates('kelvaro')],
    ["the first provider's statistics answer last", isStats],
  ])('shows the second provider when %s', async (_case, held) => {
    const { open, server } = dashboardScreen();
    const dash = open();
    const release = server.hold(held);
    // Not awaited: this choice cannot finish until release() is called further down.
    const first = dash.changeProvider(KELVARO);
    // The held request has reached the server, which answered it for the first provider.
    await vi.waitFor(() => expect(server.requests.some(held)).toBe(true), { interval: 1 });
    // Must finish while the first choice is still held. With isStats this provider's own
    // statistics request matches too, so the hold may catch only the first match.
    await dash.changeProvider(FROSTLINE);
    expect(dash.stats).toEqual(statistics(20));
    release();
    await first;
    // Checked after the late answer has been dealt with: it must change neither the selected
    // provider nor the figures.
    expect([dash.serviceprovider, dash.stats]).toEqual([FROSTLINE, statistics(20)]);
  });

  it('asks for no figures for a choice that was followed by another before its activation answered', async () => {
    const { open, server } = dashboardScreen();
    const dash = open();
    const release = server.hold(activates('kelvaro'));
    const first = dash.changeProvider(KELVARO);
    await dash.changeProvider(FROSTLINE);
    release();
    await first;
    // One statistics request for two activations: the first choice stops once its activation
    // answers, because a newer choice has been made.
    expect(server.paths).toEqual([activationPath('kelvaro'), activationPath('frostline'), '/api/v1/stats/']);
  });
});

describe('the lines about Sync', () => {
  // Built from local time and then turned into ISO text, so the expected "2025-03-04 9:05" holds
  // in any time zone. Month 2 is March, as months count from 0.
  const outcome = { endedAt: new Date(2025, 2, 4, 9, 5).toISOString(), sent: 5, kept: 1, refused: 0, refreshed: true };

  it('reads what waits and how the last Sync went on entry, and again once a pressed Sync has ended', async () => {
    const { open, services, sync } = dashboardScreen();
    await services.db.addList('faultcalls', [{ isOffline: true }, { isOffline: true }]);
    await services.db.addList('scans', [{ isOffline: true }]);
    const dash = open();
    await dash.start();
    expect([dash.waiting, dash.lastSync]).toEqual(['2 fault calls, 1 anti-theft scan', 'Never']);

    let end = (_: typeof outcome) => {};
    sync.next = () => new Promise((resolve) => (end = resolve));
    const pressed = dash.sync();
    // Waits until the Sync has begun, so that the store changes during it and not before.
    await vi.waitFor(() => expect(sync.runs).toBe(1), { interval: 1 });
    await services.db.destroy('faultcalls');
    // The store holds less by now, but the line is not read again until the Sync ends.
    expect(dash.waiting).toBe('2 fault calls, 1 anti-theft scan');
    end(outcome);
    await pressed;
    expect([dash.waiting, dash.lastSync]).toEqual(['1 anti-theft scan', '2025-03-04 9:05 — 5 sent, 1 kept for the next Sync; reference lists refreshed']);
  });

  it('reads nothing again after a press that found a Sync under way, and survives a Sync that fails', async () => {
    const { open, services, sync } = dashboardScreen();
    const dash = open();
    await dash.start();
    // Added after entry, so the line would change to one job if anything read the store again.
    await services.db.addList('jobs', [{ isOffline: true }]);
    sync.next = async () => undefined;
    await dash.sync();
    expect(dash.waiting).toBe('Nothing waiting');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    sync.next = () => Promise.reject(new StoreFailure('storage', 'jobs'));
    // The press resolves although the Sync rejects; the failure goes to the console once instead
    // of reaching the caller.
    await expect(dash.sync()).resolves.toBeUndefined();
    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
    expect(sync.runs).toBe(2);
  });

  it('leaves a line empty when the store cannot tell', async () => {
    const { open, services } = dashboardScreen();
    // Only this reading fails. The two lines are read independently, so the last Sync still shows
    // "Never".
    services.db.waitingToGoUp = () => Promise.reject(new StoreFailure('storage', 'jobs'));
    const dash = open();
    await dash.start();
    expect([dash.waiting, dash.lastSync]).toEqual(['', 'Never']);
  });
});

describe('the texts of the dashboard', () => {
  // One bad place makes the whole text undefined, while an empty text is a valid list of none.
  // "0x10" is refused although Number() reads it as 16, and "1e999" because it overflows to
  // Infinity.
  it.each([
    ['3,0,12', [3, 0, 12]],
    [' 1, 2 ,3 ', [1, 2, 3]],
    ['7', [7]],
    ['-1,2.5,1e3', [-1, 2.5, 1000]],
    ['', []],
    ['1,,2', undefined],
    ['1,2,', undefined],
    ['a,b', undefined],
    ['[1],2', undefined],
    ['1;2', undefined],
    ['0x10', undefined],
    ['1e999', undefined],
    [undefined, undefined],
    [null, undefined],
    [12, undefined],
  ])('reads the monthly text %j as %j', (value, numbers) => {
    expect(monthlyNumbers(value)).toEqual(numbers);
  });

  // Kinds with a count of 0 are left out, a count of 1 takes the singular, and the order is fixed:
  // servicings come last even when they are given first.
  it.each([
    [{}, 'Nothing waiting'],
    [{ faultcalls: 0, jobs: 0, loutlets: 0, lcoolers: 0, scans: 0, servicings: 0 }, 'Nothing waiting'],
    [{ faultcalls: 2, loutlets: 1, scans: 3 }, '2 fault calls, 1 outlet, 3 anti-theft scans'],
    [{ servicings: 1, lcoolers: 1, jobs: 1, faultcalls: 1 }, '1 fault call, 1 job, 1 cooler, 1 servicing'],
    [{ jobs: 4, lcoolers: 2, servicings: 3 }, '4 jobs, 2 coolers, 3 servicings'],
  ])('says %j waits as "%s"', (counts, words) => {
    expect(waitingText(counts)).toBe(words);
  });

  // The kept count includes the refused, so 4 kept with 1 refused reads "3 kept", and 1 with 1
  // leaves the kept part out, as does NaN. An end time that is no date drops the date and its
  // dash. Hours are not padded, minutes are.
  it.each<[SyncOutcome | undefined, string]>([
    [undefined, 'Never'],
    [{ endedAt: new Date(2025, 0, 9, 14, 30).toISOString(), sent: 5, kept: 1, refused: 0, refreshed: true }, '2025-01-09 14:30 — 5 sent, 1 kept for the next Sync; reference lists refreshed'],
    [{ endedAt: new Date(2025, 10, 20, 8, 0).toISOString(), sent: 0, kept: 0, refused: 0, refreshed: false, notRefreshedBecause: 'no network' }, '2025-11-20 8:00 — 0 sent; reference lists not refreshed: no network'],
    [{ endedAt: 'later', sent: 3, kept: 0, refused: 0, refreshed: false }, '3 sent; reference lists not refreshed'],
    // The refused wait for the user, not for the next Sync: they are told apart from those kept.
    [{ endedAt: 'later', sent: 2, kept: 1, refused: 1, refreshed: true }, '2 sent, 1 refused: see Waiting to go up; reference lists refreshed'],
    [{ endedAt: 'later', sent: 0, kept: 4, refused: 1, refreshed: true }, '0 sent, 3 kept for the next Sync, 1 refused: see Waiting to go up; reference lists refreshed'],
    [{ endedAt: 'later', sent: 1, kept: Number.NaN, refused: 2, refreshed: true }, '1 sent, 2 refused: see Waiting to go up; reference lists refreshed'],
  ])('tells the last Sync %j as "%s"', (outcome, words) => {
    expect(lastSyncText(outcome)).toBe(words);
  });
});
