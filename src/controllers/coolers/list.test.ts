/*
 * Checks what the cooler screens load when they start, and how the Assets tab shows, searches and
 * leaves its list. The start cases open the screens from one table and expect the tab to load
 * coolers alone, while the action screens also load outlets, manufacturers and technicians. Online
 * this is read from the transport's requests, offline from the calls to the store. The tab cases
 * then check the row texts, the search and the three buttons.
 */
import { describe, expect, it, vi } from 'vitest';
import { BRISA, coolerScreens, coolerServer, KELVARO, KOFI, SECOND_COOLER, SERVER_COOLER, SYNCED_OUTLETS, TECHNICIAN } from '../../testing/coolers';
import { COOLER_POSITION, coolerLines } from '.';

/**
 * Picks out the three choice lists; they are optional because the Assets tab never fills them and
 * leaves them undefined.
 */
const lists = (screen: { outlets?: unknown; manufacturers?: unknown; technicians?: unknown }) => ({
  outlets: screen.outlets,
  manufacturers: screen.manufacturers,
  technicians: screen.technicians,
});

const NONE = { outlets: undefined, manufacturers: undefined, technicians: undefined };

describe('the start of every cooler screen', () => {
  it('online asks for its lists at once, each an empty list until its reply, and the position once: the tab its coolers alone', async () => {
    const transport = coolerServer();
    // Holds the replies back long enough to see that the requests go out together and what the
    // lists contain before any answer.
    transport.latency = 200;
    const setup = coolerScreens(transport);
    for (const [name, open] of Object.entries(setup.open)) {
      const forms = name !== 'list';
      const asked = forms ? ['/api/v1/coolers/', '/api/v1/manufacturers/', '/api/v1/outlets/', '/api/v1/technicians/'] : ['/api/v1/coolers/'];
      // The screens share one transport and one platform, so the records are emptied for each;
      // otherwise the counts would include the requests of the screen before.
      transport.requests.length = 0;
      setup.platform.position.requests.length = 0;
      const screen = open();
      const started = screen.start();
      await vi.waitFor(() => expect(transport.requests).toHaveLength(asked.length), { interval: 5 });
      expect([name, transport.requests.map((r) => r.url).sort()]).toEqual([name, asked]);
      // An empty list and undefined mean different things here: a form online has its lists from
      // the start, the tab does not have them at all.
      expect(lists(screen)).toEqual(forms ? { outlets: [], manufacturers: [], technicians: [] } : NONE);
      await started;
      expect(transport.requests).toHaveLength(asked.length);
      expect(lists(screen)).toEqual(forms ? { outlets: [KOFI], manufacturers: [BRISA, KELVARO], technicians: [TECHNICIAN, expect.anything()] } : NONE);
      expect(screen.coolers.records.map((c) => c.pk)).toEqual([11, 12]);
      expect(setup.platform.position.requests).toEqual([COOLER_POSITION]);
      expect([screen.cooler, screen.model, screen.locationText]).toEqual([{ model: '', bar_code: '' }, { cooler: {} }, 'CAPTURED']);
    }
    expect(COOLER_POSITION).toEqual({ enableHighAccuracy: true, timeout: 120000, maximumAge: 10000 });
  });

  it('offline reads the coolers placed here alone on the Assets tab, and on the other screens the outlets registered here before those of the Sync', async () => {
    const setup = coolerScreens(coolerServer(), { online: false });
    const { db } = setup.services;
    await db.addList('outlets', SYNCED_OUTLETS);
    const steps: string[] = [];
    // Bound before the spy is set, since the spy replaces db.list and would call itself if it went
    // through the object.
    const list = db.list.bind(db);
    vi.spyOn(db, 'list').mockImplementation(async (store) => {
      // "ask" is noted when the call is made and "got" once its records are there, so the two
      // together show which read waited for which.
      steps.push(`ask ${store}`);
      const records = await list(store);
      steps.push(`got ${store}`);
      return records;
    });
    for (const [name, open] of Object.entries(setup.open)) {
      steps.length = 0;
      const screen = open();
      await screen.start();
      const asked = steps.filter((step) => step.startsWith('ask '));
      if (name === 'list') {
        expect(asked).toEqual(['ask lcoolers']);
        expect(lists(screen)).toEqual(NONE);
      } else {
        expect([name, asked.sort()]).toEqual([name, ['ask lcoolers', 'ask loutlets', 'ask manufacturers', 'ask outlets', 'ask technicians']]);
        // The names asked for are compared sorted, so this line alone proves the order: the synced
        // outlets are asked for only after the outlets registered here have arrived.
        expect(steps.indexOf('ask outlets')).toBeGreaterThan(steps.indexOf('got loutlets'));
        expect(screen.outlets?.length).toBe(2);
      }
    }
  });

  it('offline lists the coolers placed here, and the outlets registered here first with "Offline - ", in memory only', async () => {
    const setup = coolerScreens(coolerServer(), { online: false });
    const { db } = setup.services;
    await db.addList('outlets', SYNCED_OUTLETS);
    await db.addList('loutlets', [{ name: 'Mama Esi Provisions', location: 'Kaneshie', isOffline: true }]);
    await db.addList('lcoolers', [{ cooler_model: 500, owner: BRISA, outlet: { name: 'Offline - Mama Esi Provisions', location: 'Kaneshie' }, bar_code: 'VK-7777', isOffline: true }]);
    await db.addList('technicians', [TECHNICIAN]);
    const screen = setup.open.list();
    await screen.start();
    expect(screen.rows.map((c) => [screen.lines(c)[2], screen.waiting(c)])).toEqual([[["Client's Name:", 'Offline - Mama Esi Provisions - Kaneshie'], true]]);

    const form = setup.open.place();
    const started = form.start();
    // Offline the lists stay undefined until the store has answered, whereas online they begin as
    // empty lists.
    expect(lists(form)).toEqual(NONE);
    await started;
    expect(setup.transport.requests).toEqual([]);
    expect(form.outlets?.map((o) => o.name)).toEqual(['Offline - Mama Esi Provisions', 'Harbour Kiosk', 'Kofi Corner Shop']);
    // The "Offline - " prefix belongs to the records on the screen; the stored outlet must keep
    // its plain name.
    expect((await db.list('loutlets'))[0].name).toBe('Mama Esi Provisions');
    expect([form.manufacturers, form.technicians?.map((t) => t.pk)]).toEqual([[], [21]]);
  });
});

