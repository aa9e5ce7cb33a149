/*
 * Checks over HTTP that records naming both a cooler and an outlet are accepted when the two agree
 * and refused with 400 when they don't, and that a fault call is answered just as it is read back.
 * One server and one supervisor caller, made before the tests, serve both suites. Records created
 * by one test stay for the next, so the tests compare replies and keys and count no rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callerFor, signIn, startTestServer, withToken } from './support';
import type { Caller, TestServer } from './support';

let server: TestServer;
let supervisor: Caller;
/** Two seeded outlets, each with one of its coolers. */
let here: { outlet: number; cooler: number };
let there: { outlet: number; cooler: number };
beforeAll(async () => {
  server = await startTestServer();
  supervisor = await callerFor(server.app, 'supervisor');
  const { body } = await supervisor('GET', '/api/v1/outlets/');
  // Takes the first and the fifth outlet listed, each with its first cooler. The list must hold at
  // least five outlets and both must have a cooler, or reading pk of undefined fails the set-up.
  [here, there] = [body.results[0], body.results[4]].map((outlet: { pk: number; coolers: { pk: number }[] }) => ({
    outlet: outlet.pk,
    cooler: outlet.coolers[0].pk,
  }));
});
afterAll(() => server.close());

const AT = { latitude: -1.29, longitude: 36.82 };
const NOT_AT_OUTLET = ['This cooler is not at the chosen outlet.'];

/**
 * Makes a fresh fault call for a job card to refer to and checks it was created, so that a failure
 * here is not mistaken for the job card's refusal.
 */
async function faultCallAt(place: { outlet: number; cooler: number }): Promise<number> {
  const { status, body } = await supervisor('POST', '/api/v1/fault_calls/', {
    outlet: place.outlet, coolers: [place.cooler], date_reported: '2026-03-05', time_reported: '9:05', reported_by: 'Vessa Orlin',
  });
  expect(status).toBe(201);
  return body.pk;
}

describe('a record that names a cooler and an outlet', () => {
  // Each case sends its record twice: the cooler standing at the outlet named, then a cooler of another outlet.
  const cases: [string, (cooler: number) => Promise<{ status: number; body: Record<string, unknown> }>, Record<string, unknown>][] = [
    ['a servicing names the outlet the cooler stands at', (cooler) =>
      supervisor('POST', '/api/v1/cooler_services/', { cooler, outlet: here.outlet, technician: 1, ...AT }), { outlet: NOT_AT_OUTLET }],
    ['a fault call names coolers of its outlet', (cooler) =>
      supervisor('POST', '/api/v1/fault_calls/', {
        outlet: here.outlet, cooler, coolers: [cooler], date_reported: '2026-03-05', time_reported: '9:05', reported_by: 'Vessa Orlin',
      }), { cooler: NOT_AT_OUTLET, coolers: NOT_AT_OUTLET }],
    ['a new job card names coolers of its fault call\'s outlet', async (cooler) =>
      supervisor('POST', '/api/v1/jobs/', { fault_call: await faultCallAt(here), completed_by: 1, coolers: [cooler] }), { coolers: NOT_AT_OUTLET }],
    ['a changed job card too', async (cooler) => {
      // Created without coolers, so that the reply judged by the test is that of the PATCH alone.
      const job = await supervisor('POST', '/api/v1/jobs/', { fault_call: await faultCallAt(here), completed_by: 1 });
      return supervisor('PATCH', `/api/v1/jobs/${job.body.pk}/`, { coolers: [cooler] });
    }, { coolers: NOT_AT_OUTLET }],
  ];
  // The table is built while tests are collected, before beforeAll has run. That is why its
  // entries are functions: they read here and supervisor only when called.
  it.each(cases)('%s, else 400', async (_, send, refusal) => {
    // Below 300 covers both the creating cases and the changing one. This accepted send shows that
    // the refusal after it comes from the cooler, the one value that differs.
    expect((await send(here.cooler)).status).toBeLessThan(300);
    expect(await send(there.cooler)).toMatchObject({ status: 400, body: refusal });
  });

  // Left out of the request, the outlet is taken from the cooler: the reply names there, not here.
  it('a servicing without an outlet is of the outlet its cooler stands at', async () => {
    const { status, body } = await supervisor('POST', '/api/v1/cooler_services/', { cooler: there.cooler, technician: 1, ...AT });
    expect([status, body.outlet]).toEqual([201, there.outlet]);
  });

  // The exception to the rule above: a cooler of one outlet scanned at another is recorded with
  // 201, not refused, and the reply marks it as moved.
  it('an anti-theft scan keeps what was seen: the cooler, and how far from its outlet it was found', async () => {
    const { status, body } = await supervisor('POST', '/api/v1/anti_theft/', { cooler: there.cooler, outlet: here.outlet, bar_code: 'SEEN-ELSEWHERE', latitude: 0, longitude: 0 });
    expect(status).toBe(201);
    expect(body).toMatchObject({ cooler: there.cooler, bar_code: 'SEEN-ELSEWHERE', moved: true });
  });
});

