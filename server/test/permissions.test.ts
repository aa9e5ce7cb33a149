/*
 * Sends API requests as five different accounts and compares the reply status with the one
 * expected for that account. One server and one set of callers are set up before the tests and
 * shared by them, so what one test writes is still there for the next. A table of actions is
 * spread into one test per action and account. Two further tests cover the order of the permission
 * and body checks, and an account with several groups.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callerFor, startTestServer } from './support';
import type { Caller, TestServer } from './support';

/**
 * ROWS pairs statuses with accounts by index, so reordering these names or inserting one shifts
 * the meaning of the tuples in CASES.
 */
const ACCOUNTS = ['spadmin', 'provider', 'supervisor', 'nogroups', 'outlet'] as const;
type Account = (typeof ACCOUNTS)[number];

let server: TestServer;
/**
 * Empty until beforeAll has run, whatever its type says, so nothing may use a caller while the
 * file is still loading.
 */
const as = {} as Record<Account, Caller>;
beforeAll(async () => {
  server = await startTestServer();
  for (const account of ACCOUNTS) as[account] = await callerFor(server.app, account);
});
afterAll(() => server.close());

const SHOP = '700100001';
/**
 * Keeps bar codes and registration identifiers different at each use. A bar code already taken, or
 * an identifier held by another account, is answered with 400 and would hide the expected 201.
 */
let serial = 0;
type Request = ['GET' | 'POST' | 'PATCH', string, unknown?];

// A valid request per action, so that a refusal can only come from the permission check.
const faultCall = (): Request => ['POST', '/api/v1/fault_calls/', { outlet: 1, date_reported: '2026-03-05', time_reported: '9:05', reported_by: 'Tomar Belwi' }];

// Job 1 is a job of a technician of the provider the demo provider account works for, completed as the screen sends it.
const completeJob = async (): Promise<Request> => {
  // Read as the supervisor, so the bar code and position are the job's own whichever account then
  // sends the PATCH.
  const job = (await as.supervisor('GET', '/api/v1/jobs/1/')).body;
  const { latitude, longitude } = job.outlet;
  return ['PATCH', '/api/v1/jobs/1/', { date_completed: '2026-03-06', time_completed: '9:5', bar_code: job.fault_call.coolers[0].bar_code, latitude, longitude }];
};

