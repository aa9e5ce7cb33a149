/*
 * Builds the fake services behind the fault call screens and the records their scripted server
 * answers with. `screen` fills storage and sets the network first, then hands back functions that
 * call the controller only when invoked, so a test can still change the fakes in between.
 * `listServer` gives a transport to pass to `screen`; a request it has no route for gets a 404.
 */
import { FaultCallsController } from '../controllers/fault-calls';
import { ScriptedTransport, testServices } from './fakes';

// The records and steps the tests of the fault call screens share.

const OWNER = { pk: 2, name: 'Brisa Beverages' };
export const COOLER = { pk: 11, bar_code: 'VK-0001', owner: OWNER };
export const OUTLET = { pk: 4, name: 'Kofi Corner Shop', location: 'Osu Market Road', coolers: [COOLER, { pk: 12, bar_code: 'VK-0002', owner: OWNER }] };
export const OTHER_OUTLET = { pk: 5, name: 'Harbour Kiosk', location: 'Tema', coolers: [{ pk: 13, bar_code: 'VK-0003' }] };
export const SERVER_CALLS = [
  { pk: 7, outlet: OUTLET, cooler: COOLER, reported_by: 'Orla Vesk', phone_number: '0244', date_reported: '2016-01-05', time_reported: '9:05', work_description: 'Door seal torn', state: null },
  { pk: 8, outlet: OTHER_OUTLET, cooler: null, reported_by: 'Yaw Boateng', work_description: 'Not cooling', state: 'AS' },
];

/** `groups` null: no groups stored at all. */
export function screen(transport = new ScriptedTransport(), { groups = [{ name: 'Supervisor' }] as unknown[] | null, phone = '', online = true } = {}) {
  const setup = testServices(transport);
  // Null leaves the key absent, while an empty list is stored as the text `[]`, so a test can tell
  // the two apart.
  if (groups !== null) setup.platform.storage.items.set('VELKOR_PERMISSIONS', JSON.stringify(groups));
  setup.platform.storage.items.set('VELKOR_PHONENUMBER', phone);
  setup.platform.network.type = online ? 'wifi' : 'none';
  const open = () => FaultCallsController.list(setup.services, {});
  const openDetail = (params = {}) => FaultCallsController.detail(setup.services, params);
  const openReport = () => FaultCallsController.report(setup.services, {});
  return { ...setup, open, openDetail, openReport };
}

/**
 * Routes match the whole URL, query included, so the phone lookup needs its own route; it yields
 * only record 8.
 */
export const listServer = () => new ScriptedTransport()
  .on('GET', '/api/v1/fault_calls/', { status: 200, body: { count: 2, results: SERVER_CALLS } })
  .on('GET', '/api/v1/fault_calls/?outlet__telephone_number=0712', { status: 200, body: { results: [SERVER_CALLS[1]] } });

