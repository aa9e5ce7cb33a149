/*
 * Drives the anti-theft and servicing screens from scan to confirmation and checks what is posted,
 * what is stored offline and what the user sees. Each setup opens both screens on one set of fake
 * services, so they share the popup, the transport and the store. A scan takes its bar code from
 * the fake scanner's answers, and the confirmation then works on the cooler that scan found. The
 * refusals come first, then the complete records online and offline, and last a confirmation that
 * overtakes a running look-up.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ScriptedTransport } from '../../testing/fakes';
import { coolerScreens, coolerServer, outcome, SERVER_COOLER, SYNCED_OUTLETS, TECHNICIAN } from '../../testing/coolers';

const verify = (barCode: string) => `/api/v1/anti_theft/verify/?barcode=${barCode}`;
const GPS = { title: 'Error!', lines: ['Please make sure your GPS is on and your position has been captured'] };
const NO_BAR_CODE = { title: 'Error!', lines: ['Please make sure to scan a barcode, before confirming anti-theft'] };
const CHECK_INPUT = { title: 'Failure!', lines: ['Please check your input'] };

function server(): ScriptedTransport {
  return coolerServer()
    .on('GET', verify('VK-0001'), { status: 200, body: { results: [SERVER_COOLER] } })
    .on('GET', verify('VK-404'), { status: 200, body: { results: [] } })
    .on('POST', '/api/v1/anti_theft/', { status: 201, body: { pk: 70 } })
    .on('POST', '/api/v1/cooler_services/', { status: 201, body: { pk: 80 } });
}

async function screens({ online = true, position = true } = {}) {
  const setup = coolerScreens(server(), { online, position });
  // Stored for online setups as well; offline, this is where the bar codes are looked up, which is
  // how VK-0009 gives cooler 15 without a scripted reply.
  await setup.services.db.addList('outlets', SYNCED_OUTLETS);
  const antiTheft = setup.open.antiTheft();
  const service = setup.open.service();
  await Promise.all([antiTheft.start(), service.start()]);
  return { ...setup, antiTheft, service };
}

type Setup = Awaited<ReturnType<typeof screens>>;
/**
 * Look-ups are GET requests and are left out, so an empty result means that no record was sent,
 * even if bar codes were verified.
 */
const posted = (setup: Setup) => setup.transport.requests.filter((r) => r.method === 'POST').map((r) => [r.url, JSON.parse(r.body as string)]);

