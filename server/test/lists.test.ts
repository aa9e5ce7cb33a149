import { sql } from 'kysely';
import type { RawBuilder } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_LIST_ENTRIES } from '../src/settings';
import { callerFor, startTestServer } from './support';
import type { Caller, TestServer } from './support';

let server: TestServer;
let supervisor: Caller;
beforeAll(async () => {
  server = await startTestServer();
  supervisor = await callerFor(server.app, 'supervisor');
});
afterAll(() => server.close());

const TOO_MANY = [`Ensure this field has no more than ${MAX_LIST_ENTRIES} elements.`];
const count = async (query: RawBuilder<{ n: number }>) => (await server.db.rows(query))[0].n;
const times = <T>(n: number, make: (index: number) => T) => Array.from({ length: n }, (_, index) => make(index));

/** The first seeded outlet with at least two coolers. */
async function outletWithTwoCoolers() {
  const { body } = await supervisor('GET', '/api/v1/outlets/');
  return body.results.find((outlet: { coolers: unknown[] }) => outlet.coolers.length >= 2);
}

const fault = (outlet: number, coolers: unknown[]) => ({
  outlet, coolers, date_reported: '2026-03-05', time_reported: '9:05', reported_by: 'Tavo Ressin',
});

describe('key lists', () => {
  it('refuse 200,000 keys at once, quickly and before looking any of them up', async () => {
    const links = await count(sql`SELECT COUNT(*) AS n FROM fault_call_cooler`);
    const started = performance.now();
    const reply = await supervisor('POST', '/api/v1/fault_calls/', fault(1, times(200_000, () => 1)));
    const took = performance.now() - started;
    expect(reply).toEqual({ status: 400, body: { coolers: TOO_MANY } });
    expect(took).toBeLessThan(1000);
    expect(await count(sql`SELECT COUNT(*) AS n FROM fault_call_cooler`)).toBe(links);
  });

  it(`take ${MAX_LIST_ENTRIES} entries, and a key named again counts once, where it first stands`, async () => {
    const outlet = await outletWithTwoCoolers();
    const [a, b] = outlet.coolers;
    // Keys and whole records mixed, as offline copies hold them.
    const listed = times(MAX_LIST_ENTRIES, (index) => (index % 3 === 0 ? b : index % 3 === 1 ? a.pk : String(b.pk)));
    const { status, body } = await supervisor('POST', '/api/v1/fault_calls/', fault(outlet.pk, listed));
    expect(status).toBe(201);
    expect(body.coolers.map((cooler: { pk: number }) => cooler.pk)).toEqual([b.pk, a.pk]);
    expect(await count(sql`SELECT COUNT(*) AS n FROM fault_call_cooler WHERE fault_call_id = ${body.pk}`)).toBe(2);

    const job = await supervisor('POST', '/api/v1/jobs/', { fault_call: body.pk, completed_by: 1, coolers: [a, a, b, a] });
    expect(job.body.coolers.map((cooler: { pk: number }) => cooler.pk)).toEqual([a.pk, b.pk]);
  });

  it.each<[string, 'POST' | 'PATCH', string, (n: number) => object]>([
    ['a fault call', 'POST', '/api/v1/fault_calls/', (n) => ({ coolers: times(n, () => 1) })],
    ['an assignment', 'POST', '/api/v1/jobs/', (n) => ({ coolers: times(n, () => 1) })],
    ['an assignment', 'POST', '/api/v1/jobs/', (n) => ({ jobservices: times(n, () => ({ service: 1 })) })],
    ['a completion', 'PATCH', '/api/v1/jobs/1/', (n) => ({ jobitems: times(n, () => ({ item: 1, amount: 1 })) })],
    ['an order message', 'POST', '/api/v1/messages/', (n) => ({ orders: times(n, () => ({ product: 1, quantity: 1 })) })],
    ['a sale', 'POST', '/api/v1/outlet_sales/', (n) => ({ sale_products: times(n, () => ({ product: 1, quantity: 1 })) })],
  ])(`of %s (%s %s) hold at most ${MAX_LIST_ENTRIES} entries`, async (_case, method, url, list) => {
    const [member] = Object.keys(list(0));
    const reply = await supervisor(method, url, { manufacturer: 1, ...list(MAX_LIST_ENTRIES + 1) });
    expect(reply.status).toBe(400);
    expect(reply.body[member]).toEqual(TOO_MANY);
  });
});

