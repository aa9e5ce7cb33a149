import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { openDatabase } from '../src/db';
import { callerFor, newDatabasePlace, PASSWORD, startTestServer } from './support';
import type { Caller, TestServer } from './support';

let server: TestServer;
let supervisor: Caller;
beforeAll(async () => {
  server = await startTestServer();
  supervisor = await callerFor(server.app, 'supervisor');
});
afterAll(() => server.close());

const REQUIRED = ['This field is required.'];

/** A seeded outlet and one of its coolers. */
async function anOutlet(index = 0) {
  const { body } = await supervisor('GET', '/api/v1/outlets/');
  const outlet = body.results[index];
  return { outlet, cooler: outlet.coolers[0] };
}

async function reportFault(index = 0) {
  const { outlet, cooler } = await anOutlet(index);
  const { status, body } = await supervisor('POST', '/api/v1/fault_calls/', {
    outlet: outlet.pk, cooler: cooler.pk, coolers: [cooler.pk], date_reported: '2026-03-05', time_reported: '9:05', reported_by: 'Lomar Quena',
  });
  expect(status).toBe(201);
  return body;
}

async function assign(faultCall: { pk: number }) {
  const { status, body } = await supervisor('POST', '/api/v1/jobs/', { fault_call: faultCall.pk, completed_by: 1 });
  expect(status).toBe(201);
  return body;
}

/** What the completion screen sends: the fault call's first cooler's bar code, and the outlet's position. */
const completion = (job: { fault_call: { coolers: { bar_code: string }[] }; outlet: { latitude: number; longitude: number } }) => ({
  date_completed: '2026-03-06', time_completed: '9:5', bar_code: job.fault_call.coolers[0].bar_code,
  latitude: job.outlet.latitude, longitude: job.outlet.longitude,
});

const complete = (job: { pk: number } & Parameters<typeof completion>[0]) => supervisor('PATCH', `/api/v1/jobs/${job.pk}/`, completion(job));

const stateOf = async (faultCall: { pk: number }) => (await supervisor('GET', `/api/v1/fault_calls/${faultCall.pk}/`)).body.state;

describe('the state of a fault call', () => {
  it('is open, then AS with the day of assignment, then CO once its job is completed', async () => {
    const call = await reportFault();
    expect(call.state).toBeNull();
    expect(call.assigned).toBeNull();

    const job = await assign(call);
    expect(job.fault_call).toMatchObject({ pk: call.pk, state: 'AS', assigned: expect.stringMatching(/^\d{4}-\d\d-\d\d$/) });
    // What the assignment left out comes from the fault call.
    expect(job.outlet.pk).toBe(call.outlet.pk);
    expect(job.coolers.map((c: { pk: number }) => c.pk)).toEqual([call.cooler.pk]);

    expect((await complete(job)).status).toBe(200);
    expect(await stateOf(call)).toBe('CO');
  });

  it('stays AS while any of its jobs is pending, and goes back to AS when a completion is undone', async () => {
    const call = await reportFault(1);
    const [one, two] = [await assign(call), await assign(call)];
    await complete(one);
    expect(await stateOf(call)).toBe('AS');
    await complete(two);
    expect(await stateOf(call)).toBe('CO');
    await supervisor('PATCH', `/api/v1/jobs/${two.pk}/`, { time_completed: null });
    expect(await stateOf(call)).toBe('AS');
  });

  it('ignores a state the client sends, and keeps an assignment day made offline', async () => {
    const { outlet } = await anOutlet(2);
    const { body } = await supervisor('POST', '/api/v1/fault_calls/', {
      outlet: outlet.pk, date_reported: '2026-03-01', time_reported: '14:30', reported_by: 'Ulvia Kandi',
      state: 'CO', assigned: '2026-03-01', outletpk: outlet.pk, isOffline: true, _id: 'a1', _rev: '1-x',
    });
    expect(body).toMatchObject({ state: null, assigned: '2026-03-01', cooler: null, coolers: [] });
    const job = await assign(body);
    expect(job.fault_call).toMatchObject({ state: 'AS', assigned: '2026-03-01' });
  });
});