describe('the confirmations of the anti-theft scan and the servicing', () => {
  const scan = async (setup: Setup, screen: Setup['antiTheft'] | Setup['service'], barCode: string) => {
    setup.platform.scanner.answers.push({ value: barCode });
    await screen.scan();
  };

  // The last two columns are the popups of the anti-theft scan and of the servicing. They differ
  // before any scan: the anti-theft scan tests for an empty bar code and names it, while the
  // servicing answers with the general input text. In the last case the cooler of VK-0001 is still
  // shown, but the empty second scan has cleared the bar code, and both refuse for that.
  it.each([
    ['without a position, before any scan', { position: false }, [], GPS, GPS],
    ['before any scan', {}, [], NO_BAR_CODE, CHECK_INPUT],
    ['when the server knows no cooler of the bar code', {}, ['VK-404'], CHECK_INPUT, CHECK_INPUT],
    ['after a scan emptied the bar code of the cooler shown', {}, ['VK-0001', ''], NO_BAR_CODE, NO_BAR_CODE],
  ])('refuses a confirmation %s, nothing sent', async (_case, options, barCodes, antiTheftPopup, servicePopup) => {
    const setup = await screens(options);
    for (const [screen, popup] of [[setup.antiTheft, antiTheftPopup], [setup.service, servicePopup]] as const) {
      for (const barCode of barCodes) {
        await scan(setup, screen, barCode);
        // A scan clears the technician, so the choice is made again after each one; otherwise the
        // servicing could be refused for the missing technician instead of the case under test.
        if (screen === setup.service) setup.service.technician = TECHNICIAN.pk;
      }
      await (screen === setup.antiTheft ? setup.antiTheft.saveScannedCooler() : setup.service.saveServicedCooler());
      expect(outcome(setup)).toEqual({ popup, overlay: false, nav: [] });
      // The next screen uses the same popup service, so a popup left open here would be read as
      // that screen's outcome.
      setup.services.popup.current?.close();
    }
    expect(posted(setup)).toEqual([]);
  });

  it('records an anti-theft scan with the cooler\'s key, the bar code and the position, online and offline', async () => {
    const online = await screens();
    await scan(online, online.antiTheft, 'VK-0001');
    expect(online.antiTheft.foundLines).toEqual([
      ["Client's Name:", 'Kofi Corner Shop - (Osu Market Road)'],
      ['Asset Owner:', 'Brisa Beverages'],
      ['Asset Model: ', '420'],
      ['Asset Serial No:', 'SN-11'],
      ['Asset No:', 'A-11'],
    ]);
    await online.antiTheft.saveScannedCooler();
    expect(posted(online)).toEqual([['/api/v1/anti_theft/', { cooler: 11, bar_code: 'VK-0001', latitude: 5.556, longitude: -0.1969 }]]);
    expect(outcome(online)).toEqual({ popup: { title: 'Success!', lines: ['You have sucessfully scanned a cooler.'] }, overlay: false, nav: ['main.coolers (reload)'] });

    const offline = await screens({ online: false });
    await scan(offline, offline.antiTheft, 'VK-0009');
    await offline.antiTheft.saveScannedCooler();
    // Each scan on a screen of its own, as the list opened after the first leads to the next.
    const again = offline.open.antiTheft();
    await again.start();
    await scan(offline, again, 'VK-404');
    offline.services.popup.current?.close();
    await again.saveScannedCooler();
    // Drops the fields the store adds, so that only the record handed over by the screen is
    // compared.
    const stored = (await offline.services.db.list('scans')).map(({ _id, _rev, _saved, _owner, ...record }) => record);
    // The store keeps its records in the order of their random keys.
    stored.sort((a, b) => String(a.bar_code).localeCompare(String(b.bar_code)));
    // Offline, an unknown bar code is still recorded: no cooler was found for VK-404, so its
    // record has no cooler key. Online the same code is refused. toEqual treats an undefined
    // property as absent, so it would accept a key stored as undefined too.
    expect(stored).toEqual([
      { cooler: 15, bar_code: 'VK-0009', latitude: 5.556, longitude: -0.1969, isOffline: true },
      { bar_code: 'VK-404', latitude: 5.556, longitude: -0.1969, isOffline: true },
    ]);
    expect(posted(offline)).toEqual([]);
  });

  it('records a servicing with the technician chosen after the scan, the found cooler\'s own bar code and the time in milliseconds', async () => {
    // Only Date is faked, so timers keep running for real. Months count from 0, which makes this 5
    // March 2016, 09:04:07.123 UTC, or 1457168647123 in milliseconds, the date_serviced expected
    // below.
    vi.useFakeTimers({ now: new Date(Date.UTC(2016, 2, 5, 9, 4, 7, 123)), toFake: ['Date'] });
    try {
      const online = await screens();
      // Chosen too early on purpose: the scan that follows must drop the choice, and the first
      // confirmation must then be refused.
      online.service.technician = TECHNICIAN.pk;
      await scan(online, online.service, 'VK-0001');
      expect(online.service.technician).toBeUndefined();
      await online.service.saveServicedCooler();
      expect(outcome(online).popup).toEqual(CHECK_INPUT);
      online.services.popup.current?.close();
      online.service.technician = TECHNICIAN.pk;
      await online.service.saveServicedCooler();
      const body = { cooler: 11, technician: 21, bar_code: 'VK-0001', latitude: 5.556, longitude: -0.1969, outlet: 4, date_serviced: 1457168647123 };
      expect(posted(online)).toEqual([['/api/v1/cooler_services/', body]]);
      // toEqual ignores the order of keys, so the order in which the body is written is compared
      // separately.
      expect(Object.keys(posted(online)[0][1] as object)).toEqual(Object.keys(body));
      expect(outcome(online)).toEqual({ popup: { title: 'Success!', lines: ['You have sucessfully serviced a cooler.'] }, overlay: false, nav: ['main.coolers (reload)'] });

      const offline = await screens({ online: false });
      await scan(offline, offline.service, 'VK-404');
      offline.service.technician = TECHNICIAN.pk;
      await offline.service.saveServicedCooler();
      expect(outcome(offline).popup).toEqual(CHECK_INPUT);
      offline.services.popup.current?.close();
      await scan(offline, offline.service, 'VK-0001');
      offline.service.technician = TECHNICIAN.pk;
      await offline.service.saveServicedCooler();
      const stored = (await offline.services.db.list('servicings')).map(({ _id, _rev, _saved, _owner, ...record }) => record);
      // A single record also shows that the refused confirmation for VK-404 stored nothing, unlike
      // an anti-theft scan of an unknown code.
      expect(stored).toEqual([{ ...body, isOffline: true }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each(['antiTheft', 'service'] as const)('%s: a confirmation pressed during the latest look-up waits for it and uses that scan\'s cooler', async (name) => {
    const setup = await screens();
    const screen = setup[name];
    setup.transport.on('GET', verify('VK-0002'), { status: 200, body: { results: [{ pk: 12, bar_code: 'VK-0002', outlet: { pk: 5 } }] } });
    await scan(setup, screen, 'VK-0001');
    // Slowed down only after the first scan. With replies taking 50 ms and the confirmation
    // pressed after 10 ms, the second look-up is still under way while cooler 11 is shown.
    setup.transport.latency = 50;
    setup.platform.scanner.answers.push({ value: 'VK-0002' });
    const scanning = screen.scan();
    await new Promise((resolve) => setTimeout(resolve, 10));
    const confirming = name === 'antiTheft' ? setup.antiTheft.saveScannedCooler() : (async () => {
      setup.service.technician = TECHNICIAN.pk;
      await setup.service.saveServicedCooler();
    })();
    await Promise.all([scanning, confirming]);
    if (name === 'service') {
      // Chosen while the first scan's cooler was shown: the later cooler has no choice.
      expect(outcome(setup).popup).toEqual(CHECK_INPUT);
      setup.services.popup.current?.close();
      setup.service.technician = TECHNICIAN.pk;
      await setup.service.saveServicedCooler();
    }
    // One post with cooler 12: a confirmation that did not wait would have sent key 11 of the
    // cooler shown when it was pressed.
    expect(posted(setup).map(([, body]) => [(body as { cooler: number }).cooler, (body as { bar_code: string }).bar_code])).toEqual([[12, 'VK-0002']]);
  });
});