/** Status per account, in the order spadmin, provider, supervisor, nogroups, outlet. */
const CASES: [string, () => Request | Promise<Request>, [number, number, number, number, number]][] = [
  ['report a fault call', faultCall, [403, 201, 201, 403, 201]],
  ['assign a job card', () => ['POST', '/api/v1/jobs/', { fault_call: 1, completed_by: 1 }], [403, 201, 201, 403, 403]],
  ['complete a job', completeJob, [403, 200, 200, 403, 403]],
  ['register an outlet', () => ['POST', '/api/v1/outlets/', { name: 'Perm Kiosk', location: 'Plot 1', region: 1, district: 1, business_type: 1, latitude: -1.29, longitude: 36.82 }], [201, 201, 201, 403, 403]],
  ['place a cooler', () => ['POST', '/api/v1/coolers/', { bar_code: `PERM-${++serial}`, cooler_model: 400, owner: 1, outlet: 1 }], [201, 201, 201, 403, 403]],
  ['scan a cooler', () => ['POST', '/api/v1/anti_theft/', { cooler: 1, bar_code: 'VK100001', latitude: -1.29, longitude: 36.82 }], [201, 201, 201, 403, 403]],
  ['service a cooler', () => ['POST', '/api/v1/cooler_services/', { cooler: 1, technician: 1, latitude: -1.29, longitude: 36.82 }], [201, 201, 201, 403, 403]],
  ['post a sale', () => ['POST', '/api/v1/outlet_sales/', { outlet: 1, manufacturer: 1, latitude: -1.29, longitude: 36.82, sale_products: [] }], [201, 201, 201, 403, 403]],
  ['send an order message', () => ['POST', '/api/v1/messages/', { phone_number: SHOP, manufacturer: 1, orders: [{ product: 1, quantity: 1 }] }], [403, 201, 201, 403, 201]],
  ['confirm a delivery', () => ['GET', '/api/v1/messages/1/confirm/'], [403, 200, 200, 403, 200]],
  ['register a device', () => ['POST', '/api/v1/devices/', { user: 'user1', type: 'android', registration_id: `reg-${++serial}` }], [201, 201, 201, 201, 201]],
  // The demo provider works for Kelvaro; whose figures each account may choose is the statistics' own table.
  ['activate another provider', () => ['GET', '/api/v1/service_providers/brisemont/activate_schema/'], [200, 403, 200, 403, 200]],
  ['read the statistics', () => ['GET', '/api/v1/stats/'], [200, 200, 200, 200, 200]],
  ['list all fault calls', () => ['GET', '/api/v1/fault_calls/'], [200, 200, 200, 200, 200]],
  ['list fault calls of a number', () => ['GET', `/api/v1/fault_calls/?outlet__telephone_number=${SHOP}`], [200, 200, 200, 200, 200]],
  ['list fault calls of an empty number', () => ['GET', '/api/v1/fault_calls/?outlet__telephone_number='], [200, 200, 200, 200, 200]],
  ['list all jobs', () => ['GET', '/api/v1/jobs/'], [200, 200, 200, 200, 200]],
  ['list jobs of a number', () => ['GET', `/api/v1/jobs/?outlet__telephone_number=${SHOP}`], [200, 200, 200, 200, 200]],
  ['list all messages', () => ['GET', '/api/v1/messages/'], [200, 200, 200, 200, 200]],
  ['list messages of a number', () => ['GET', `/api/v1/messages/?phone_number=${SHOP}`], [200, 200, 200, 200, 200]],
  ['read one message', () => ['GET', '/api/v1/messages/1'], [200, 200, 200, 200, 200]],
  ['list the outlets', () => ['GET', '/api/v1/outlets/'], [200, 200, 200, 200, 200]],
  ['list the suppliers', () => ['GET', '/api/v1/products/'], [200, 200, 200, 200, 200]],
];

/**
 * Built while the tests are collected, before the callers exist, so a row carries the request
 * function and not a finished request. The first case yields 'report a fault call' for spadmin
 * with 403, then for provider with 201.
 */
const ROWS = CASES.flatMap(([action, request, statuses]) =>
  ACCOUNTS.map((account, index) => [action, account, request, statuses[index]] as const),
);

describe('who may do what', () => {
  it.each(ROWS)('%s as %s', async (_action, account, request, status) => {
    // Called inside the test, when completeJob can already use the supervisor caller, and once per
    // account, so serial moves on between accounts.
    const [method, url, body] = await request();
    const reply = await as[account](method, url, body);
    // The body counts for refusals alone; other replies have undefined on both sides. An
    // unexpected 403 still shows its text in the failure.
    expect({ status: reply.status, body: reply.status === 403 ? reply.body : undefined }).toEqual({
      status,
      body: status === 403 ? { detail: 'You do not have permission to perform this action.' } : undefined,
    });
  });

  it('checks the permission before the body, so a refused account learns nothing of the data', async () => {
    // An account with the right gets a 400 naming fault_call and completed_by for this empty body.
    expect(await as.outlet('POST', '/api/v1/jobs/', {})).toEqual({
      status: 403,
      body: { detail: 'You do not have permission to perform this action.' },
    });
  });

  it('counts any of the account\'s groups, not only the first', async () => {
    await server.db.rows(sql`INSERT INTO auth_user_groups (user_id, group_id) VALUES (1, 3)`); // spadmin becomes a supervisor too
    try {
      // Made after the insert instead of reusing as.spadmin, so the result does not depend on
      // whether groups are read at sign-in or at each request.
      const spadmin = await callerFor(server.app, 'spadmin');
      // CASES expects 403 for spadmin on this action, so a 201 here comes from the added group.
      expect((await spadmin('POST', '/api/v1/jobs/', { fault_call: 2, completed_by: 1 })).status).toBe(201);
    } finally {
      // The server is shared: a leftover row would give spadmin supervisor rights in tests that
      // run later. Its own group is left in place.
      await server.db.rows(sql`DELETE FROM auth_user_groups WHERE user_id = 1 AND group_id = 3`);
    }
  });
});