describe('cooler bar codes', () => {
  it.each([
    ['the same code', 'VK100001'],
    ['the same code with blanks around it', '  VK100001 '],
  ])('refuse %s a second time', async (_case, barCode) => {
    const { outlet } = await anOutlet();
    const reply = await supervisor('POST', '/api/v1/coolers/', { bar_code: barCode, cooler_model: 400, owner: 1, outlet: outlet.pk });
    expect(reply).toEqual({ status: 400, body: { bar_code: ['cooler with this bar code already exists.'] } });
  });

  it('differ by letter case', async () => {
    const { outlet } = await anOutlet();
    const reply = await supervisor('POST', '/api/v1/coolers/', { bar_code: 'vk100001', cooler_model: 400, owner: 1, outlet: outlet.pk });
    expect(reply.status).toBe(201);
  });
});

describe('required members', () => {
  it.each([
    ['/api/v1/fault_calls/', { outlet: REQUIRED, date_reported: REQUIRED, time_reported: REQUIRED, reported_by: REQUIRED }],
    ['/api/v1/jobs/', { fault_call: REQUIRED, completed_by: REQUIRED }],
    ['/api/v1/outlets/', { name: REQUIRED, location: REQUIRED, region: REQUIRED, district: REQUIRED, business_type: REQUIRED, latitude: REQUIRED, longitude: REQUIRED }],
    ['/api/v1/coolers/', { bar_code: REQUIRED, cooler_model: REQUIRED, owner: REQUIRED, outlet: REQUIRED }],
    ['/api/v1/anti_theft/', { bar_code: REQUIRED, latitude: REQUIRED, longitude: REQUIRED }],
    ['/api/v1/cooler_services/', { cooler: REQUIRED, technician: REQUIRED, latitude: REQUIRED, longitude: REQUIRED }],
    ['/api/v1/outlet_sales/', { latitude: REQUIRED, longitude: REQUIRED, outlet: REQUIRED, manufacturer: REQUIRED }],
    ['/api/v1/messages/', { manufacturer: REQUIRED }],
    ['/api/v1/devices/', { type: REQUIRED, registration_id: REQUIRED }],
  ])('POST %s without a body names each missing member', async (url, errors) => {
    const reply = await supervisor('POST', url, {});
    expect(reply).toEqual({ status: 400, body: errors });
    expect(Object.keys(reply.body)).toEqual(Object.keys(errors));
  });

  it.each<[string, (otherCooler: number) => object, object]>([
    ['a blank reporter', () => ({ reported_by: '   ' }), { reported_by: ['This field may not be blank.'] }],
    ['an unknown outlet', () => ({ outlet: 99999 }), { outlet: ['Invalid pk "99999" - object does not exist.'] }],
    ['an outlet key past any key', () => ({ outlet: 99999999999 }), { outlet: ['Invalid pk "99999999999" - object does not exist.'] }],
    ['a cooler of another outlet', (other) => ({ cooler: other }), { cooler: ['This cooler is not at the chosen outlet.'] }],
    ['a malformed e-mail address', () => ({ email: 'not-an-address' }), { email: ['Enter a valid email address.'] }],
    ['a date in another form', () => ({ date_reported: '05/03/2026' }), { date_reported: ['Date has wrong format. Use one of these formats instead: YYYY-MM-DD.'] }],
    ['a day that does not exist', () => ({ date_reported: '2026-02-30' }), { date_reported: ['Date has wrong format. Use one of these formats instead: YYYY-MM-DD.'] }],
    ['an hour past 23', () => ({ time_reported: '24:00' }), { time_reported: ['Time has wrong format. Use one of these formats instead: hh:mm[:ss[.uuuuuu]].'] }],
  ])('refuse a fault call with %s', async (_case, change, errors) => {
    const { outlet, cooler } = await anOutlet();
    const other = (await anOutlet(5)).cooler;
    const body = { outlet: outlet.pk, cooler: cooler.pk, date_reported: '2026-03-05', time_reported: '9:05', reported_by: 'Berin Velo', ...change(other.pk) };
    expect(await supervisor('POST', '/api/v1/fault_calls/', body)).toEqual({ status: 400, body: errors });
  });
});

