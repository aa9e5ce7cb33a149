/*
 * Checks how a scanned bar code becomes the cooler shown, first through the pure offline look-up
 * and then through whole screens on a test server. A screen is started first, so its own loading
 * is over, and the scanner's answers are queued before the scans that take them. A scan writes the
 * bar code at once and the cooler only when its look-up has ended, so the expectations read the
 * two together.
 */
import { describe, expect, it } from 'vitest';
import { ScanFailure } from '../../platform/types';
import { coolerScreens, coolerServer, HERE, SERVER_COOLER, SYNCED_OUTLETS } from '../../testing/coolers';
import { findCooler } from '.';

describe('the offline look-up of a bar code', () => {
  it.each([
    ['the one cooler that bears it, with its whole outlet', 'VK-0001', { ...SYNCED_OUTLETS[1].coolers[0], outlet: SYNCED_OUTLETS[1] }],
    ['the last match when two outlets hold it', 'VK-0009', { ...SYNCED_OUTLETS[1].coolers[1], outlet: SYNCED_OUTLETS[1] }],
    ['an empty record when none bears it', 'VK-404', {}],
  ])('finds %s', (_case, barCode, found) => {
    // An empty record comes back for no match, whereas the online look-up gives undefined.
    expect(findCooler(SYNCED_OUTLETS, barCode)).toEqual(found);
  });

  it('skips outlets without a coolers list and elements that are no records', () => {
    // The null and the bare string "VK-1" must both be passed over: only a record's bar_code
    // counts, not an element equal to the code.
    expect(findCooler([{ name: 'A' }, { name: 'B', coolers: [null, 'VK-1', { bar_code: 'VK-1' }] }], 'VK-1')).toEqual({ bar_code: 'VK-1', outlet: expect.objectContaining({ name: 'B' }) });
  });
});

describe('scanning a bar code', () => {
  const verify = (barCode: string) => `/api/v1/anti_theft/verify/?barcode=${barCode}`;

  it('online takes the first cooler of the verification reply, or none when it is empty; a failed request changes nothing', async () => {
    const transport = coolerServer()
      .on('GET', verify('VK-0001'), { status: 200, body: { results: [SERVER_COOLER, { pk: 99 }] } })
      .on('GET', verify('VK-404'), { status: 200, body: { results: [] } })
      .on('GET', verify('VK-500'), { status: 500 });
    const setup = coolerScreens(transport);
    const screen = setup.open.antiTheft();
    await screen.start();
    setup.platform.scanner.answers.push({ value: 'VK-0001' }, { value: 'VK-500' }, { value: 'VK-404' });
    await screen.scan();
    expect([screen.cooler.bar_code, screen.model.cooler]).toEqual(['VK-0001', SERVER_COOLER]);
    await screen.scan();
    // A failed look-up reports "unchanged", so the new code stands beside the cooler of the scan
    // before it.
    expect([screen.cooler.bar_code, screen.model.cooler]).toEqual(['VK-500', SERVER_COOLER]);
    await screen.scan();
    // An empty reply is an answer, not a failure: it takes the earlier cooler away.
    expect([screen.cooler.bar_code, screen.model.cooler]).toEqual(['VK-404', undefined]);
  });

  it('offline walks the synced outlets in name order', async () => {
    const setup = coolerScreens(coolerServer(), { online: false });
    await setup.services.db.addList('outlets', SYNCED_OUTLETS);
    const screen = setup.open.service();
    await screen.start();
    setup.platform.scanner.answers.push({ value: 'VK-0009' });
    await screen.scan();
    // Stored Harbour then Kofi; read in name order, Kofi's cooler comes last and wins.
    expect(screen.model.cooler).toMatchObject({ pk: 15, outlet: { name: 'Kofi Corner Shop' } });
  });

  it('clears the bar code and looks nothing up after a cancelled or failed scan', async () => {
    const setup = coolerScreens();
    const screen = setup.open.place();
    await screen.start();
    screen.cooler.bar_code = 'VK-0001';
    setup.platform.scanner.answers.push({ value: '' }, { error: new ScanFailure('permission denied') });
    // Forgets the requests made by start, so the empty list expected at the end speaks for the two
    // scans alone.
    setup.transport.requests.length = 0;
    await screen.scan();
    expect(screen.cooler.bar_code).toBe('');
    // Filled in again, or the second scan would find the code already empty and prove nothing
    // about clearing it.
    screen.cooler.bar_code = 'VK-0001';
    await screen.scan();
    expect([screen.cooler.bar_code, screen.barcode.note, setup.transport.requests]).toEqual(['', 'Camera not available: permission denied', []]);
  });

  it('lets only the latest scan\'s look-up fill the cooler found', async () => {
    const transport = coolerServer()
      .on('GET', verify('VK-0001'), { status: 200, body: { results: [SERVER_COOLER] } })
      .on('GET', verify('VK-0002'), { status: 200, body: { results: [{ pk: 12, bar_code: 'VK-0002' }] } });
    const setup = coolerScreens(transport);
    const screen = setup.open.antiTheft();
    await screen.start();
    // The first look-up is slowed to 50 ms and has 10 ms to set off; the second then runs without
    // delay and ends first. When the late reply for VK-0001 arrives, its number 1 no longer equals
    // the count 2, and it is dropped.
    transport.latency = 50;
    setup.platform.scanner.answers.push({ value: 'VK-0001' }, { value: 'VK-0002' });
    const first = screen.scan();
    await new Promise((resolve) => setTimeout(resolve, 10));
    transport.latency = 0;
    await screen.scan();
    await first;
    expect([screen.cooler.bar_code, screen.model.cooler?.pk, screen.latitude]).toEqual(['VK-0002', 12, HERE.latitude]);
  });
});
