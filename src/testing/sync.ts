import { SYNCED } from '../services/copies';
import type { LocalRecord, StoreName } from '../services/db-service';
import { JOB_BASE, versionOf } from '../services/upload/job-versions';
import { ScriptedTransport, testServices, type ScriptedReply } from './fakes';

// The records and steps the tests of Sync and of the upload share. The offline records are laid out
// as the screens that save them lay them out.

export const REFERENCE_PATHS = {
  outlets: '/api/v1/outlets/',
  technicians: '/api/v1/technicians/',
  services: '/api/v1/services/',
  items: '/api/v1/items/',
  businesstypes: '/api/v1/business_types/',
  regions: '/api/v1/regions/',
  districts: '/api/v1/districts/',
  manufacturers: '/api/v1/manufacturers/',
} as const;

export type ReferenceStore = keyof typeof REFERENCE_PATHS;

/** The lists of the user's work that Sync copies once the upload has ended; empty unless a test says otherwise. */
export const WORK_PATHS = { faultcallcopies: '/api/v1/fault_calls/', jobcopies: '/api/v1/jobs/' } as const;

/** `count` records of a reference list, named so that the server's order is not the order by name. */
function referenceList(store: ReferenceStore, count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_unused, at) => ({ pk: at + 1, name: `${store} ${String.fromCharCode(122 - (at % 26))}${at}` }));
}

/** Answers the eight lists with the given numbers of records; `replies` replaces some of them. */
export function referenceServer(
  counts: Partial<Record<ReferenceStore, number>> = {},
  replies: Partial<Record<ReferenceStore, ScriptedReply | 'drop' | 'hang'>> = {},
  transport = new ScriptedTransport(),
): ScriptedTransport {
  for (const [store, path] of Object.entries(REFERENCE_PATHS) as [ReferenceStore, string][]) {
    transport.on('GET', path, replies[store] ?? { status: 200, body: { count: counts[store] ?? 0, results: referenceList(store, counts[store] ?? 0) } });
  }
  for (const path of Object.values(WORK_PATHS)) transport.on('GET', path, { status: 200, body: { count: 0, results: [] } });
  return transport;
}

export const DISTRICT = { pk: 3, name: 'Osu Klottey', region: 1 };
export const BRISA = { pk: 2, name: 'Brisa Beverages' };
export const KOFI = { pk: 4, name: 'Kofi Corner Shop', location: 'Osu Market Road', coolers: [{ pk: 11, bar_code: 'VK-0001' }] };
export const TECHNICIAN = { pk: 21, first_name: 'Amani', last_name: 'Achola' };

export const OTHER_TECHNICIAN = { pk: 22, first_name: 'Baraka', last_name: 'Otieno' };

/** A server job (40) as the copy had it at Sync: pending, the technician's. */
export const COPIED_JOB = {
  pk: 40,
  outlet: KOFI,
  fault_call: { pk: 12, outlet: KOFI, coolers: KOFI.coolers, work_description: 'Not cooling', state: 'AS' },
  completed_by: TECHNICIAN,
  work_description: 'Not cooling',
  date_completed: null,
  time_completed: null,
  job_card_no: null,
  bar_code: '',
};

/** That job completed offline, as the completion screen keeps it in `completions`, with the job it was completed over. */
export const COMPLETED_OFFLINE = {
  ...COPIED_JOB,
  date_completed: '2026-12-25',
  time_completed: '9:30',
  job_card_no: 417,
  bar_code: 'VK-0001',
  isOffline: true,
  [SYNCED]: { at: '2026-12-25T06:00:00.000Z', by: '["provider",""]', place: 0 },
  [JOB_BASE]: versionOf(COPIED_JOB),
};

/** An outlet registered offline (`loutlets`): the chosen district whole, region and type as keys. */
export const localOutlet = (name = 'Offline Corner'): Record<string, unknown> => ({
  name,
  location: 'Dansoman',
  district: DISTRICT,
  region: 1,
  region0: { pk: 1, name: 'Greater Accra' },
  business_type: 2,
  business_type0: { pk: 2, name: 'Kiosk' },
  manager_name: 'Abena',
  manager_phone_number: 244000111,
  latitude: 5.55,
  longitude: -0.2,
  image1: '/9j/4AAQ',
  isOffline: true,
});

/** A cooler placed offline (`lcoolers`) at a synced outlet, or at `outlet` registered offline (with its `outlet_id`). */
export function localCooler(barCode: string, outlet: Record<string, unknown> | LocalRecord = KOFI): Record<string, unknown> {
  const local = '_id' in outlet;
  return {
    bar_code: barCode,
    cooler_model: 420,
    serial_number: `SN-${barCode}`,
    asset_number: '',
    cooler_owner0: BRISA,
    owner: BRISA,
    outlet0: outlet,
    outlet,
    date_placed: '2016-03-01T09:05:00.000Z',
    image1: '/9j/4AAQ',
    isOffline: true,
    ...(local ? { outlet_id: outlet._id } : {}),
  };
}