describe('unknown keys', () => {
  it.each([
    '/api/v1/fault_calls/999999/', '/api/v1/jobs/999999/', '/api/v1/messages/999999', '/api/v1/messages/999999/confirm/',
    '/api/v1/outlets/999999/', '/api/v1/coolers/999999/', '/api/v1/technicians/999999/', '/api/v1/products/5/',
    '/api/v1/regions/0/', '/api/v1/jobs/abc/', '/api/v1/service_providers/nosuch/activate_schema/',
    '/api/v1/jobs/2147483648/', '/api/v1/outlets/99999999999/',
  ])('GET %s answers 404 Not found.', async (url) => {
    expect(await supervisor('GET', url)).toEqual({ status: 404, body: { detail: 'Not found.' } });
  });

  it('PATCH of an unknown job answers 404', async () => {
    expect(await supervisor('PATCH', '/api/v1/jobs/999999/', { date_completed: '2026-03-06' })).toEqual({ status: 404, body: { detail: 'Not found.' } });
  });
});

describe('order messages', () => {
  it('cost the sum of their lines at the price of the day, plus the supplier delivery charge', async () => {
    const { body: suppliers } = await supervisor('GET', '/api/v1/products/');
    const supplier = suppliers.results[0];
    const [a, b] = supplier.products;
    const { status, body } = await supervisor('POST', '/api/v1/messages/', {
      phone_number: '700100002', manufacturer: supplier, orders: [{ product: a, quantity: '3' }, { product: b.pk, quantity: 2 }],
    });
    expect(status).toBe(201);
    expect(body).toMatchObject({ order_cost: 3 * a.price + 2 * b.price, delivery_cost: supplier.delivery_cost, outlet: { telephone_number: '700100002' } });

    // A later price change leaves the order as it was.
    await server.db.rows(sql`UPDATE product SET price = price * 10 WHERE id = ${a.pk}`);
    try {
      const again = await supervisor('GET', `/api/v1/messages/${body.pk}`);
      expect(again.body.order_cost).toBe(body.order_cost);
    } finally {
      await server.db.rows(sql`UPDATE product SET price = price / 10 WHERE id = ${a.pk}`);
    }
  });

  it('without products cost nothing to deliver, and one from an unknown number has no outlet', async () => {
    const { body } = await supervisor('POST', '/api/v1/messages/', { phone_number: '123', text: 'Call me', manufacturer: 1 });
    expect(body).toMatchObject({ orders: [], order_cost: 0, delivery_cost: 0, outlet: null });
  });

  it.each([
    ['a product of another supplier', [{ product: 4, quantity: 1 }], ['Line 1: product: Invalid pk "4" - object does not exist.']],
    ['a quantity that is no number', [{ product: 1, quantity: 'two' }], ['Line 1: quantity: A valid integer is required.']],
    ['a quantity of nothing', [{ product: 1, quantity: 1 }, { product: 2, quantity: 0 }], ['Line 2: quantity: Ensure this value is greater than or equal to 1.']],
    ['a line that is not a record', ['1 x cola'], ['Line 1: Invalid data. Expected a dictionary, but got str.']],
  ])('refuse %s, naming the line', async (_case, orders, messages) => {
    expect(await supervisor('POST', '/api/v1/messages/', { manufacturer: 1, orders })).toEqual({ status: 400, body: { orders: messages } });
  });

  it('keep the time of the first confirmation', async () => {
    const { body } = await supervisor('POST', '/api/v1/messages/', { manufacturer: 1, orders: [{ product: 1, quantity: 1 }] });
    expect(body.date_confirmed).toBeNull();
    const first = (await supervisor('GET', `/api/v1/messages/${body.pk}/confirm/`)).body.date_confirmed;
    expect(first).toEqual(expect.stringMatching(/Z$/));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect((await supervisor('GET', `/api/v1/messages/${body.pk}/confirm/`)).body.date_confirmed).toBe(first);
  });
});

describe('members the server does not know', () => {
  it('are neither refused nor stored nor answered back', async () => {
    const { outlet } = await anOutlet();
    const region = outlet.region;
    const offlineCopy = {
      _id: 'loutlet-1', _rev: '3-abc', isOffline: true, model: '', region0: region, business_type0: outlet.business_type,
      outletobject: outlet, cooler_owner0: { pk: 1 }, outlet0: outlet,
    };
    const { status, body } = await supervisor('POST', '/api/v1/outlets/', {
      ...offlineCopy, name: 'Halvo Cafe', location: 'Plot 3', region: region.pk, district: outlet.district, business_type: outlet.business_type.pk,
      latitude: -1.3, longitude: 36.8,
    });
    expect(status).toBe(201);
    // The whole district record, as an offline copy holds it, names the district too.
    expect(body.district.pk).toBe(outlet.district.pk);
    const stored = JSON.stringify((await supervisor('GET', `/api/v1/outlets/${body.pk}/`)).body);
    for (const member of Object.keys(offlineCopy)) expect(stored).not.toContain(`"${member}"`);
  });
});

