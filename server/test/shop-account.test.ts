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
  it.each<[string, () => Request, number]>([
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
  ])('%s: %i', async (_case, request, status) => {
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
    ];
    const numbers = replies.flatMap(telephoneNumbers);
    expect(numbers).toContain(SHOP);
    expect(new Set(numbers)).toEqual(new Set([SHOP, '']));
    // Staff still sees every number.
    expect(telephoneNumbers((await staff('GET', `/api/v1/coolers/${othersCooler.pk}/`)).body)).toEqual([other.telephone]);
  });
});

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
    const token = new TokenStore(server.db, () => new Date()).issue(5);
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
