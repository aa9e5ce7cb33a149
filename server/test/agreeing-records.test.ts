import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callerFor, startTestServer } from './support';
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
  [here, there] = [body.results[0], body.results[4]].map((outlet: { pk: number; coolers: { pk: number }[] }) => ({
    outlet: outlet.pk,
    cooler: outlet.coolers[0].pk,
  }));
});
afterAll(() => server.close());

const AT = { latitude: -1.29, longitude: 36.82 };
const NOT_AT_OUTLET = ['This cooler is not at the chosen outlet.'];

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
      const job = await supervisor('POST', '/api/v1/jobs/', { fault_call: await faultCallAt(here), completed_by: 1 });
      return supervisor('PATCH', `/api/v1/jobs/${job.body.pk}/`, { coolers: [cooler] });
    }, { coolers: NOT_AT_OUTLET }],
  ];
  it.each(cases)('%s, else 400', async (_, send, refusal) => {
    expect((await send(here.cooler)).status).toBeLessThan(300);
    expect(await send(there.cooler)).toMatchObject({ status: 400, body: refusal });
  });

  it('a servicing without an outlet is of the outlet its cooler stands at', async () => {
    const { status, body } = await supervisor('POST', '/api/v1/cooler_services/', { cooler: there.cooler, technician: 1, ...AT });
    expect([status, body.outlet]).toEqual([201, there.outlet]);
  });

  it('an anti-theft scan keeps what was seen: the cooler, and how far from its outlet it was found', async () => {
    const { status, body } = await supervisor('POST', '/api/v1/anti_theft/', { cooler: there.cooler, outlet: here.outlet, bar_code: 'SEEN-ELSEWHERE', latitude: 0, longitude: 0 });
    expect(status).toBe(201);
    expect(body).toMatchObject({ cooler: there.cooler, bar_code: 'SEEN-ELSEWHERE', moved: true });
  });
});