describe('device registrations', () => {
  it('keep one row per registration identifier, refreshed by every start', async () => {
    const first = await supervisor('POST', '/api/v1/devices/', { user: 'user12', type: 'ios', token: 'apns-1', registration_id: 'apns-1' });
    const again = await supervisor('POST', '/api/v1/devices/', { user: 'user99', type: 'ios', token: 'apns-1', registration_id: 'apns-1' });
    expect([first.status, again.status]).toEqual([201, 200]);
    expect(again.body).toMatchObject({ pk: first.body.pk, user: 'user99', type: 'ios', registration_id: 'apns-1' });
    const [rows] = await server.db.rows(sql<{ n: number }>`SELECT COUNT(*) AS n FROM device WHERE registration_id = ${'apns-1'}`);
    expect(rows.n).toBe(1);
    expect((await supervisor('POST', '/api/v1/devices/', { type: 'web', registration_id: 'x' })).body).toEqual({ type: ['"web" is not a valid choice.'] });
  });

  it('belong to the account that made them: another account is refused the identifier, and the row stays', async () => {
    const provider = await callerFor(server.app, 'provider');
    const first = await supervisor('POST', '/api/v1/devices/', { user: 'user13', type: 'android', registration_id: 'fcm-held' });
    const taken = await provider('POST', '/api/v1/devices/', { user: 'user14', type: 'android', registration_id: 'fcm-held' });
    expect([first.status, taken]).toEqual([201, { status: 400, body: { registration_id: ['This device is registered to another account.'] } }]);
    const rows = await server.db.rows(sql`SELECT account_id, "user" FROM device WHERE registration_id = ${'fcm-held'}`);
    expect(rows).toEqual([{ account_id: expect.any(Number), user: 'user13' }]);
    expect((await supervisor('POST', '/api/v1/devices/', { user: 'user15', type: 'android', registration_id: 'fcm-held' })).status).toBe(200);
  });

  it('of the shops\' shared account belong to the shop that made them; one made before they were kept per shop goes to the first shop that sends it', async () => {
    const [first, second] = await Promise.all(['700100001', '700100002'].map((phone) => callerFor(server.app, 'outlet', phone)));
    const register = (shop: Caller, id: string) => shop('POST', '/api/v1/devices/', { user: 'shop', type: 'android', registration_id: id });
    const shopOf = async (id: string) => (await server.db.rows(sql<{ outlet_id: number | null }>`SELECT outlet_id FROM device WHERE registration_id = ${id}`))[0].outlet_id;

    expect((await register(first, 'fcm-shop')).status).toBe(201);
    const mine = await shopOf('fcm-shop');
    expect(await register(second, 'fcm-shop')).toEqual({ status: 400, body: { registration_id: ['This device is registered to another shop.'] } });
    expect([(await register(first, 'fcm-shop')).status, await shopOf('fcm-shop')]).toEqual([200, mine]);

    expect((await register(first, 'fcm-unbound')).status).toBe(201);
    await server.db.rows(sql`UPDATE device SET outlet_id = NULL WHERE registration_id = ${'fcm-unbound'}`);
    expect((await register(second, 'fcm-unbound')).status).toBe(200);
    expect(await shopOf('fcm-unbound')).not.toBe(mine);
    expect((await register(first, 'fcm-unbound')).status).toBe(400);
  });
});

describe('a restart', () => {
  it('keeps what was written', async () => {
    const place = await newDatabasePlace(true);
    try {
      const first = await openDatabase(place.location, { demoPassword: PASSWORD });
      let app = await buildServer({ db: first.db });
      const before = await callerFor(app, 'provider');
      const { body } = await before('POST', '/api/v1/messages/', { manufacturer: 2, text: 'Kept', orders: [{ product: 4, quantity: 5 }] });
      await app.close();
      await first.db.close();

      const reopened = await openDatabase(place.location, { demoPassword: PASSWORD });
      expect(reopened.seeded).toBe(false);
      app = await buildServer({ db: reopened.db });
      const after = await callerFor(app, 'provider');
      expect((await after('GET', `/api/v1/messages/${body.pk}`)).body).toEqual(body);
      await app.close();
      await reopened.db.close();
    } finally {
      await place.remove();
    }
  });
});
