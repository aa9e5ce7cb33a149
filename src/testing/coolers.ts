import { CoolersController } from '../controllers/coolers';
import { ScriptedTransport, testServices, type ScriptedReply } from './fakes';

// The records and steps the tests of the cooler screens share.

export const BRISA = { pk: 2, name: 'Brisa Beverages' };
export const KELVARO = { pk: 3, name: 'Kelvaro Dairies' };
export const TECHNICIAN = { pk: 21, first_name: 'Amani', last_name: 'Achola' };
const OTHER_TECHNICIAN = { pk: 22, first_name: 'Baraka', last_name: 'Biwott' };
export const KOFI = { pk: 4, name: 'Kofi Corner Shop', location: 'Osu Market Road' };
export const SERVER_COOLER = { pk: 11, cooler_model: 420, owner: BRISA, outlet: KOFI, serial_number: 'SN-11', asset_number: 'A-11', bar_code: 'VK-0001' };
export const SECOND_COOLER = { pk: 12, cooler_model: 310, owner: KELVARO, outlet: { pk: 5, name: 'Harbour Kiosk', location: 'Tema' }, bar_code: 'VK-0002' };
export const HERE = { latitude: 5.556, longitude: -0.1969 };

/** Synced outlets as the store `outlets` holds them after a Sync, each with its coolers. */
export const SYNCED_OUTLETS = [
  { pk: 5, name: 'Harbour Kiosk', location: 'Tema', coolers: [{ pk: 12, bar_code: 'VK-0002', owner: KELVARO }, { pk: 14, bar_code: 'VK-0009' }] },
  { pk: 4, name: 'Kofi Corner Shop', location: 'Osu Market Road', coolers: [{ pk: 11, bar_code: 'VK-0001', owner: BRISA }, { pk: 15, bar_code: 'VK-0009' }] },
];

const LISTS = {
  coolers: { status: 200, body: { count: 2, results: [SERVER_COOLER, SECOND_COOLER] } },
  outlets: { status: 200, body: { results: [KOFI] } },
  manufacturers: { status: 200, body: { results: [BRISA, KELVARO] } },
  technicians: { status: 200, body: { results: [TECHNICIAN, OTHER_TECHNICIAN] } },
};

/** A server with the four lists of the cooler screens; `replies` replaces some of them. */
export function coolerServer(replies: Partial<Record<keyof typeof LISTS, ScriptedReply>> = {}): ScriptedTransport {
  const transport = new ScriptedTransport();
  for (const [path, reply] of Object.entries({ ...LISTS, ...replies })) transport.on('GET', `/api/v1/${path}/`, reply);
  return transport;
}

/** The cooler screens on fake services; the position is known unless `position` is false. */
export function coolerScreens(transport = coolerServer(), { online = true, position = true } = {}) {
  const setup = testServices(transport);
  setup.platform.network.type = online ? 'wifi' : 'none';
  setup.platform.position.answer = position ? { value: HERE } : { error: new Error('timeout') };
  const open = {
    list: () => CoolersController.list(setup.services, {}),
    place: () => CoolersController.place(setup.services, {}),
    antiTheft: () => CoolersController.antiTheft(setup.services, {}),
    service: () => CoolersController.service(setup.services, {}),
  };
  return { ...setup, open };
}

/** What a save ended in: the popup on show, the overlay, and the screens gone to. */
export function outcome({ services, nav }: ReturnType<typeof coolerScreens>) {
  return {
    popup: services.popup.current && { title: services.popup.current.title, lines: services.popup.current.lines },
    overlay: services.overlay.state.visible,
    nav: nav.calls.map((c) => `${c.state}${c.reload ? ' (reload)' : ''}`),
  };
}