/** A fault call reported offline (`faultcalls`): the client whole in `outlet`, its key in `outletpk`. */
export const localFaultCall = (description = 'Door seal torn'): Record<string, unknown> => ({
  outlet: KOFI,
  outletpk: KOFI.pk,
  cooler_owner: '',
  date_reported: '2016-03-01',
  time_reported: '9:05',
  reported_by: 'Orla Vesk',
  phone_number: 244111222,
  email: '',
  work_description: description,
  cooler: KOFI.coolers[0],
  coolers: [KOFI.coolers[0]],
  isOffline: true,
});

/** A job assigned offline (`jobs`) to a stored local fault call, which the assignment marks "AS" with its stamp. */
export function localJob(call: LocalRecord, assigned: Date): { job: Record<string, unknown>; call: Record<string, unknown> } {
  const stamped = { ...call, assigned: assigned.toString() };
  return {
    job: {
      completed_by: TECHNICIAN,
      outlet: call.outlet,
      fault_call: stamped,
      coolers: call.coolers,
      work_description: call.work_description,
      fault_call_id: call._id,
      isOffline: true,
    },
    call: { ...stamped, state: 'AS' },
  };
}

export const localScan = (barCode: string) => ({ cooler: 11, bar_code: barCode, latitude: 5.556, longitude: -0.1969, isOffline: true });
export const localServicing = (barCode: string) => ({ cooler: 11, technician: 21, bar_code: barCode, latitude: 5.556, longitude: -0.1969, outlet: 4, date_serviced: 1456822800000, isOffline: true });

/** The create routes of the upload, each answering with a new pk unless `reply` says otherwise. */
export const CREATE_PATHS = {
  loutlets: '/api/v1/outlets/',
  lcoolers: '/api/v1/coolers/',
  scans: '/api/v1/anti_theft/',
  servicings: '/api/v1/cooler_services/',
  faultcalls: '/api/v1/fault_calls/',
  jobs: '/api/v1/jobs/',
} as const;

export type CreateReply = ScriptedReply | 'drop' | ((body: Record<string, unknown>) => ScriptedReply | 'drop');

/** A server that takes every upload and answers it with a fresh pk, from 500 on; `replies` decides some of them. */
export function uploadServer(replies: Partial<Record<keyof typeof CREATE_PATHS, CreateReply>> = {}, transport = new ScriptedTransport()): ScriptedTransport {
  let next = 500;
  for (const [store, path] of Object.entries(CREATE_PATHS) as [keyof typeof CREATE_PATHS, string][]) {
    transport.on('POST', path, (request) => {
      const body = JSON.parse(request.body ?? '{}') as Record<string, unknown>;
      const decided = replies[store];
      const reply = typeof decided === 'function' ? decided(body) : decided;
      return reply ?? { status: 201, body: { ...body, pk: next++ } };
    });
  }
  return transport;
}

/** The services over a scripted server, online unless said. */
export function syncSetup(transport: ScriptedTransport, { online = true } = {}) {
  const setup = testServices(transport);
  setup.platform.network.type = online ? 'wifi' : 'none';
  return setup;
}

/** Saves records into a store and hands them back as stored. */
export async function stored(db: ReturnType<typeof syncSetup>['services']['db'], store: StoreName, records: object[]): Promise<LocalRecord[]> {
  const keys = await db.addList(store, records);
  return Promise.all(keys.map(({ _id }) => db.get<LocalRecord>(store, _id)));
}

/** The bodies posted to a path, in the order sent, with their Idempotency-Key. */
export function posted(transport: ScriptedTransport, path: string) {
  return transport.requests
    .filter((request) => request.method === 'POST' && request.url === path)
    .map((request) => ({ key: request.headers['Idempotency-Key'], body: JSON.parse(request.body ?? 'null') as Record<string, unknown> }));
}

export type OverlayEvent = { text: string; delay: number | undefined; duration: number | undefined; backdrop: boolean | undefined; at: number } | 'hide';

/** Keeps every show and hide of the services' overlay, in order, and lets them through. */
export function recordOverlay(services: ReturnType<typeof syncSetup>['services']): OverlayEvent[] {
  const events: OverlayEvent[] = [];
  const { overlay } = services;
  const show = overlay.show.bind(overlay);
  const hide = overlay.hide.bind(overlay);
  overlay.show = (text, options = {}) => {
    events.push({ text, delay: options.delay, duration: options.duration, backdrop: options.backdrop, at: Date.now() });
    show(text, options);
  };
  overlay.hide = () => {
    events.push('hide');
    hide();
  };
  return events;
}

/** The texts of the recorded shows, and "hide" for each hide. */
export const shown = (events: OverlayEvent[]) => events.map((event) => (event === 'hide' ? 'hide' : event.text));
