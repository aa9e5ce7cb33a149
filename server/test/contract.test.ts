/*
 * Checks that client and server agree on method, path and status, and on the members found in the
 * replies. The transport given to HttpClient notes each exchange in `sent`, from which `request`
 * picks the one a call made. beforeAll starts the server and opens two sessions, one for staff and
 * one for a shop, that the tests use throughout. The database is shared too, so records that one
 * test creates are there for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchTransport, HttpClient, RequestFailure } from '../../src/net/http';
import type { Transport } from '../../src/net/http';
import { createResources, DataService } from '../../src/services/resources';
import type { Resources, ServerRecord } from '../../src/services/resources';
import { startServer } from '../src/main';
import type { RunningServer } from '../src/main';
import { newDatabasePlace, PASSWORD, tempDir } from './support';
import type { DatabasePlace } from './support';

// The client's own resource layer, over a real socket, against the server in this process.

let dir: ReturnType<typeof tempDir>;
let place: DatabasePlace;
let server: RunningServer;
/**
 * Both sessions write to this one list, so calls must not overlap while `request` counts its
 * entries.
 */
let sent: { method: string; path: string; status: number }[];

/**
 * Gives each session an HttpClient of its own, so that the authorization of staff and shop stays
 * apart. It reads server.address and therefore works only once the server runs.
 */
function client(): { http: HttpClient; resources: Resources } {
  const recording: Transport = async (request) => {
    const reply = await fetchTransport(request);
    // With the address cut off, paths can be compared although the port differs from run to run.
    // The query stays on, escaped as it was sent. The entry is made after the reply, so a request
    // that got none leaves no trace.
    sent.push({ method: request.method, path: request.url.slice(server.address.length), status: reply.status });
    return reply;
  };
  const http = new HttpClient(server.address, recording);
  return { http, resources: createResources(http) };
}

/**
 * Opens a session and signs it in. The number is kept in the result, and is undefined for an
 * account that signs in without one.
 */
async function signedIn(username: string, phone?: string) {
  const session = client();
  // As AuthService.login sends it: a shop's number goes with the sign-in.
  const body = phone === undefined ? { username, password: PASSWORD } : { username, password: PASSWORD, phone_number: phone };
  const reply = await new DataService(session.http).post('api-token-auth', body);
  // The sign-in itself goes out without this header; the requests that follow on this client need
  // it to be known as the account's.
  session.http.setAuthorization(`Token ${(reply.body as { token: string }).token}`);
  return { ...session, phone };
}

let staff: Awaited<ReturnType<typeof signedIn>>;
let shop: Awaited<ReturnType<typeof signedIn>>;
/**
 * telephoneKey leaves this number as it is, having no leading zero and no separators. Tests also
 * compare it with === against telephone_number, so the outlet has to hold exactly this text.
 */
const SHOP_PHONE = '700100001';

beforeAll(async () => {
  // The folder stays empty: no client is served.
  dir = tempDir();
  place = await newDatabasePlace(true);
  // Port 0 lets the system pick a free port, so that runs side by side do not collide; the real
  // one is then part of server.address.
  server = await startServer({ port: 0, host: '127.0.0.1', db: place.location, reset: false, log: false }, dir.file('none'));
  // Has to be set before the sign-ins, because their requests are recorded as well.
  sent = [];
  staff = await signedIn('supervisor');
  shop = await signedIn('outlet', SHOP_PHONE);
});
afterAll(async () => {
  // The server goes first, since it works on the database that place.remove takes away.
  await server.close();
  await place.remove();
  dir.remove();
});

/** The one request the call made: method, path as sent, status. */
async function request<T>(call: () => Promise<T>): Promise<{ result: T; method: string; path: string; status: number }> {
  // Remembers the length instead of clearing the list. With 5 entries before the call there must
  // be 6 after it; a repeated or additional request would make 7 and fail. A call that rejects
  // leaves this function before the count, which is why refused requests are tested without it.
  const before = sent.length;
  const result = await call();
  expect(sent.length - before).toBe(1);
  return { result, ...sent[sent.length - 1] };
}

