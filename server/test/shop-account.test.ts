import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenStore } from '../src/store/tokens';
import { callerFor, PASSWORD, SHOP, startTestServer, withToken } from './support';
import type { Caller, TestServer } from './support';

// The shops share one account; a sign-in with a shop's number binds its token to that outlet.

let server: TestServer;
let shop: Caller;
let staff: Caller;
/** Records of the shop's own outlet, and of another outlet, found as staff sees them. */
const own = { outlet: 0, faultCall: 0, job: 0, message: 0 };
const other = { outlet: 0, telephone: '', faultCall: 0, job: 0, message: 0 };

beforeAll(async () => {
  // This file signs in more often than the production limit lets one address.
  server = await startTestServer({ signInLimit: 100 });
  shop = await callerFor(server.app, 'outlet');
  staff = await callerFor(server.app, 'supervisor');
  const outlets = (await staff('GET', '/api/v1/outlets/')).body.results;
  const ownOutlet = outlets.find((o: { telephone_number: string }) => o.telephone_number === SHOP);
  const otherOutlet = outlets.find((o: { pk: number }) => o.pk !== ownOutlet.pk);
  const faultCalls = (await staff('GET', '/api/v1/fault_calls/')).body.results;
  const jobs = (await staff('GET', '/api/v1/jobs/')).body.results;
  const messages = (await staff('GET', '/api/v1/messages/')).body.results;
  const at = (pk: number) => (record: { outlet: { pk: number } | null }) => record.outlet?.pk === pk;
  const away = (pk: number) => (record: { outlet: { pk: number } | null }) => record.outlet !== null && record.outlet.pk !== pk;
  Object.assign(own, {
    outlet: ownOutlet.pk,
    faultCall: faultCalls.find(at(ownOutlet.pk)).pk,
    job: jobs.find(at(ownOutlet.pk)).pk,
    message: messages.find(at(ownOutlet.pk)).pk,
  });
  Object.assign(other, {
    outlet: otherOutlet.pk,
    telephone: otherOutlet.telephone_number,
    faultCall: faultCalls.find(away(ownOutlet.pk)).pk,
    job: jobs.find(away(ownOutlet.pk)).pk,
    // One still waiting, so that a confirmation would show.
    message: messages.find((message: { outlet: { pk: number } | null; date_confirmed: string | null }) => away(ownOutlet.pk)(message) && message.date_confirmed === null).pk,
  });
});
afterAll(() => server.close());

type Request = ['GET' | 'POST', string, unknown?];
const faultCall = (outlet: number) => ({ outlet, date_reported: '2026-03-05', time_reported: '9:05', reported_by: 'Tomar Belwi' });
const order = (phone_number: unknown) => ({ phone_number, manufacturer: 1, orders: [{ product: 1, quantity: 1 }] });

