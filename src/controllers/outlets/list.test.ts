/*
 * Checks how the outlet screens start and how the Clients tab shows, searches and reloads its
 * list. The first group follows the lists of the tab and the two forms from request to reply,
 * online, offline and on failure, with `reference` narrowing a screen to its four choice lists. An
 * empty list and an absent one mean different things there. The second group covers the tab alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { StoreFailure } from '../../services/db-service';
import { BUSINESS_TYPE, DISTRICT, KOFI, outletScreens, outletServer, REGION, SUPPLIER } from '../../testing/outlets';
import { outletLines, OUTLET_POSITION } from '.';

const reference = (screen: { products?: unknown; businesstypes?: unknown; regions?: unknown; districts?: unknown }) => ({
  products: screen.products,
  businesstypes: screen.businesstypes,
  regions: screen.regions,
  districts: screen.districts,
});

/**
 * In alphabetical order, because the requests go out together and are sorted before they are
 * compared.
 */
const ALL_LISTS = ['/api/v1/business_types/', '/api/v1/districts/', '/api/v1/outlets/', '/api/v1/products/', '/api/v1/regions/'];
const NONE = { products: undefined, businesstypes: undefined, regions: undefined, districts: undefined };

describe('the start of every outlet screen', () => {
  it('online asks for its lists at once, each an empty list until its reply, and the position once: the tab its outlets alone', async () => {
    const transport = outletServer();
    // The delay keeps the replies away long enough to look at a screen between its requests and
    // their arrival.
    transport.latency = 200;
    const setup = outletScreens(transport);
    for (const [name, open, asked] of [
      ['list', setup.openList, ['/api/v1/outlets/']],
      ['register', setup.openRegister, ALL_LISTS],
      ['sale', setup.openSale, ALL_LISTS],
    ] as const) {
      // The three screens share one transport and one platform, so both logs are emptied for each.
      transport.requests.length = 0;
      setup.platform.position.requests.length = 0;
      const screen = open();
      const started = screen.start();
      // The start is still running here. The poll ends as soon as the expected requests are out,
      // before their delayed replies arrive, and that is the moment when the forms must hold empty
      // lists.
      await vi.waitFor(() => expect(transport.requests).toHaveLength(asked.length), { interval: 5 });
      const forms = name !== 'list';
      expect([name, transport.requests.map((r) => r.url).sort()]).toEqual([name, asked]);
      expect(reference(screen)).toEqual(forms ? { products: [], businesstypes: [], regions: [], districts: [] } : NONE);
      await started;
      expect(transport.requests).toHaveLength(asked.length);
      expect(reference(screen)).toEqual(forms ? { products: [SUPPLIER], businesstypes: [BUSINESS_TYPE], regions: [REGION], districts: [DISTRICT] } : NONE);
      expect(screen.outlets.records.map((o) => o.pk)).toEqual([4, 5]);
      expect(setup.platform.position.requests).toEqual([OUTLET_POSITION]);
      expect(OUTLET_POSITION).toEqual({ enableHighAccuracy: true, timeout: 120000, maximumAge: 3000 });
      expect([screen.latitude, screen.longitude, screen.locationText]).toEqual([5.556, -0.1969, 'CAPTURED']);
    }
  });

  it('offline reads the local stores, each absent until read, and lists only the outlets registered here', async () => {
    const setup = outletScreens(outletServer(), { online: false });
    const { db } = setup.services;
    // This outlet lies in the store `outlets`, not in `loutlets`, and must not turn up in the
    // offline list.
    await db.addList('outlets', [KOFI]);
    await db.addList('loutlets', [{ name: 'Mama Esi Provisions', location: 'Kaneshie', region: 1, district: DISTRICT, isOffline: true }]);
    await db.addList('districts', [DISTRICT]);
    await db.addList('regions', [REGION]);
    const read = vi.spyOn(db, 'list');
    const screen = setup.openList();
    await screen.start();
    expect(read.mock.calls.map(([store]) => store)).toEqual(['loutlets']);
    expect(reference(screen)).toEqual(NONE);
    expect(setup.transport.requests).toEqual([]);
    expect(screen.rows.map((o) => [o.name, screen.waiting(o)])).toEqual([['Mama Esi Provisions', true]]);
    // The region was saved as the bare key 1, which has no `name`, so its part is empty and the
    // text starts with the separator.
    expect(screen.lines(screen.rows[0])[1]).toEqual(["Client's Location:", ' - Osu Klottey - Kaneshie']);

    const form = setup.openRegister();
    const started = form.start();
    expect(reference(form)).toEqual(NONE);
    await started;
    expect(setup.transport.requests).toEqual([]);
    expect(reference(form)).toMatchObject({ products: [], businesstypes: [], regions: [REGION], districts: [DISTRICT] });
  });

  // A failed read leaves a list at its starting value, `[]` online and undefined offline, and
  // neither stops the other lists nor makes `start` reject. The offline regions are `[]` because
  // that store was read and held nothing.
  it('keeps a failed list empty online and absent offline, and a failed position absent', async () => {
    const setup = outletScreens(outletServer({ districts: { status: 503 } }), { position: false });
    const screen = setup.openRegister();
    await screen.start();
    expect(screen.districts).toEqual([]);
    expect(screen.regions).toEqual([REGION]);
    expect([screen.latitude, screen.longitude, screen.locationText]).toEqual([undefined, undefined, 'Please make sure GPS is on ...']);

    const offline = outletScreens(outletServer(), { online: false });
    // Bound before it is replaced, since the replacement hands every other store to the real
    // method and would otherwise call itself.
    const list = offline.services.db.list.bind(offline.services.db);
    offline.services.db.list = ((store: Parameters<typeof list>[0]) =>
      store === 'districts' ? Promise.reject(new StoreFailure('storage', 'districts')) : list(store)) as typeof list;
    const offlineScreen = offline.openRegister();
    await offlineScreen.start();
    expect([offlineScreen.districts, offlineScreen.regions]).toEqual([undefined, []]);
  });
});