describe('a fault call report', () => {
  /** An outlet with two coolers or more, and a cooler of another outlet. */
  let outlet: number;
  let mine: number[];
  let elsewhere: number;
  let token: string;
  // Runs after the outer beforeAll, so the supervisor caller is ready. The outlet is found by its
  // number of coolers because the cases use mine[0] and mine[1].
  beforeAll(async () => {
    const { body } = await supervisor('GET', '/api/v1/outlets/');
    const outlets = body.results as { pk: number; coolers: { pk: number }[] }[];
    const many = outlets.find((each) => each.coolers.length >= 2)!;
    [outlet, mine] = [many.pk, many.coolers.map((cooler) => cooler.pk)];
    elsewhere = outlets.find((each) => each.pk !== outlet && each.coolers.length > 0)!.coolers[0].pk;
    token = await signIn(server.app, 'supervisor');
  });

  // A function, since outlet is not set until beforeAll has run. Members are spread last, so a
  // case could also override a default.
  const report = (members: Record<string, unknown>) => ({
    outlet, date_reported: '2026-03-05', time_reported: '9:05', reported_by: 'Vessa Orlin', ...members,
  });
  // Injects directly because these tests need the idempotency key header and the reply's raw text.
  // Without a key the header is left out altogether.
  const send = (body: unknown, key?: string) =>
    server.app.inject({ method: 'POST', url: '/api/v1/fault_calls/', headers: { ...withToken(token), ...(key ? { 'idempotency-key': key } : {}) }, payload: body as object });

  it.each<[string, () => Record<string, unknown>]>([
    ['one cooler, in both members', () => ({ cooler: mine[0], coolers: [mine[0]] })],
    ['the cooler member alone', () => ({ cooler: mine[1] })],
    ['coolers alone, one twice and a null among them', () => ({ coolers: [mine[1], null, mine[0], mine[1]] })],
    ['no cooler, every optional member', () => ({ cooler: null, phone_number: '0722 000 111', email: 'a@b.co', cooler_owner: 'Kelvaro', work_description: 'Warm', assigned: '2026-03-06' })],
  ])('with %s is answered with the record as it is read back, and again so under its key', async (_, members) => {
    // Random, so that each case claims a key of its own and can't be answered with another case's
    // reply.
    const key = `agree-${Math.random()}`;
    const created = await send(report(members()), key);
    expect(created.statusCode).toBe(201);
    const pk = created.json<{ pk: number }>().pk;
    const read = await server.app.inject({ url: `/api/v1/fault_calls/${pk}/`, headers: withToken(token) });
    // Compares texts, not parsed objects, so the order of members and the form of each value must
    // match too.
    expect(created.body).toBe(read.body);
    // The body holds the record's pk, so a repeat that made a second fault call would differ here.
    expect((await send(report(members()), key)).body).toBe(read.body);
  });

  it('tells a cooler that does not exist from one at another outlet', async () => {
    // One request with both mistakes: 999999 is no cooler, while the list mixes a right one with
    // one from elsewhere. Each member gets its own message, and one wrong cooler is enough to
    // refuse the list.
    const refused = await send(report({ cooler: 999_999, coolers: [mine[0], elsewhere] }));
    expect([refused.statusCode, refused.json()]).toEqual([400, { cooler: ['Invalid pk "999999" - object does not exist.'], coolers: NOT_AT_OUTLET }]);
  });
});
