/*
 * Fixed outlet, cooler, call and job records feed helpers that run the job card screens on fake
 * services with a scripted server. `setup` builds the services, `entered` starts one screen on
 * them, and `completion` joins the two for the screen that completes job 40. Afterwards a test
 * reads the outcome through `popups` and `sent`. The scripted server answers 404 to a path without
 * a route, so routes must be registered before a screen starts.
 */
import { vi } from 'vitest';
import { JobCardsController } from '../controllers/job-cards';
import type { AppServices } from '../controllers/app-services';
import { PositionFailure } from '../platform/position';
import type { GeoPoint } from '../platform/types';
import type { ScreenParams } from '../ui/navigation';
import { ScriptedTransport, testServices, type ScriptedReply } from './fakes';

// The records and steps the tests of the job card screens share.

export const OUTLET = { pk: 7, name: 'Mama Mboga', location: 'Kawangware', email: 'mm@example.com', latitude: -1.2833, longitude: 36.75 };
export const COOLER = { pk: 31, bar_code: 'VK-0031a', owner: { pk: 2, name: 'Frostline' } };
export const TECHNICIAN = { pk: 4, first_name: 'Otieno', last_name: 'Were' };
export const SERVER_CALL = {
  pk: 12,
  outlet: OUTLET,
  cooler: COOLER,
  coolers: [COOLER],
  phone_number: 712000111,
  date_reported: '2016-03-01',
  time_reported: '9:05',
  work_description: 'Not cooling',
  assigned: '2016-03-02',
};
/**
 * The pk 40 is repeated in the routes and the `jobcardId` of `completion`, so these must change
 * together.
 */
export const SERVER_JOB = {
  pk: 40,
  outlet: OUTLET,
  fault_call: SERVER_CALL,
  completed_by: TECHNICIAN,
  coolers: [COOLER],
  work_description: 'Not cooling',
  date_completed: null,
  time_completed: null,
};
export const SERVICES = [{ pk: 1, name: 'Regassing' }, { pk: 2, name: 'Cleaning' }, { pk: 3, name: 'Rewiring' }];
export const ITEMS = [{ pk: 5, name: 'Fan motor' }, { pk: 6, name: 'Thermostat' }];
/** A point about 1 km from the outlet. */
export const NEAR: GeoPoint = { latitude: -1.2833, longitude: 36.759 };

/**
 * The records share nested objects, for example `OUTLET` in both the call and the job, so a test
 * that alters one needs its own deep copy.
 */
export const copy = <T>(value: T): T => structuredClone(value);

/**
 * Going offline changes only the connection type reported; the transport still answers whatever
 * reaches it.
 */
export function setup({ online = true, phone }: { online?: boolean; phone?: string } = {}) {
  const transport = new ScriptedTransport();
  const setup = testServices(transport);
  setup.platform.network.type = online ? 'wifi' : 'none';
  if (phone !== undefined) setup.platform.storage.items.set('VELKOR_PHONENUMBER', phone);
  return setup;
}

export function popups(services: AppServices): [string, string][] {
  return services.popup.state.queue.map((entry) => [entry.title, entry.lines.join('<br/>')]);
}

type Module = Exclude<keyof typeof JobCardsController, symbol>;

/**
 * The cast ties the result to the chosen `module`. A `start` that rejects makes this reject too.
 */
export async function entered<M extends Module>(services: AppServices, module: M, params: ScreenParams = {}): Promise<ReturnType<(typeof JobCardsController)[M]>> {
  const screen = JobCardsController[module](services, params) as ReturnType<(typeof JobCardsController)[M]>;
  await screen.start();
  return screen;
}

/**
 * A request without a body gives null here, despite the cast to a record.
 */
export const sent = (transport: ScriptedTransport, method: string) =>
  transport.requests.filter((r) => r.method === method).map((r) => ({ url: r.url, body: JSON.parse(r.body ?? 'null') as Record<string, unknown> }));

/** Waits past the overlay's show delay, so that a show left running would be seen. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

export interface Scene {
  job?: object | 'missing';
  position?: GeoPoint | 'fails' | 'denied';
  /**
   * A function runs anew for each PATCH, so a second save can be answered differently from the
   * first.
   */
  reply?: ScriptedReply | 'drop' | (() => ScriptedReply | 'drop');
  online?: boolean;
}

/**
 * The default job is cloned on each call, so changes to it don't reach the next test.
 */
export async function completion({ job = copy(SERVER_JOB), position = NEAR, reply = { status: 200, body: {} }, online = true }: Scene = {}) {
  const context = setup({ online });
  const { transport, platform } = context;
  transport
    .on('GET', '/api/v1/jobs/40/', job === 'missing' ? { status: 404, body: { detail: 'Not found.' } } : { status: 200, body: job })
    .on('GET', '/api/v1/services/', { status: 200, body: { results: SERVICES } })
    .on('GET', '/api/v1/items/', { status: 200, body: { results: ITEMS } })
    .on('PATCH', '/api/v1/jobs/40/', reply);
  // Set before the screen starts, so a position asked for during `start` already gets this answer.
  platform.position.answer =
    position === 'fails'
      ? { error: new PositionFailure('timeout', 'Timeout expired') }
      : position === 'denied'
        ? { error: new PositionFailure('denied', 'User denied Geolocation') }
        : { value: position };
  const screen = await entered(context.services, 'complete', { jobcardId: '40' });
  return { ...context, screen };
}

/** Failed loads, reads and positions are written to the log; the tests read it where it matters. */
export function quietLog() {
  // The spy stays in place until it is restored, and the caller can inspect its calls.
  return vi.spyOn(console, 'log').mockImplementation(() => {});
}
