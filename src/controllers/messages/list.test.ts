/*
 * Checks the Messages tab, and the start it shares with the delivery screen and the order form,
 * against a scripted message server. Each test opens a screen, starts it and then reads its
 * records or rows, together with the requests the transport logged. That log grows across screens
 * of one setup, so it is emptied wherever only the next requests should count. The row texts are
 * checked apart from any screen, by giving records directly to `messageRowLines`.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { DELIVERED, messageScreens, messageServer, SHOP_PHONE, SUPPLIER, OTHER_SUPPLIER, WAITING } from '../../testing/messages';
import { ScriptedTransport } from '../../testing/fakes';
import { messageRowLines } from '.';

// The row's date is the terminal's local time: Kampala, three hours ahead of UTC all year.
const zone = process.env.TZ;
// Set while the module loads, before any test formats a date, so the expected times do not depend
// on the machine's zone.
process.env.TZ = 'Africa/Kampala';
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * Sorted, because requests sent together have no order worth fixing; the expected lists are
 * written in sorted order to match.
 */
const urls = (setup: ReturnType<typeof messageScreens>) => setup.transport.requests.map((r) => r.url).sort();

describe('the start of every message screen', () => {
  it('asks for the message of the address, the suppliers and the list at once, and on the tab for its list alone', async () => {
    const transport = messageServer();
    // Holds the replies back long enough to look at a screen after it has asked and before
    // anything has arrived.
    transport.latency = 200;
    const setup = messageScreens(transport);
    const screens = [
      [setup.openList(), ['/api/v1/messages/']],
      [setup.openSend(), ['/api/v1/messages/', '/api/v1/products/']],
      [setup.openHandle(), ['/api/v1/messages/', '/api/v1/messages/31', '/api/v1/products/']],
    ] as const;
    for (const [screen, asked] of screens) {
      // Empties the log in place, since the three screens share one transport and the earlier
      // screen's requests would be counted too.
      transport.requests.length = 0;
      const started = screen.start();
      // Every expected request must be out while the replies are still held back; one that waited
      // for another's answer would be missing here.
      await vi.waitFor(() => expect(urls(setup)).toEqual(asked), { interval: 5 });
      expect([screen.messages.records, screen.products, screen.message]).toEqual([[], [], {}]);
      await started;
      // Asked again after the replies: the answers must not set off further requests.
      expect(urls(setup)).toEqual(asked);
      expect(screen.messages.records.map((m) => m.pk)).toEqual([31, 32]);
      // The tab never asks for the suppliers, so its products stay empty; the other two screens
      // hold both.
      expect(screen.products).toEqual((asked as readonly string[]).includes('/api/v1/products/') ? [SUPPLIER, OTHER_SUPPLIER] : []);
    }
    // Only the delivery screen is given a message key, so it is the one that ends up with a
    // message of its own.
    expect(screens[2][0].message).toEqual(WAITING);
  });

  // The outlet's number is encoded to survive as a query value and narrows the list to message 31;
  // the other two users get the plain address and both messages.
  it.each([
    ['an outlet', SHOP_PHONE, `/api/v1/messages/?phone_number=${encodeURIComponent(SHOP_PHONE)}`, [31]],
    ['a user without a telephone number', undefined, '/api/v1/messages/', [31, 32]],
    ['a user whose stored number is empty', '', '/api/v1/messages/', [31, 32]],
  ])('lists for %s the messages of the right request', async (_who, phone, url, pks) => {
    const setup = messageScreens(messageServer(), { phone });
    const screen = setup.openList();
    await screen.start();
    expect(setup.transport.requests.filter((r) => r.url.startsWith('/api/v1/messages/')).map((r) => r.url)).toEqual([url]);
    expect(screen.rows.map((m) => m.pk)).toEqual(pks);
  });

  it.each([
    ['offline', 'none', 'Messages are kept on the server only: please connect to a network to see them.'],
    ['online', 'wifi', 'An Error Occurred'],
  ] as const)('says why a list that got no reply failed, %s', async (_case, network, text) => {
    // The reply is lost in both cases, so the network type alone decides which text the list
    // gives.
    const setup = messageScreens(new ScriptedTransport().on('GET', '/api/v1/messages/', 'drop').on('GET', '/api/v1/products/', 'drop'));
    setup.platform.network.type = network;
    const screen = setup.openList();
    await screen.start();
    expect([screen.messages.emptyStatus, screen.messages.failure]).toEqual(['failed', text]);
  });

  it('keeps failed lists empty, shows the list failed, and loads it again at "Try again"', async () => {
    const transport = messageServer({ messages: { status: 503 }, products: { status: 500 } });
    const setup = messageScreens(transport);
    const screen = setup.openList();
    await screen.start();
    // The suppliers' 500 plays no part here: the tab does not request them, and the failure shown
    // is that of the messages.
    expect([screen.messages.emptyStatus, screen.messages.failure, screen.products]).toEqual(['failed', 'An Error Occurred', []]);
    // A failed list is told in the list itself, without a popup over it.
    expect(setup.services.popup.current).toBeUndefined();
    transport.requests.length = 0;
    await screen.loadMessages();
    expect(transport.requests.map((r) => r.url)).toEqual(['/api/v1/messages/']);
  });
});

