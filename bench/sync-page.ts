// Bundled into a page of the reference server by sync.bench.ts: a real upload over the store
// service and the HTTP client, on the stores a Sync of the client filled, with its anchor beside it
// in the same page and run.
import { fetchTransport, HttpClient } from '../src/net/http';
import { DBService, DEFAULT_DATABASE, type LocalRecord, type StoreName } from '../src/services/db-service';
import { ErrorService } from '../src/services/error-service';
import { createResources } from '../src/services/resources';
import { Sync } from '../src/services/sync';
import { rewrite } from '../src/services/upload/bodies';
import { storeKeeping } from '../src/testing/store-keeping';

let db: DBService;
let http: HttpClient;

/** The services of the client on this page's origin, signed in with the token; Sync shows into nothing. */
function setup(token: string): void {
  http = new HttpClient('', fetchTransport);
  http.setAuthorization(`Token ${token}`);
  const resources = createResources(http);
  db = new DBService({ indexedDB, IDBKeyRange }, { connectionType: async () => 'wifi' }, storeKeeping(), DEFAULT_DATABASE);
  const kept = new Map<string, string>();
  const storage = { get: async (key: string) => kept.get(key), set: async (key: string, value: string) => void kept.set(key, value), remove: async (key: string) => void kept.delete(key) };
  const auth = { isOutlet: async () => false, phoneNumber: async () => undefined, username: async () => 'bench' };
  const tabs = { exclusive: <T>(_name: string, work: () => Promise<T>) => work(), announce: () => {}, listen: () => () => {}, onStored: () => () => {} };
  db.attachSync(new Sync({ db, resources, overlay: { show: () => {}, hide: () => {} }, storage, errors: new ErrorService(), auth, tabs }));
}

/** 200 offline records as the screens keep them: 50 each of anti-theft scans, servicings, fault calls and coolers. */
async function offlineRecords(tag: string): Promise<Record<'scans' | 'servicings' | 'faultcalls' | 'lcoolers', LocalRecord[]>> {
  const outlets = (await db.list('outlets')).filter((outlet) => Array.isArray(outlet.coolers) && outlet.coolers.length > 0).slice(0, 50);
  const [owner] = await db.list('manufacturers');
  const [technician] = await db.list('technicians');
  const local = (record: object, at: number) => ({ ...record, _id: `${tag}-${at}`, _rev: '1-bench', isOffline: true }) as unknown as LocalRecord;
  const cooler = (outlet: LocalRecord) => (outlet.coolers as Record<string, unknown>[])[0];
  return {
    scans: outlets.map((outlet, at) => local({ cooler: cooler(outlet).pk, bar_code: cooler(outlet).bar_code, latitude: 5.55, longitude: -0.2 }, at)),
    servicings: outlets.map((outlet, at) =>
      local({ cooler: cooler(outlet).pk, technician: technician.pk, bar_code: cooler(outlet).bar_code, outlet: outlet.pk, latitude: 5.55, longitude: -0.2, date_serviced: Date.now() }, at),
    ),
    faultcalls: outlets.map((outlet, at) =>
      local({ outlet, outletpk: outlet.pk, cooler: cooler(outlet), coolers: [cooler(outlet)], date_reported: '2016-03-01', time_reported: '9:05', reported_by: 'Bench', work_description: `Bench ${tag}` }, at),
    ),
    lcoolers: outlets.map((outlet, at) =>
      local({ bar_code: `BENCH-${tag}-${at}`, cooler_model: '400', cooler_owner0: owner, owner, outlet0: outlet, outlet, image1: '/9j/4AAQ', date_placed: new Date().toISOString() }, at),
    ),
  };
}

/** Milliseconds of one upload of 200 offline records through the service, and what it sent. */
async function timeUpload(tag: string): Promise<[number, number]> {
  const records = await offlineRecords(tag);
  for (const [store, list] of Object.entries(records)) await db.addList(store as StoreName, list);
  const start = performance.now();
  const { sent } = await db.pushUpLocalData();
  return [performance.now() - start, sent];
}

/** The anchor of the upload: the same 200 bodies POSTed by a bare loop, six at a time, nothing stored. */
async function timeBareLoop(tag: string): Promise<[number, number]> {
  const records = await offlineRecords(tag);
  const bodies = [
    ...records.scans.map((record) => ['/api/v1/anti_theft/', record._id, record] as const),
    ...records.servicings.map((record) => ['/api/v1/cooler_services/', record._id, record] as const),
    ...records.lcoolers.map((record) => ['/api/v1/coolers/', record._id, rewrite.cooler(record)] as const),
    ...records.faultcalls.map((record) => ['/api/v1/fault_calls/', record._id, rewrite.faultCall(record)] as const),
  ];
  const headers = { Authorization: http.authorization() ?? '', 'Content-Type': 'application/json;charset=utf-8' };
  let next = 0;
  let accepted = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: 6 }, async () => {
      while (next < bodies.length) {
        const [path, key, body] = bodies[next++];
        const reply = await fetch(path, { method: 'POST', headers: { ...headers, 'Idempotency-Key': key }, body: JSON.stringify(body) });
        await reply.text();
        if (reply.ok) accepted++;
      }
    }),
  );
  return [performance.now() - start, accepted];
}

Object.assign(globalThis, { syncBench: { setup, timeUpload, timeBareLoop } });
