/*
 * Opens the outlet screens on fake services with a scripted server behind them. `outletServer`
 * routes one GET per list, and `outletScreens` takes such a transport, sets network and position,
 * and returns functions that call the controller when a test invokes them. Network and position
 * can therefore still be changed before a screen is opened.
 */
import { OutletsController } from '../controllers/outlets';
import { ScriptedTransport, testServices, type ScriptedReply } from './fakes';

// The records and steps the tests of the outlet screens share.

export const REGION = { pk: 1, name: 'Greater Accra' };
/**
 * Names its region by key, while the outlets below hold the region as a whole record.
 */
export const DISTRICT = { pk: 3, name: 'Osu Klottey', region: 1 };
export const BUSINESS_TYPE = { pk: 2, name: 'Kiosk' };
export const COLA = { pk: 70, name: 'Cola 300ml', price: 150 };
/**
 * The price is a text here and a number in `COLA`, so one supplier offers both forms.
 */
export const WATER = { pk: 71, name: 'Water 500ml', price: '80' };
export const SUPPLIER = { pk: 9, name: 'Brisa Beverages', products: [COLA, WATER] };
export const KOFI = {
  pk: 4,
  name: 'Kofi Corner Shop',
  location: 'Osu Market Road',
  region: REGION,
  district: DISTRICT,
  telephone_number: '0244111222',
  email: 'kofi@example.com',
  owner_name: 'Kofi Mensah',
  owner_phone_number: '0244333444',
  manager_name: 'Ama Owusu',
  manager_phone_number: '0244555666',
  coolers: [{ pk: 11, bar_code: 'VK-0001', is_active: true }],
};
export const HARBOUR = { pk: 5, name: 'Harbour Kiosk', location: 'Tema', region: REGION, district: DISTRICT, coolers: [{ pk: 13, bar_code: 'VK-0003', is_active: false }] };
const HERE = { latitude: 5.556, longitude: -0.1969 };

const LISTS = {
  outlets: { status: 200, body: { count: 2, results: [KOFI, HARBOUR] } },
  products: { status: 200, body: { results: [SUPPLIER] } },
  business_types: { status: 200, body: { results: [BUSINESS_TYPE] } },
  regions: { status: 200, body: { results: [REGION] } },
  districts: { status: 200, body: { results: [DISTRICT] } },
};

/** A server with the five lists of the outlet screens; `replies` replaces some of them. */
export function outletServer(replies: Partial<Record<keyof typeof LISTS, ScriptedReply>> = {}): ScriptedTransport {
  const transport = new ScriptedTransport();
  // The later spread wins, so a replacement takes the place of the default instead of adding a
  // second route; the transport uses the first route that matches, and one added afterwards for
  // the same path would never answer.
  for (const [path, reply] of Object.entries({ ...LISTS, ...replies })) transport.on('GET', `/api/v1/${path}/`, reply);
  return transport;
}

/** The outlet screens on fake services; the position is known unless `position` is false. */
export function outletScreens(transport = outletServer(), { online = true, position = true } = {}) {
  const setup = testServices(transport);
  setup.platform.network.type = online ? 'wifi' : 'none';
  setup.platform.position.answer = position ? { value: HERE } : { error: new Error('timeout') };
  const openList = () => OutletsController.list(setup.services, {});
  const openRegister = () => OutletsController.register(setup.services, {});
  const openSale = () => OutletsController.sale(setup.services, {});
  return { ...setup, openList, openRegister, openSale };
}