/**
 * Requires the named members and lets others pass, so a reply may gain members without failing
 * here. Only the presence of a member counts: one that holds null passes.
 */
const has = (record: unknown, ...members: string[]) => expect(Object.keys(record as object)).toEqual(expect.arrayContaining(members));
/**
 * An empty list gives undefined, on which taking the pk then fails.
 */
const first = async (list: Promise<ServerRecord[]>) => (await list)[0];

const OUTLET_REF = ['pk', 'name', 'location', 'email', 'latitude', 'longitude'];
/**
 * The members expected of a cooler wherever it is checked in full: in the list of coolers, in a
 * fault call and in an outlet.
 */
const COOLER = ['pk', 'bar_code', 'cooler_model', 'serial_number', 'asset_number', 'owner', 'outlet'];

describe('reads of the catalogue', () => {
  // Each row holds a name, the call, the path expected and a check of the result. The check runs
  // after the list has proved not to be empty, so it may take the first record without a guard.
  it.each<[string, (r: Resources) => Promise<unknown>, string, (result: unknown) => void]>([
    ['Profile list', (r) => r.Profile.list(), '/api/v1/users/me/', (list) => has((list as ServerRecord[])[0], 'pk', 'username', 'groups')],
    ['ServiceProviders list', (r) => r.ServiceProviders.list(), '/api/v1/service_providers/', (list) => {
      // An exact count: a provider added to the seed fails here.
      expect(list).toHaveLength(3);
      has((list as ServerRecord[])[0], 'pk', 'name', 'schema');
    }],
    ['FaultCalls list', (r) => r.FaultCalls.list(), '/api/v1/fault_calls/', (list) => {
      const [call] = list as ServerRecord[];
      has(call, 'pk', 'outlet', 'cooler', 'coolers', 'state', 'phone_number', 'date_reported', 'time_reported', 'reported_by', 'work_description');
      has(call.outlet, 'pk', 'name', 'location', 'coolers');
      has(call.cooler, ...COOLER);
      has((call.cooler as ServerRecord).owner, 'pk', 'name');
    }],
    ['Jobs list', (r) => r.Jobs.list(), '/api/v1/jobs/', (list) => {
      const jobs = list as ServerRecord[];
      const [job] = jobs;
      has(job, 'pk', 'outlet', 'fault_call', 'completed_by', 'coolers', 'work_description', 'date_completed', 'time_completed');
      has(job.outlet, ...OUTLET_REF);
      has(job.fault_call, 'pk', 'assigned', 'cooler', 'coolers', 'state');
      // Goes two levels down, from the job through its fault call to the cooler, where the owner
      // has to be a record and not just a key.
      has((job.fault_call as { cooler: ServerRecord }).cooler.owner, 'name');
      has(job.completed_by, 'pk', 'first_name', 'last_name');
      // The seed holds both kinds, and the client derives the status from the two members.
      expect(new Set(jobs.map((j) => j.status))).toEqual(new Set(['PENDING', 'COMPLETED']));
    }],
    ['Messages list', (r) => r.Messages.list(), '/api/v1/messages/', (list) => {
      const [message] = list as ServerRecord[];
      has(message, 'pk', 'tstamp', 'phone_number', 'outlet', 'manufacturer', 'text', 'orders', 'order_cost', 'delivery_cost', 'date_confirmed');
      // Needs the first message to have at least one order line; with none, Object.keys would be
      // given undefined and throw.
      has((message.orders as ServerRecord[])[0], 'product', 'quantity');
      has((message.orders as { product: object }[])[0].product, 'pk', 'name', 'price');
    }],
    ['Outlets list', (r) => r.Outlets.list(), '/api/v1/outlets/', (list) => {
      const outlets = list as ServerRecord[];
      expect(outlets.length).toBeGreaterThanOrEqual(50);
      const [outlet] = outlets;
      has(outlet, 'pk', 'name', 'location', 'region', 'district', 'telephone_number', 'email', 'owner_name',
        'owner_phone_number', 'manager_name', 'manager_phone_number', 'latitude', 'longitude', 'coolers');
      has(outlet.region, 'pk', 'name');
      has(outlet.district, 'pk', 'name');
      has((outlet.coolers as ServerRecord[])[0], ...COOLER);
      // Fails for an outlet without coolers. A test that registers an outlet therefore has to come
      // later or place a cooler at it.
      expect(outlets.every((o) => (o.coolers as unknown[]).length >= 1 && (o.coolers as unknown[]).length <= 3)).toBe(true);
    }],
    ['Coolers list', (r) => r.Coolers.list(), '/api/v1/coolers/', (list) => {
      const [cooler] = list as ServerRecord[];
      has(cooler, ...COOLER);
      has(cooler.owner, 'pk', 'name');
      has(cooler.outlet, 'pk', 'name', 'location');
    }],
    ['Technicians list', (r) => r.Technicians.list(), '/api/v1/technicians/', (list) => has((list as ServerRecord[])[0], 'pk', 'first_name', 'last_name')],
    ['Manufacturers list', (r) => r.Manufacturers.list(), '/api/v1/manufacturers/', (list) => has((list as ServerRecord[])[0], 'pk', 'name')],
    ['Products list', (r) => r.Products.list(), '/api/v1/products/', (list) => {
      // The records are suppliers with their products inside, not the products themselves.
      const [supplier] = list as ServerRecord[];
      has(supplier, 'pk', 'name', 'products');
      has((supplier.products as ServerRecord[])[0], 'pk', 'name', 'price');
      // A price sent as text would pass the member check before this, so its type is checked
      // apart.
      expect(typeof (supplier.products as ServerRecord[])[0].price).toBe('number');
    }],
    ['Services list', (r) => r.Services.list(), '/api/v1/services/', (list) => has((list as ServerRecord[])[0], 'pk', 'name')],
    ['Items list', (r) => r.Items.list(), '/api/v1/items/', (list) => has((list as ServerRecord[])[0], 'pk', 'name')],
    ['BusinessTypes list', (r) => r.BusinessTypes.list(), '/api/v1/business_types/', (list) => has((list as ServerRecord[])[0], 'pk', 'name')],
    ['Regions list', (r) => r.Regions.list(), '/api/v1/regions/', (list) => has((list as ServerRecord[])[0], 'pk', 'name')],
    ['Districts list', (r) => r.Districts.list(), '/api/v1/districts/', (list) => has((list as ServerRecord[])[0], 'pk', 'name')],
  ])('%s: GET %s', async (_name, call, path, check) => {
    const { result, method, path: asked, status } = await request(() => call(staff.resources));
    expect([method, asked, status]).toEqual(['GET', path, 200]);
    expect((result as unknown[]).length).toBeGreaterThan(0);
    check(result);
  });

  it.each<[string, (r: Resources, pk: number) => Promise<ServerRecord>, (r: Resources) => Promise<ServerRecord>, (pk: number) => string, string[]]>([
    ['FaultCalls get', (r, pk) => r.FaultCalls.get({ faultcallId: pk }), (r) => first(r.FaultCalls.list()), (pk) => `/api/v1/fault_calls/${pk}/`, ['work_description', 'outlet', 'coolers']],
    ['Jobs get', (r, pk) => r.Jobs.get({ jobcardId: pk }), (r) => first(r.Jobs.list()), (pk) => `/api/v1/jobs/${pk}/`, ['outlet', 'fault_call', 'completed_by']],
    // No final slash: the client leaves it off after a key in this pattern.
    ['Messages get', (r, pk) => r.Messages.get({ messageId: pk }), (r) => first(r.Messages.list()), (pk) => `/api/v1/messages/${pk}`, ['orders', 'order_cost', 'delivery_cost']],
  ])('%s asks for the record by key', async (_name, get, pick, path, members) => {
    // Takes the key from the matching list outside `request`, which would otherwise count two
    // requests. No key is written into the test, so it does not depend on how the records are
    // numbered.
    const { pk } = await pick(staff.resources);
    const { result, method, path: asked, status } = await request(() => get(staff.resources, pk as number));
    expect([method, asked, status]).toEqual(['GET', path(pk as number), 200]);
    expect(result.pk).toBe(pk);
    has(result, ...members);
    // The client derives status for the records of a job list; a record fetched by its key comes
    // without it.
    expect(result).not.toHaveProperty('status');
  });

  // The last function of a row says where the record carries the number: in its outlet for fault
  // calls and jobs, in the message itself for messages.
  it.each<[string, (r: Resources) => Promise<ServerRecord[]>, string, (record: ServerRecord) => unknown]>([
    ['FaultCallsByOutlet', (r) => r.FaultCallsByOutlet.list({ outlet__telephone_number: SHOP_PHONE }),
      `/api/v1/fault_calls/?outlet__telephone_number=${SHOP_PHONE}`, (call) => (call.outlet as ServerRecord).telephone_number],
    ['JobsByOutlet', (r) => r.JobsByOutlet.list({ outlet__telephone_number: SHOP_PHONE }),
      `/api/v1/jobs/?outlet__telephone_number=${SHOP_PHONE}`, (job) => (job.outlet as ServerRecord).telephone_number],
    ['MessagesByOutlet', (r) => r.MessagesByOutlet.list({ phone_number: SHOP_PHONE }),
      `/api/v1/messages/?phone_number=${SHOP_PHONE}`, (message) => message.phone_number],
  ])('%s gives the shop only its own records', async (_name, call, path, telephone) => {
    const { result, method, path: asked, status } = await request(() => call(shop.resources));
    expect([method, asked, status]).toEqual(['GET', path, 200]);
    expect(result.length).toBeGreaterThan(0);
    // The set folds equal numbers into one, so a single record of another shop would leave two
    // entries and fail.
    expect(new Set(result.map(telephone))).toEqual(new Set([SHOP_PHONE]));
    const everything = await staff.resources.FaultCalls.list();
    expect(result.length).toBeLessThan(everything.length);
  });

  // A shop's token alone narrows the list. Asking for a foreign number is refused outright, not
  // answered with an empty list.
  it("gives a shop its own records without a number, and another shop's number as the 403 the client reports", async () => {
    const own = await shop.resources.FaultCallsByOutlet.list({ outlet__telephone_number: SHOP_PHONE });
    // Compares the keys in order, so the list without a number has to be sorted like the one with
    // it.
    expect((await shop.resources.FaultCalls.list()).map((call) => call.pk)).toEqual(own.map((call) => call.pk));
    // Turns the rejection into a value. Were the server to answer with a list, that array would
    // arrive here and fail the next check.
    const failure = await shop.resources.FaultCallsByOutlet.list({ outlet__telephone_number: '700100002' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect((failure as RequestFailure).status).toBe(403);
  });
});

describe('outlet search', () => {
  // The functions compare with the stored spelling while two of the texts differ from it in case:
  // "port tellan" has to find Port Tellan.
  it.each([
    ['a cooler bar code', 'VK100001', (o: ServerRecord) => (o.coolers as ServerRecord[]).some((c) => c.bar_code === 'VK100001')],
    ['a region name in capitals', 'VELMORA HILLS', (o: ServerRecord) => (o.region as ServerRecord).name === 'Velmora Hills'],
    ['a district name with a blank', 'port tellan', (o: ServerRecord) => (o.district as ServerRecord).name === 'Port Tellan'],
    ['a telephone number', SHOP_PHONE, (o: ServerRecord) => o.telephone_number === SHOP_PHONE],
  ])('finds outlets by %s', async (_case, text, matches) => {
    const { result, path } = await request(() => staff.resources.OutletsSearch.search({ search: text }));
    // encodeURIComponent writes a blank as %20, so the client has to send VELMORA%20HILLS; a plus
    // sign in its place would fail.
    expect(path).toBe(`/api/v1/outlets/?search=${encodeURIComponent(text)}`);
    expect(result.length).toBeGreaterThan(0);
    // Every outlet found has to match by this one member, so an outlet that holds the text
    // somewhere else would fail the test.
    expect(result.every(matches)).toBe(true);
  });

  it('answers an empty search with every outlet and a search without match with none', async () => {
    const all = await staff.resources.Outlets.list();
    const { result, path } = await request(() => staff.resources.OutletsSearch.search({ search: '' }));
    // The parameter is sent even when it is empty, and the server has to read that as no
    // restriction.
    expect(path).toBe('/api/v1/outlets/?search=');
    expect(result).toHaveLength(all.length);
    expect(await staff.resources.OutletsSearch.search({ search: 'no shop is called this' })).toEqual([]);
  });
});

describe('the road of a fault call, as the screens send it', () => {
  // One fault call passes through three writes: reporting leaves its state null, saving a job for
  // it makes that AS, and completing the job makes it CO. No request sends the state, so the
  // server has to move it. Each step uses the record of the step before, which is why they form a
  // single test.
  it('reports, assigns and completes, and the fault call reads AS and then CO', async () => {
    const { resources } = staff;
    // Picks the shop's own outlet, so that the shop's session can look for the new records at the
    // end.
    const outlet = (await resources.Outlets.list()).find((o) => o.telephone_number === SHOP_PHONE)!;
    const cooler = (outlet.coolers as ServerRecord[])[0];

    // The report form's record, working copies and all.
    const reported = await request(() =>
      resources.FaultCallsApi.save({
        outlet: outlet.pk, cooler_owner: '', date_reported: '2026-03-05', time_reported: '9:05',
        reported_by: 'Dovan Okari', phone_number: 700100001, email: '', work_description: 'Cooler not cooling',
        outletobject: outlet, cooler, date_reportedO: new Date(), time_reportedO: new Date(), coolers: [cooler],
      }),
    );
    expect([reported.method, reported.path, reported.status]).toEqual(['POST', '/api/v1/fault_calls/', 201]);
    const call = reported.result;
    // The number went out as a number and comes back as text, and 9:05 comes back without a zero
    // put in front.
    expect(call).toMatchObject({ state: null, phone_number: '700100001', time_reported: '9:05' });
    // The form's working copies must not come back as members of the record.
    expect(call).not.toHaveProperty('outletobject');
    expect((call.cooler as ServerRecord).pk).toBe(cooler.pk);

    // The assignment screen fetches the fault call, then posts keys.
    const fetched = await resources.FaultCalls.get({ faultcallId: call.pk as number });
    const technician = (await resources.Technicians.list())[0];
    const assigned = await request(() =>
      resources.Jobs.save({
        outlet: (fetched.outlet as ServerRecord).pk, fault_call: fetched.pk, coolers: fetched.coolers,
        completed_by: technician.pk, work_description: fetched.work_description,
      }),
    );
    expect([assigned.method, assigned.path, assigned.status]).toEqual(['POST', '/api/v1/jobs/', 201]);
    // Fetched anew, because `call` still holds the state from before the job was saved.
    expect((await resources.FaultCalls.get({ faultcallId: call.pk as number })).state).toBe('AS');
    const pending = (await resources.Jobs.list()).find((job) => job.pk === assigned.result.pk)!;
    // The job was saved without a completion date or time, from which the client derives PENDING.
    expect(pending.status).toBe('PENDING');

    // The completion screen sends back the record it fetched, with keys for the three records.
    const job = await resources.Jobs.get({ jobcardId: assigned.result.pk as number });
    const service = (await resources.Services.list())[0];
    const item = (await resources.Items.list())[0];
    // The fetched job is spread first so that the members after it win: outlet, completed_by and
    // fault_call turn from records into keys. Spread last, it would put the nested records back
    // and undo the completion date and time.
    const completion = {
      ...job,
      outlet: (job.outlet as ServerRecord).pk,
      completed_by: (job.completed_by as ServerRecord).pk,
      fault_call: (job.fault_call as ServerRecord).pk,
      jobitems: [{ item: { pk: item.pk, name: item.name, id: 1, title: `2 ${item.name}`, item }, amount: '2' }],
      jobservices: [{ service: { pk: service.pk, name: service.name, id: 1, title: service.name, service } }],
      time_completed0: new Date(), date_completed0: new Date(),
      date_completed: '2026-03-06', time_completed: '10:0', job_card_no: 5512,
      latitude: (job.outlet as ServerRecord).latitude, longitude: (job.outlet as ServerRecord).longitude,
      card_id: '', bar_code: cooler.bar_code,
    };
    const completed = await request(() => resources.Jobs.update({ jobcardId: job.pk as number }, completion));
    expect([completed.method, completed.path, completed.status]).toEqual(['PATCH', `/api/v1/jobs/${job.pk}/`, 200]);
    // The amount went out as the text '2' and has to come back as the number 2. toMatchObject
    // passes over additional members but not additional array entries, so exactly one item and one
    // service are expected.
    expect(completed.result).toMatchObject({
      date_completed: '2026-03-06', time_completed: '10:0', job_card_no: 5512, bar_code: cooler.bar_code,
      jobitems: [{ item: { pk: item.pk, name: item.name }, amount: 2 }],
      jobservices: [{ service: { pk: service.pk, name: service.name } }],
    });
    expect((await resources.FaultCalls.get({ faultcallId: call.pk as number })).state).toBe('CO');
    // The same job now reads COMPLETED, since both its date and its time are set.
    expect((await resources.Jobs.list()).find((j) => j.pk === job.pk)!.status).toBe('COMPLETED');

    // The shop sees its new fault call and job under its number.
    expect((await shop.resources.FaultCallsByOutlet.list({ outlet__telephone_number: SHOP_PHONE })).map((c) => c.pk)).toContain(call.pk);
    expect((await shop.resources.JobsByOutlet.list({ outlet__telephone_number: SHOP_PHONE })).map((j) => j.pk)).toContain(job.pk);
  });
});

describe('orders, sales, outlets and coolers, as the screens send them', () => {
  it('sends an order message, reads it back without a final slash and confirms it', async () => {
    const supplier = (await shop.resources.Products.list())[0];
    const [a, b] = supplier.products as ServerRecord[];
    // Builds an order line as the screen holds it, with the quantity under two names and the
    // product both whole and inside item.
    const line = (product: ServerRecord, quantity: string | number, id: number) => ({
      product, item: { pk: product.pk, name: product.name, id, title: `${quantity} ${product.name}`, item: product }, quantity, amount: quantity,
    });
    // One quantity is text and the other a number; the cost expected below counts them alike as 3
    // and 2.
    const orders = [line(a, '3', 1), line(b, 2, 2)];
    // The message names no outlet, yet the record read back below has to carry the shop's.
    const sentMessage = await request(() =>
      shop.resources.Messages.save({ item: '', items: { data: orders }, quantity: '1', phone_number: SHOP_PHONE, text: 'Usual order', manufacturer: supplier.pk, orders }),
    );
    expect([sentMessage.method, sentMessage.path, sentMessage.status]).toEqual(['POST', '/api/v1/messages/', 201]);
    const pk = sentMessage.result.pk as number;

    const read = await request(() => shop.resources.Messages.get({ messageId: pk }));
    expect(read.path).toBe(`/api/v1/messages/${pk}`);
    // The cost covers the lines alone: with prices of 10 and 4 it would be 3 * 10 + 2 * 4 = 38,
    // and the delivery cost stands beside it, not in it.
    expect(read.result).toMatchObject({
      order_cost: 3 * (a.price as number) + 2 * (b.price as number),
      delivery_cost: supplier.delivery_cost,
      date_confirmed: null,
      outlet: { telephone_number: SHOP_PHONE },
      manufacturer: { pk: supplier.pk, name: supplier.name },
    });

    // Confirming is a GET that changes the message: date_confirmed was null in the read before and
    // holds an ISO moment in the read after.
    const confirmed = await request(() => shop.resources.MessagesConfirm.get({ messageId: pk }));
    expect([confirmed.method, confirmed.path, confirmed.status]).toEqual(['GET', `/api/v1/messages/${pk}/confirm/`, 200]);
    expect((await shop.resources.Messages.get({ messageId: pk })).date_confirmed).toEqual(expect.stringMatching(/^\d{4}-\d\d-\d\dT/));
  });

  it('registers an outlet and places a cooler at it, and the cooler is found by its bar code', async () => {
    const { resources } = staff;
    const [region] = await resources.Regions.list();
    // A district names its region by key and not as a record, hence the comparison with region.pk.
    // The two have to belong together for the outlet saved next.
    const district = (await resources.Districts.list()).find((d) => d.region === region.pk)!;
    const [businessType] = await resources.BusinessTypes.list();
    const outlet = await request(() =>
      resources.Outlets.save({
        model: '', longitude: 36.8211, latitude: -1.2922, card_id: '04A1B2C3', name: 'Test Tavemo Kiosk', location: 'Plot 7, Lomar Way',
        business_type0: businessType, district: district.pk, region0: region, telephone_number: 700999001, email: 'tavemo@example.com',
        owner_name: 'Selka Rugani', owner_phone_number: 711999001, manager_name: 'Pavik Sorro', manager_phone_number: 722999001,
        image1: 'iVBORw0KGgo=', business_type: businessType.pk, region: region.pk,
      }),
    );
    expect([outlet.method, outlet.path, outlet.status]).toEqual(['POST', '/api/v1/outlets/', 201]);
    // District and region went out as keys and come back as records, and the telephone number went
    // out as a number and comes back as text.
    expect(outlet.result).toMatchObject({ district: { pk: district.pk }, region: { pk: region.pk }, telephone_number: '700999001', coolers: [] });

    const [owner] = await resources.Manufacturers.list();
    // An ampersand and a slash in the bar code: the verification query must carry them whole.
    const barCode = 'QA&7/001';
    const cooler = await request(() =>
      resources.Coolers.save({
        model: '', bar_code: barCode, cooler_model: 400, cooler_owner0: owner, outlet0: outlet.result, serial_number: 'SN-T1',
        asset_number: 'AST-T1', sales_rep: 'Varek Imbel', owner: owner.pk, outlet: outlet.result.pk,
        date_placed: new Date('2026-03-05T09:04:07.123Z'), image1: 'iVBORw0KGgo=',
      }),
    );
    expect([cooler.method, cooler.path, cooler.status]).toEqual(['POST', '/api/v1/coolers/', 201]);
    // The model goes out as the number 400 and comes back as text; the date keeps its milliseconds
    // on the way.
    expect(cooler.result).toMatchObject({ bar_code: barCode, cooler_model: '400', date_placed: '2026-03-05T09:04:07.123Z' });

    const verified = await request(() => resources.CoolersScanVerify.get({ barcode: barCode }));
    // Without the escapes the ampersand would end the parameter, and the server would look for the
    // bar code QA.
    expect([verified.method, verified.path, verified.status]).toEqual(['GET', '/api/v1/anti_theft/verify/?barcode=QA%267%2F001', 200]);
    const results = verified.result.results as ServerRecord[];
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ pk: cooler.result.pk, owner: { pk: owner.pk }, outlet: { pk: outlet.result.pk, name: 'Test Tavemo Kiosk' } });

    // A bar code may be used once only. The refusal is a 400 whose body lists the messages under
    // the member they concern, and catch hands it over as a value.
    const again = await resources.Coolers.save({ bar_code: barCode, cooler_model: 400, owner: owner.pk, outlet: outlet.result.pk }).catch((e: unknown) => e);
    expect(again).toMatchObject({ status: 400, body: { bar_code: ['cooler with this bar code already exists.'] } });
  });

  it('records an anti-theft scan, a servicing and a sale', async () => {
    const { resources } = staff;
    const [found] = (await resources.CoolersScanVerify.get({ barcode: 'VK100002' })).results as ServerRecord[];
    const outlet = found.outlet as ServerRecord;
    // Sends the outlet's own coordinates as the place of the scan, so the cooler must not be taken
    // for moved.
    const scan = await request(() => resources.CoolersScan.save({ cooler: found.pk, bar_code: found.bar_code, latitude: outlet.latitude, longitude: outlet.longitude }));
    expect([scan.method, scan.path, scan.status]).toEqual(['POST', '/api/v1/anti_theft/', 201]);
    // The reply gives moved as a boolean, although the table keeps a number.
    expect(scan.result).toMatchObject({ cooler: found.pk, moved: false });

    const [technician] = await resources.Technicians.list();
    const servicing = await request(() =>
      resources.CoolersServices.save({
        cooler: found.pk, technician: technician.pk, bar_code: found.bar_code, latitude: outlet.latitude,
        longitude: outlet.longitude, outlet: outlet.pk, date_serviced: Date.UTC(2026, 2, 5, 9, 30),
      }),
    );
    expect([servicing.method, servicing.path, servicing.status]).toEqual(['POST', '/api/v1/cooler_services/', 201]);
    // The date went out as milliseconds since 1970 and comes back as ISO text. Date.UTC counts
    // months from 0, so its 2 is March.
    expect(servicing.result).toMatchObject({ cooler: found.pk, technician: technician.pk, date_serviced: '2026-03-05T09:30:00.000Z' });

    const [outletFound] = await resources.OutletsSearch.search({ search: SHOP_PHONE });
    // Takes the second supplier, so the list has to hold at least two.
    const supplier = (await resources.Products.list())[1];
    const product = (supplier.products as ServerRecord[])[0];
    const sale = await request(() =>
      resources.OutletSales.save({
        model: '', longitude: 36.82, latitude: -1.29, outlet: outletFound.pk, manufacturer: supplier.pk,
        sale_products: [{ product, item: { pk: product.pk, name: product.name, id: 1, title: `1 ${product.name}`, item: product }, quantity: 1, amount: 1 }],
      }),
    );
    expect([sale.method, sale.path, sale.status]).toEqual(['POST', '/api/v1/outlet_sales/', 201]);
    // One piece was sold, so the total equals the product's price.
    expect(sale.result).toMatchObject({ outlet: outletFound.pk, manufacturer: supplier.pk, total: product.price });
  });
});