describe('the Assets tab', () => {
  // In the second record the outlet is a bare key, 4, and the owner is null. Neither is a record
  // to read a name from, so those values become empty text and the client line keeps only its
  // separator, " - ".
  it.each([
    [
      'a server record',
      SERVER_COOLER,
      [
        ['Asset:', '420'],
        ['Asset Owner:', 'Brisa Beverages'],
        ["Client's Name:", 'Kofi Corner Shop - Osu Market Road'],
        ['Asset Serial No:', 'SN-11'],
        ["Client's Location:", 'Osu Market Road'],
        ['Asset No.:', 'A-11'],
        ['Asset Bar code:', 'VK-0001'],
      ],
    ],
    [
      'a record with most values absent',
      { bar_code: 'VK-5', outlet: 4, owner: null },
      [
        ['Asset:', ''],
        ['Asset Owner:', ''],
        ["Client's Name:", ' - '],
        ['Asset Serial No:', ''],
        ["Client's Location:", ''],
        ['Asset No.:', ''],
        ['Asset Bar code:', 'VK-5'],
      ],
    ],
  ])('shows the seven lines of %s', (_name, record, lines) => {
    expect(coolerLines(record)).toEqual(lines);
  });

  // The queries reach a nested owner's name, a nested outlet's text in another case and the
  // cooler's own model; an empty query keeps all rows.
  it.each([
    ['kelvaro', [SECOND_COOLER.pk]],
    ['OSU MARKET', [SERVER_COOLER.pk]],
    ['420', [SERVER_COOLER.pk]],
    ['', [SERVER_COOLER.pk, SECOND_COOLER.pk]],
  ])('searches %j through the cooler and its nested owner and outlet', async (query, pks) => {
    const screen = coolerScreens().open.list();
    // The start has to finish first, because loading the coolers also prepares the search over
    // them.
    await screen.start();
    screen.searchFilter = query;
    expect(screen.rows.map((c) => c.pk)).toEqual(pks);
  });

  // The screen is not started here: the buttons need only the navigation, not a loaded list.
  it('goes to the three actions from its buttons', async () => {
    const setup = coolerScreens();
    const screen = setup.open.list();
    await screen.addCooler();
    await screen.serviceCooler();
    await screen.scanCooler();
    expect(setup.nav.calls.map((c) => c.state)).toEqual(['coolers_create', 'coolers_service', 'coolers_scan']);
  });
});