describe('the Messages tab', () => {
  // The first two cases add up: 3 x 50 = 150 and 20 for delivery make 170; 200 + 250 = 450 and 20
  // make 470. With costs given as texts, the sum must still be numeric, not the joined "45020". In
  // the last case a date that cannot be read is shown as it stands, a null order still gets its
  // line, and the grand total stays blank without a delivery cost.
  it.each([
    [
      'a message waiting for its delivery',
      WAITING,
      [
        ['Date:', 'Mar 7, 2016 9:05:08 AM'],
        ['Tel No.:', SHOP_PHONE],
        ['Outlet:', 'Kofi Corner Shop - Osu Market Road'],
        ['Provider:', 'Kivuli Snacks'],
        ['Special Order:', 'Before Friday please'],
        ['', 'Peanuts 100g - 3 x 50 = 150 UGX'],
        ['Sub-Total :', '150 UGX'],
        ['Delivery :', '20UGX'],
        ['Grand Total :', '170 UGX'],
      ],
    ],
    [
      'a delivered message with two lines and its costs as texts',
      DELIVERED,
      [
        ['Date:', 'Nov 20, 2016 5:30:00 PM'],
        ['Tel No.:', '0244 111 222'],
        ['Outlet:', 'Harbour Kiosk - Tema'],
        ['Provider:', 'Kivuli Snacks'],
        ['Special Order:', ''],
        ['', 'Mango Juice 300ml - 2 x 100 = 200 UGX'],
        ['', 'Crisps 50g - 1 x 250 = 250 UGX'],
        ['Sub-Total :', '450 UGX'],
        ['Delivery :', '20UGX'],
        ['Grand Total :', '470 UGX'],
      ],
    ],
    [
      'a record with most values absent or odd',
      { pk: 7, tstamp: 'yesterday', outlet: 'Kofi', orders: [{ product: { name: 'Gum' }, quantity: 'two' }, null], order_cost: 10 },
      [
        ['Date:', 'yesterday'],
        ['Tel No.:', ''],
        ['Outlet:', ' - '],
        ['Provider:', ''],
        ['Special Order:', ''],
        ['', 'Gum - two x  =  UGX'],
        ['', ' -  x  =  UGX'],
        ['Sub-Total :', '10 UGX'],
        ['Delivery :', ''],
        ['Grand Total :', ''],
      ],
    ],
  ])('shows the lines of %s', (_case, message, lines) => {
    expect(messageRowLines(message)).toEqual(lines);
  });

  // Case is ignored, and "450" finds 32 by its cost. An absent value is not searchable as the word
  // "null".
  it.each([
    ['', [31, 32]],
    ['mango', [32]],
    ['MANGO JUICE', [32]],
    ['peanuts', [31]],
    ['osu market', [31]],
    ['kivuli', [31, 32]],
    ['450', [32]],
    ['null', []],
    ['nowhere', []],
  ])('searches %j through every value, the order lines and their products too', async (query, pks) => {
    const screen = messageScreens().openList();
    await screen.start();
    // The rows are worked out from this text when read, so no new load is needed.
    screen.searchFilter = query;
    expect(screen.rows.map((m) => m.pk)).toEqual(pks);
  });

  it('opens the delivery screen at "Confirm", shows "Delivered" in its place once confirmed, and the form at "New Order"', async () => {
    const setup = messageScreens();
    const screen = setup.openList();
    await screen.start();
    expect(screen.rows.map((m) => screen.isDelivered(m))).toEqual([false, true]);
    // Already delivered, so this must lead nowhere: the calls below hold two entries, not three.
    await screen.openMessage(DELIVERED);
    await screen.openMessage(WAITING);
    await screen.sendMessageAction();
    expect(setup.nav.calls.map(({ state, params }) => [state, params])).toEqual([
      ['messages_handle', { messageId: '31' }],
      ['messages_send', {}],
    ]);
  });
});