describe("the shop account's reach", () => {
  it.each(([
    ["another outlet's record", () => ['GET', `/api/v1/outlets/${other.outlet}/`], 403],
    ["another outlet's fault call", () => ['GET', `/api/v1/fault_calls/${other.faultCall}/`], 403],
    ["another outlet's job", () => ['GET', `/api/v1/jobs/${other.job}/`], 403],
    ["another shop's message", () => ['GET', `/api/v1/messages/${other.message}`], 403],
    ["another number's fault calls", () => ['GET', `/api/v1/fault_calls/?outlet__telephone_number=${other.telephone}`], 403],
    ["another number's jobs", () => ['GET', `/api/v1/jobs/?outlet__telephone_number=${other.telephone}`], 403],
    ["another number's messages", () => ['GET', `/api/v1/messages/?phone_number=${other.telephone}`], 403],
    ['a fault call for another outlet', () => ['POST', '/api/v1/fault_calls/', faultCall(other.outlet)], 403],
    ['a fault call for another outlet, with bad members too', () => ['POST', '/api/v1/fault_calls/', { outlet: other.outlet }], 403],
    ['an order under another number', () => ['POST', '/api/v1/messages/', order(other.telephone)], 403],
    ['an order under no number', () => ['POST', '/api/v1/messages/', order('')], 403],
    ["the confirmation of another shop's delivery", () => ['GET', `/api/v1/messages/${other.message}/confirm/`], 403],
    ['its own outlet', () => ['GET', `/api/v1/outlets/${own.outlet}/`], 200],
    ['its own fault call', () => ['GET', `/api/v1/fault_calls/${own.faultCall}/`], 200],
    ['its own job', () => ['GET', `/api/v1/jobs/${own.job}/`], 200],
    ['its own message', () => ['GET', `/api/v1/messages/${own.message}`], 200],
    ['its fault calls under its number with a leading zero', () => ['GET', `/api/v1/fault_calls/?outlet__telephone_number=0${SHOP}`], 200],
    ['a fault call for its own outlet', () => ['POST', '/api/v1/fault_calls/', faultCall(own.outlet)], 201],
    ['an order under its number as a numeric field sends it', () => ['POST', '/api/v1/messages/', order(Number(SHOP))], 201],
    ['an order under its number written with a zero and blanks', () => ['POST', '/api/v1/messages/', order('0700 100 001')], 201],
    ['the confirmation of its own delivery', () => ['GET', `/api/v1/messages/${own.message}/confirm/`], 200],
  ] satisfies [string, () => Request, number][]).map(([what, request, status]) => [`${what}: ${status}`, request, status] as const))('%s', async (_case, request, status) => {
    const [method, url, body] = request();
    const reply = await shop(method, url, body);
    expect(reply.status).toBe(status);
    if (status === 403) expect(reply.body).toEqual({ detail: 'You do not have permission to perform this action.' });
  });

  it("leaves another shop's delivery unconfirmed and its order unsent", async () => {
    const before = (await staff('GET', '/api/v1/messages/')).body.count;
    await shop('GET', `/api/v1/messages/${other.message}/confirm/`);
    await shop('POST', '/api/v1/messages/', order(other.telephone));
    expect((await staff('GET', `/api/v1/messages/${other.message}`)).body.date_confirmed).toBeNull();
    expect((await staff('GET', '/api/v1/messages/')).body.count).toBe(before);
  });

  it.each([
    ['fault calls', '/api/v1/fault_calls/', '?outlet__telephone_number='],
    ['jobs', '/api/v1/jobs/', '?outlet__telephone_number='],
    ['messages', '/api/v1/messages/', '?phone_number='],
  ])('lists only its own %s, with its number or without', async (_case, url, member) => {
    const staffView = (await staff('GET', `${url}${member}${SHOP}`)).body;
    expect(staffView.count).toBeGreaterThan(0);
    for (const query of ['', `${member}${SHOP}`, `${member}0${SHOP}`]) {
      const { status, body } = await shop('GET', `${url}${query}`);
      expect(status).toBe(200);
      expect(body.results.map((record: { pk: number }) => record.pk)).toEqual(staffView.results.map((record: { pk: number }) => record.pk));
      expect(body.results.every((record: { outlet: { pk: number } }) => record.outlet.pk === own.outlet)).toBe(true);
    }
  });

  it("lists its own outlet alone, and nowhere another shop's telephone number", async () => {
    const outlets = await shop('GET', '/api/v1/outlets/');
    expect(outlets.body.results.map((outlet: { pk: number }) => outlet.pk)).toEqual([own.outlet]);
    expect((await shop('GET', `/api/v1/outlets/?search=${other.telephone}`)).body.count).toBe(0);

    const coolers = (await staff('GET', '/api/v1/coolers/')).body.results;
    const othersCooler = coolers.find((cooler: { outlet: { pk: number } }) => cooler.outlet.pk === other.outlet);
    const replies = [
      outlets.body,
      (await shop('GET', '/api/v1/coolers/')).body,
      (await shop('GET', `/api/v1/coolers/${othersCooler.pk}/`)).body,
      (await shop('GET', `/api/v1/anti_theft/verify/?barcode=${othersCooler.bar_code}`)).body,
      (await shop('GET', '/api/v1/fault_calls/')).body,
      (await shop('GET', '/api/v1/jobs/')).body,
    ];
    const numbers = replies.flatMap(telephoneNumbers);
    expect(numbers).toContain(SHOP);
    expect(new Set(numbers)).toEqual(new Set([SHOP]));
    // Staff still sees every number.
    expect(telephoneNumbers((await staff('GET', `/api/v1/coolers/${othersCooler.pk}/`)).body)).toEqual([other.telephone]);
  });
});