describe('direct requests', () => {
  it('registers the terminal for push and activates a provider, after which Stats answers its figures', async () => {
    const device = await request(() =>
      staff.http.post('/api/v1/devices/', { user: 'user4821', type: 'android', token: 'reg-abc', registration_id: 'reg-abc' }),
    );
    expect([device.method, device.path, device.status]).toEqual(['POST', '/api/v1/devices/', 201]);

    const [provider] = await staff.resources.ServiceProviders.list();
    const credential = staff.http.authorization()!;
    // The path names the provider by its schema and not by its key. The request goes through the
    // client directly, with the authorization header passed along by hand.
    const activation = await request(() =>
      staff.http.get(`/api/v1/service_providers/${provider.schema}/activate_schema/`, { headers: { Authorization: credential } }),
    );
    expect([activation.method, activation.path, activation.status]).toEqual(['GET', `/api/v1/service_providers/${provider.schema}/activate_schema/`, 200]);

    // This request names no provider itself, which is why the activation comes before it.
    const stats = await request(() => staff.resources.Stats.list());
    expect([stats.method, stats.path, stats.status]).toEqual(['GET', '/api/v1/stats/', 200]);
    // The figures arrive as the first record of a list, not as a bare object.
    const [figures] = stats.result;
    for (const member of ['completed_jobs', 'incomplete_jobs', 'assigned_faults', 'pending_faults', 'serviced_coolers', 'unserviced_coolers',
      'scanned_coolers', 'unscanned_coolers', 'moved_coolers', 'unmoved_coolers']) {
      expect(figures[member]).toEqual(expect.any(Number));
    }
    // The two arrays run in parallel, a name and its quantity sharing an index, so they have to be
    // equally long.
    expect((figures.product_sales_names as string[]).length).toBe((figures.product_sales_quantities as number[]).length);
    for (const member of ['monthly_faults', 'monthly_jobs', 'monthly_placements']) {
      // One whole number and eleven more after commas, twelve months in all. A month without
      // records has to appear as 0, because leaving it out would shorten the text and shift the
      // counts against their months. A STATS_MONTHS other than 12 would fail here.
      expect(figures[member]).toMatch(/^\d+(,\d+){11}$/);
    }
  });
});
