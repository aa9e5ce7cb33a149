import { MessagesController } from '../controllers/messages';
import { ScriptedTransport, testServices, type ScriptedReply } from './fakes';

// The records and steps the tests of the message screens share.

export const CRISPS = { pk: 80, name: 'Crisps 50g', price: 250 };
export const JUICE = { pk: 81, name: 'Mango Juice 300ml', price: 100 };
export const SUPPLIER = { pk: 9, name: 'Kivuli Snacks', products: [CRISPS, JUICE] };
export const OTHER_SUPPLIER = { pk: 10, name: 'Brisa Beverages', products: [{ pk: 90, name: 'Cola 300ml', price: 150 }] };
export const SHOP_PHONE = '0712 345 678';

/** Waiting for its delivery; made at 9:05:08 in the morning in Kampala. */
export const WAITING = {
  pk: 31,
  tstamp: '2016-03-07T06:05:08.000Z',
  phone_number: SHOP_PHONE,
  outlet: { pk: 4, name: 'Kofi Corner Shop', location: 'Osu Market Road' },
  manufacturer: { pk: 9, name: 'Kivuli Snacks' },
  text: 'Before Friday please',
  orders: [{ product: { pk: 82, name: 'Peanuts 100g', price: 50 }, quantity: 3 }],
  order_cost: 150,
  delivery_cost: 20,
  date_confirmed: null,
};

/** Delivered, with two order lines and its costs as texts. */
export const DELIVERED = {
  pk: 32,
  tstamp: '2016-11-20T14:30:00.000Z',
  phone_number: '0244 111 222',
  outlet: { pk: 5, name: 'Harbour Kiosk', location: 'Tema' },
  manufacturer: { pk: 9, name: 'Kivuli Snacks' },
  text: '',
  orders: [
    { product: JUICE, quantity: 2 },
    { product: CRISPS, quantity: 1 },
  ],
  order_cost: '450',
  delivery_cost: '20',
  date_confirmed: '2016-11-21T08:00:00.000Z',
};

const LISTS = {
  messages: { status: 200, body: { count: 2, results: [WAITING, DELIVERED] } },
  products: { status: 200, body: { results: [SUPPLIER, OTHER_SUPPLIER] } },
};

/** A server with the lists of the message screens and the message 31; `replies` replaces some of them. */
export function messageServer(replies: Partial<Record<keyof typeof LISTS, ScriptedReply>> = {}): ScriptedTransport {
  const transport = new ScriptedTransport();
  for (const [path, reply] of Object.entries({ ...LISTS, ...replies })) transport.on('GET', `/api/v1/${path}/`, reply);
  transport.on('GET', `/api/v1/messages/?phone_number=${encodeURIComponent(SHOP_PHONE)}`, { status: 200, body: { results: [WAITING] } });
  transport.on('GET', '/api/v1/messages/31', { status: 200, body: WAITING });
  return transport;
}

/** The message screens on fake services; `phone` signs in as the outlet account of that number. */
export function messageScreens(transport = messageServer(), { phone }: { phone?: string } = {}) {
  const setup = testServices(transport);
  if (phone !== undefined) setup.platform.storage.items.set('VELKOR_PHONENUMBER', phone);
  const openList = () => MessagesController.list(setup.services, {});
  const openHandle = (messageId = '31') => MessagesController.handle(setup.services, { messageId });
  const openSend = () => MessagesController.send(setup.services, {});
  return { ...setup, openList, openHandle, openSend };
}

/** The popup on show, the overlay and the navigations, as a person sees the outcome of a press. */
export function outcome({ services, nav }: ReturnType<typeof messageScreens>) {
  return {
    popup: services.popup.current && { title: services.popup.current.title, lines: services.popup.current.lines },
    overlay: services.overlay.state.visible,
    nav: nav.calls.map((c) => `${c.state}${c.reload ? ' (reload)' : ''}`),
  };
}