const DENIED = { detail: 'You do not have permission to perform this action.' };
const AT = { latitude: -1.29, longitude: 36.82 };
/* eslint-disable @typescript-eslint/no-explicit-any -- replies are loose JSON */
const pkOf = (record: { pk: number }) => record.pk;

describe("what the shop's token reads", () => {
  /** The outlet of every cooler, as staff sees it: a scan is of its cooler's outlet. */
  const coolerOutlet = new Map<number, number>();
  const ownCooler = { pk: 0, bar_code: '' };
  const otherCooler = { pk: 0, bar_code: '' };
  const ofNoShop = { scan: 0, message: 0 };
  const rowsIn = async (table: string) => (await server.db.rows(sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`))[0].n;

  beforeAll(async () => {
    const coolers = (await staff('GET', '/api/v1/coolers/')).body.results;
    for (const cooler of coolers) coolerOutlet.set(cooler.pk, cooler.outlet.pk);
    Object.assign(ownCooler, coolers.find((cooler: any) => cooler.outlet.pk === own.outlet));
    Object.assign(otherCooler, coolers.find((cooler: any) => cooler.outlet.pk === other.outlet));
    // A scan, a servicing and a sale at the shop and at another outlet, whatever the seed holds.
    for (const cooler of [ownCooler, otherCooler]) {
      const outlet = coolerOutlet.get(cooler.pk);
      for (const [url, body] of [
        ['/api/v1/anti_theft/', { cooler: cooler.pk, bar_code: cooler.bar_code, ...AT }],
        ['/api/v1/cooler_services/', { cooler: cooler.pk, technician: 1, ...AT }],
        ['/api/v1/outlet_sales/', { outlet, manufacturer: 1, sale_products: [{ product: 1, quantity: 2 }], ...AT }],
      ] as const) {
        expect((await staff('POST', url, body)).status).toBe(201);
      }
    }
    // Records of no outlet at all: a scan of a bar code no cooler bears, an order under a number no outlet has.
    ofNoShop.scan = (await staff('POST', '/api/v1/anti_theft/', { bar_code: 'NO-SUCH-COOLER', ...AT })).body.pk;
    ofNoShop.message = (await staff('POST', '/api/v1/messages/', order('799999999'))).body.pk;
  });

  const KINDS: { kind: string; list: string; one: (pk: number) => string; table: string; outletOf: (record: any) => number | null }[] = [
    { kind: 'outlets', list: '/api/v1/outlets/', one: (pk) => `/api/v1/outlets/${pk}/`, table: 'outlet', outletOf: (r) => r.pk },
    { kind: 'coolers', list: '/api/v1/coolers/', one: (pk) => `/api/v1/coolers/${pk}/`, table: 'cooler', outletOf: (r) => r.outlet.pk },
    {
      kind: 'anti-theft scans',
      list: '/api/v1/anti_theft/',
      one: (pk) => `/api/v1/anti_theft/${pk}/`,
      table: 'anti_theft_scan',
      outletOf: (r) => (r.cooler === null ? null : coolerOutlet.get(r.cooler)!),
    },
    { kind: 'servicings', list: '/api/v1/cooler_services/', one: (pk) => `/api/v1/cooler_services/${pk}/`, table: 'cooler_service', outletOf: (r) => r.outlet },
    { kind: 'sales', list: '/api/v1/outlet_sales/', one: (pk) => `/api/v1/outlet_sales/${pk}/`, table: 'outlet_sale', outletOf: (r) => r.outlet },
    { kind: 'fault calls', list: '/api/v1/fault_calls/', one: (pk) => `/api/v1/fault_calls/${pk}/`, table: 'fault_call', outletOf: (r) => r.outlet.pk },
    { kind: 'jobs', list: '/api/v1/jobs/', one: (pk) => `/api/v1/jobs/${pk}/`, table: 'job', outletOf: (r) => r.outlet.pk },
    { kind: 'messages', list: '/api/v1/messages/', one: (pk) => `/api/v1/messages/${pk}`, table: 'message', outletOf: (r) => r.outlet?.pk ?? null },
  ];

  it.each(KINDS)("lists its own $kind alone, where a supervisor lists every outlet's", async ({ list, table, outletOf }) => {
    const everything = (await staff('GET', list)).body;
    expect(everything.count).toBe(await rowsIn(table));
    expect(everything.results).toHaveLength(everything.count);
    const ownPks = everything.results.filter((record: any) => outletOf(record) === own.outlet).map(pkOf);
    expect(ownPks.length).toBeGreaterThan(0);
    expect(ownPks.length).toBeLessThan(everything.count);

    const { status, body } = await shop('GET', list);
    expect(status).toBe(200);
    expect({ count: body.count, pks: body.results.map(pkOf) }).toEqual({ count: ownPks.length, pks: ownPks });
  });

  it.each(KINDS)("reads its own $kind by key and is refused another outlet's, where a supervisor reads both", async ({ list, one, outletOf }) => {
    const everything = (await staff('GET', list)).body.results;
    const mine = everything.find((record: any) => outletOf(record) === own.outlet);
    const theirs = everything.find((record: any) => ![own.outlet, null].includes(outletOf(record)));
    const [ownReply, theirReply] = [await shop('GET', one(mine.pk)), await shop('GET', one(theirs.pk))];
    expect([ownReply.status, ownReply.body.pk]).toEqual([200, mine.pk]);
    expect(theirReply).toEqual({ status: 403, body: DENIED });
    const staffReply = await staff('GET', one(theirs.pk));
    expect([staffReply.status, staffReply.body.pk]).toEqual([200, theirs.pk]);
  });

  it.each([
    ['a scan of a bar code no cooler bears', () => `/api/v1/anti_theft/${ofNoShop.scan}/`, '/api/v1/anti_theft/', () => ofNoShop.scan],
    ['an order under a number no outlet has', () => `/api/v1/messages/${ofNoShop.message}`, '/api/v1/messages/', () => ofNoShop.message],
  ])('takes %s for no shop\'s own', async (_case, one, list, pk) => {
    expect(await shop('GET', one())).toEqual({ status: 403, body: DENIED });
    expect((await shop('GET', list)).body.results.map(pkOf)).not.toContain(pk());
    expect((await staff('GET', one())).status).toBe(200);
  });

  it("verifies the bar code of its own cooler, and finds no other outlet's", async () => {
    const verify = (caller: Caller, cooler: { bar_code: string }) =>
      caller('GET', `/api/v1/anti_theft/verify/?barcode=${cooler.bar_code}`).then(({ status, body }) => [status, body.results.map(pkOf)]);
    expect(await verify(shop, ownCooler)).toEqual([200, [ownCooler.pk]]);
    expect(await verify(shop, otherCooler)).toEqual([200, []]);
    expect(await verify(staff, otherCooler)).toEqual([200, [otherCooler.pk]]);
  });

  it.each([
    ['regions', true],
    ['districts', true],
    ['business_types', true],
    ['manufacturers', true],
    ['services', true],
    ['items', true],
    ['products', true],
    ['service_providers', false],
  ])('reads the whole list of %s, as a supervisor does', async (name, byKey) => {
    const url = `/api/v1/${name}/`;
    const everything = await staff('GET', url);
    expect(everything.body.count).toBeGreaterThan(0);
    expect(await shop('GET', url)).toEqual(everything);
    if (byKey) expect(await shop('GET', `${url}${everything.body.results[0].pk}/`)).toEqual({ status: 200, body: everything.body.results[0] });
  });

  it('reads the technicians without their telephone numbers, also on its own job cards', async () => {
    const technicians = (await staff('GET', '/api/v1/technicians/')).body.results;
    expect(technicians.every((technician: any) => technician.phone_number !== '')).toBe(true);
    const unreachable = technicians.map((technician: any) => ({ ...technician, phone_number: '' }));
    expect((await shop('GET', '/api/v1/technicians/')).body.results).toEqual(unreachable);
    expect((await shop('GET', `/api/v1/technicians/${technicians[0].pk}/`)).body).toEqual(unreachable[0]);
    expect((await staff('GET', `/api/v1/technicians/${technicians[0].pk}/`)).body).toEqual(technicians[0]);

    const jobs = [...(await shop('GET', '/api/v1/jobs/')).body.results, (await shop('GET', `/api/v1/jobs/${own.job}/`)).body];
    expect(jobs.map((job) => job.completed_by.phone_number)).toEqual(jobs.map(() => ''));
    expect((await staff('GET', `/api/v1/jobs/${own.job}/`)).body.completed_by.phone_number).not.toBe('');
  });

  it("gives a shop with nothing of its own empty lists rather than refusals, so that its Sync completes", async () => {
    const phone = '700199999';
    const outlet = { name: 'Quiet Corner', location: 'Plot 9', region: 1, district: 1, business_type: 1, telephone_number: phone, ...AT };
    const registered = await staff('POST', '/api/v1/outlets/', outlet);
    expect(registered.status).toBe(201);
    const newShop = await callerFor(server.app, 'outlet', phone);

    const outlets = await newShop('GET', '/api/v1/outlets/');
    expect([outlets.status, outlets.body.results.map(pkOf)]).toEqual([200, [registered.body.pk]]);
    const itsOwn = [
      'coolers/', 'anti_theft/', 'cooler_services/', 'outlet_sales/', 'fault_calls/', 'jobs/', 'messages/',
      `fault_calls/?outlet__telephone_number=${phone}`, `jobs/?outlet__telephone_number=${phone}`, `messages/?phone_number=${phone}`,
    ];
    for (const url of itsOwn) {
      const { status, body } = await newShop('GET', `/api/v1/${url}`);
      expect([url, status, body.count, body.results]).toEqual([url, 200, 0, []]);
    }
    for (const url of ['technicians/', 'services/', 'items/', 'business_types/', 'regions/', 'districts/', 'manufacturers/', 'products/']) {
      const { status, body } = await newShop('GET', `/api/v1/${url}`);
      expect([url, status, body.count > 0]).toEqual([url, 200, true]);
    }
  });
});
/* eslint-enable @typescript-eslint/no-explicit-any */

describe("a shop's sign-in", () => {
  const signIn = (payload: object) => server.app.inject({ method: 'POST', url: '/api-token-auth/', payload });
  const outletsOf = async (token: string) =>
    (await server.app.inject({ url: '/api/v1/outlets/', headers: withToken(token) })).json().results.map((outlet: { pk: number }) => outlet.pk);

  it.each([
    ['as the client types it', SHOP],
    ['with a leading zero', `0${SHOP}`],
    ['as a number', Number(SHOP)],
    ['with blanks and dashes', '0700-100 001'],
  ])('binds the same shop for its number %s', async (_case, phone) => {
    const reply = await signIn({ username: 'outlet', password: PASSWORD, phone_number: phone });
    expect(reply.statusCode).toBe(200);
    expect(await outletsOf(reply.json().token)).toEqual([own.outlet]);
  });

  it.each([
    ['a number no outlet has', { phone_number: '799999999' }],
    ['zeros only', { phone_number: '000' }],
    ['a blank number', { phone_number: '' }],
    ['a null number', { phone_number: null }],
    ['no number', {}],
  ])('fails with %s', async (_case, phone) => {
    const reply = await signIn({ username: 'outlet', password: PASSWORD, ...phone });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ non_field_errors: ['Unable to log in with provided credentials.'] });
  });

  it('fails with a wrong password whatever the number', async () => {
    const reply = await signIn({ username: 'outlet', password: 'wrong', phone_number: SHOP });
    expect(reply.json()).toEqual({ non_field_errors: ['Unable to log in with provided credentials.'] });
  });

  it('leaves a staff account unbound, whatever number it sends', async () => {
    const reply = await signIn({ username: 'supervisor', password: PASSWORD, phone_number: SHOP });
    expect(reply.statusCode).toBe(200);
    const all = (await staff('GET', '/api/v1/outlets/')).body.count;
    expect((await outletsOf(reply.json().token)).length).toBe(all);
  });

  it('refuses a token of the shop account that no shop was bound to', async () => {
    // As tokens issued before the binding came across.
    const token = await new TokenStore(server.db, () => new Date()).issue(5);
    const reply = await server.app.inject({ url: '/api/v1/users/me/', headers: withToken(token) });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ detail: 'Invalid token.' });
  });
});

/** Every telephone_number member at any depth of a reply. */
function telephoneNumbers(value: unknown): string[] {
  if (Array.isArray(value)) return value.flatMap(telephoneNumbers);
  if (typeof value !== 'object' || value === null) return [];
  return Object.entries(value).flatMap(([key, member]) =>
    key === 'telephone_number' && typeof member === 'string' ? [member] : telephoneNumbers(member),
  );
}