describe('the Clients tab', () => {
  // Absent parts keep their separators, so a location with none of its three parts still shows
  // two. The second record's region is a key without a name, and its telephone number is turned
  // into text.
  it.each([
    [
      'a server record',
      KOFI,
      [
        ["Client's Name:", 'Kofi Corner Shop'],
        ["Client's Location:", 'Greater Accra - Osu Klottey - Osu Market Road'],
        ['Phone:', '0244111222'],
        ["Client's Email:", 'kofi@example.com'],
        ['Proprietor:', 'Kofi Mensah - 0244333444'],
        ['Business Manager:', 'Ama Owusu - 0244555666'],
      ],
    ],
    [
      'a record with most values absent',
      { name: 'Bare', region: 1, telephone_number: 244111222 },
      [
        ["Client's Name:", 'Bare'],
        ["Client's Location:", ' -  - '],
        ['Phone:', '244111222'],
        ["Client's Email:", ''],
        ['Proprietor:', ' - '],
        ['Business Manager:', ' - '],
      ],
    ],
  ])('shows the six lines of %s', (_name, record, lines) => {
    expect(outletLines(record)).toEqual(lines);
  });

  // The filter is prepared when the outlets load and `rows` is worked out at each reading, so the
  // text is set after `start`. Case is ignored, and 'false' finds a row because the tab's filter
  // also searches booleans.
  it.each([
    ['', ['Kofi Corner Shop', 'Harbour Kiosk']],
    ['VK-0003', ['Harbour Kiosk']],
    ['KOFI CORNER', ['Kofi Corner Shop']],
    ['greater accra', ['Kofi Corner Shop', 'Harbour Kiosk']],
    ['false', ['Harbour Kiosk']],
    ['nowhere', []],
  ])('searches %j through every value, nested coolers and true/false too', async (query, names) => {
    const screen = outletScreens().openList();
    await screen.start();
    screen.searchFilter = query;
    expect(screen.rows.map((o) => o.name)).toEqual(names);
  });

  it('shows a failed list as failed, and loads it again at "Try again"', async () => {
    const transport = outletServer({ outlets: { status: 500 } });
    const screen = outletScreens(transport).openList();
    await screen.start();
    expect([screen.outlets.emptyStatus, screen.outlets.failure]).toEqual(['failed', 'An Error Occurred']);
    // From here only the requests of `reload` are counted. The server still answers 500, so the
    // test checks that the list is asked for again, not that it recovers.
    transport.requests.length = 0;
    await screen.reload();
    expect(transport.requests.map((r) => r.url)).toEqual(['/api/v1/outlets/']);
  });

  it('goes to the registration at "Reg Client" and to the sale at "Add Sales"', async () => {
    const setup = outletScreens();
    const screen = setup.openList();
    await screen.addOutlet();
    await screen.addSales();
    expect(setup.nav.calls.map((c) => c.state)).toEqual(['outlets_create', 'outlets_sales']);
  });
});