describe('lines with amounts', () => {
  it('of one spare part or service on a job card are one line, the amounts added', async () => {
    const { body } = await supervisor('PATCH', '/api/v1/jobs/1/', {
      jobservices: [{ service: 2 }, { service: { pk: 1 } }, { service: 2 }],
      jobitems: [{ item: 3, amount: 2 }, { item: 1, amount: 1 }, { item: { pk: 3 }, amount: '3' }],
    });
    expect(body.jobservices.map((entry: { service: { pk: number } }) => entry.service.pk)).toEqual([2, 1]);
    expect(body.jobitems.map(({ item, amount }: { item: { pk: number }; amount: number }) => [item.pk, amount])).toEqual([[3, 5], [1, 1]]);
  });

  it('of one product in an order are one line, and the order costs what the quantities add up to', async () => {
    const { body: suppliers } = await supervisor('GET', '/api/v1/products/');
    const supplier = suppliers.results[0];
    const [a, b] = supplier.products;
    const { status, body } = await supervisor('POST', '/api/v1/messages/', {
      manufacturer: supplier.pk,
      orders: [{ product: a.pk, quantity: 2 }, { product: b.pk, quantity: 1 }, { product: a, quantity: 4 }],
    });
    expect(status).toBe(201);
    expect(body.orders.map(({ product, quantity }: { product: { pk: number }; quantity: number }) => [product.pk, quantity])).toEqual([[a.pk, 6], [b.pk, 1]]);
    expect(body.order_cost).toBe(6 * a.price + b.price);
  });

  it.each([
    ['/api/v1/messages/', 'orders', { product: 1, quantity: 600_000 }, 'quantity', 1_000_000],
    ['/api/v1/jobs/', 'jobitems', { item: 1, amount: 6_000 }, 'amount', 10_000],
  ])('of %s are refused when together they pass the most one line may hold', async (url, member, line, amount, max) => {
    const reply = await supervisor('POST', url, { manufacturer: 1, fault_call: 1, completed_by: 1, [member]: [line, { ...line }] });
    expect(reply.status).toBe(400);
    expect(reply.body[member]).toEqual([`Line 2: ${amount}: With the earlier lines of the same record, ensure the total is less than or equal to ${max}.`]);
  });
});

describe('replies', () => {
  it(`nest no more than ${MAX_LIST_ENTRIES} coolers in a fault call, whatever a file from before the bound holds`, async () => {
    const outlet = await outletWithTwoCoolers();
    const { body } = await supervisor('POST', '/api/v1/fault_calls/', fault(outlet.pk, [outlet.coolers[0].pk]));
    await server.db.transaction(async () => {
      for (let position = 1; position < 3 * MAX_LIST_ENTRIES; position++) {
        await server.db.rows(sql`INSERT INTO fault_call_cooler (fault_call_id, position, cooler_id)
          VALUES (${body.pk}, ${position}, ${outlet.coolers[position % 2].pk})`);
      }
    });
    expect((await supervisor('GET', `/api/v1/fault_calls/${body.pk}/`)).body.coolers).toHaveLength(MAX_LIST_ENTRIES);
    const listed = (await supervisor('GET', '/api/v1/fault_calls/')).body.results.find((call: { pk: number }) => call.pk === body.pk);
    expect(listed.coolers).toHaveLength(MAX_LIST_ENTRIES);
  });
});

describe('every list address', () => {
  let paged: TestServer;
  let caller: Caller;
  beforeAll(async () => {
    paged = await startTestServer({ pageSize: 2 });
    caller = await callerFor(paged.app, 'supervisor');
  });
  afterAll(() => paged.close());

  it.each([
    'fault_calls', 'jobs', 'messages', 'outlets', 'coolers', 'anti_theft', 'cooler_services', 'outlet_sales', 'regions',
    'districts', 'business_types', 'manufacturers', 'technicians', 'services', 'items', 'products', 'service_providers',
  ])('/api/v1/%s/ answers one page of the page size, and the address of the next', async (name) => {
    const { status, body } = await caller('GET', `/api/v1/${name}/`);
    expect(status).toBe(200);
    expect(body.results).toHaveLength(2);
    expect(body.count).toBeGreaterThan(2);
    expect(body.next).toMatch(new RegExp(`/api/v1/${name}/\\?page=2$`));
  });
});
