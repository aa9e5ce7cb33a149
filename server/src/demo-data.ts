import type { Insertable } from 'kysely';
import { Random } from './random';
import { LARGE_SEED_OUTLETS, MOVED_DISTANCE_KM } from './settings';
import type { SeedSize } from './settings';
import type { Database } from './store/database';
import { distanceKm } from './store/field-visits';
import type { Tables } from './store/tables';

/**
 * The field records of the demo: outlets with their coolers around the city of
 * Velmora, the reference lists, and a history of fault calls, job cards, messages,
 * scans, servicings and sales. Every name is made up. Dates count back from the
 * day of seeding, so the history always looks recent; everything else comes from
 * the fixed seed and is the same on every machine.
 */

const SEED = 20240115;

/** The middle of Velmora; every outlet but those of the coast lies within 20 km of it. */
export const CITY = { latitude: -1.29, longitude: 36.82 } as const;

const KM_PER_DEGREE = 111.2;

interface RegionPlan {
  name: string;
  provider: number;
  districts: readonly string[];
  /** Offset of the region's middle from the city's, in kilometres north and east. */
  north: number;
  east: number;
  radiusKm: number;
  outlets: number;
}

const REGIONS: readonly RegionPlan[] = [
  { name: 'Velmora Central', provider: 1, districts: ['Old Market', 'Harbour Gate', 'Tellin Square'], north: 0, east: 0, radiusKm: 5, outlets: 22 },
  { name: 'Velmora East', provider: 2, districts: ['Ashgrove', 'Kesterbrook'], north: 3, east: 9, radiusKm: 5, outlets: 18 },
  { name: 'Velmora Hills', provider: 3, districts: ['Morrow Heights', 'Pinecrest Ridge'], north: -7, east: -6, radiusKm: 5, outlets: 16 },
  // About 400 km from the city: too far to complete a job from there.
  { name: 'Oskara Coast', provider: 1, districts: ['Port Tellan'], north: -322, east: 245, radiusKm: 8, outlets: 4 },
];

const BUSINESS_TYPES = ['Supermarket', 'Kiosk', 'Bar', 'Restaurant', 'Fuel station shop', 'Wholesaler', 'Hotel'] as const;

// Outlet kinds, each with the business type it is registered under.
const OUTLET_KINDS: readonly [string, (typeof BUSINESS_TYPES)[number]][] = [
  ['Mini Mart', 'Supermarket'],
  ['Supermarket', 'Supermarket'],
  ['Corner Shop', 'Kiosk'],
  ['Kiosk', 'Kiosk'],
  ['Bar & Grill', 'Bar'],
  ['Sports Bar', 'Bar'],
  ['Eatery', 'Restaurant'],
  ['Cafe', 'Restaurant'],
  ['Fuel Stop', 'Fuel station shop'],
  ['Wholesalers', 'Wholesaler'],
  ['Lodge', 'Hotel'],
];

const MANUFACTURERS: readonly { name: string; delivery: number; products: readonly [string, number][] }[] = [
  { name: 'Polarine Beverages', delivery: 2000, products: [['Polarine Cola 500ml', 1000], ['Polarine Orange 500ml', 1000], ['Polarine Water 1L', 800]] },
  { name: 'Sunmaro Dairies', delivery: 1500, products: [['Sunmaro Fresh Milk 500ml', 1200], ['Sunmaro Yoghurt 250ml', 900], ['Sunmaro Butter 250g', 3500]] },
  { name: 'Vellow Brewing Co.', delivery: 3000, products: [['Vellow Lager 500ml', 2500], ['Vellow Stout 500ml', 2800], ['Vellow Light 330ml', 2000]] },
  { name: 'Crestwater Bottlers', delivery: 1000, products: [['Crestwater Still 500ml', 600], ['Crestwater Sparkling 500ml', 700], ['Crestwater Sachet 500ml', 150]] },
  // Owns coolers but sells nothing through the client: not a supplier.
  { name: 'Frostano Ice Cream', delivery: 0, products: [] },
];

const SERVICES = ['Gas recharge', 'Thermostat replacement', 'Condenser cleaning', 'Door seal replacement', 'Electrical check', 'Fan motor repair'] as const;
const ITEMS = ['Fan motor', 'Thermostat', 'Door gasket', 'Compressor relay', 'Start capacitor', 'LED lamp', 'Door hinge'] as const;

const FAULTS = [
  'Cooler not cooling',
  'Compressor very noisy',
  'Door does not close properly',
  'Lights not working',
  'Water leaking under the cooler',
  'Ice building up inside',
  'Cooler switches off at night',
] as const;

const FIRST_NAMES = [
  'Aneko', 'Berin', 'Calsa', 'Dovan', 'Elsiva', 'Faron', 'Gessa', 'Horim', 'Ilvany', 'Jorek', 'Kessia', 'Lomar',
  'Mirela', 'Nadov', 'Orsa', 'Pavik', 'Quella', 'Ravin', 'Selka', 'Tomar', 'Ulvia', 'Wenna', 'Yorin', 'Zaveli',
] as const;
const SURNAME_STEMS = ['Okar', 'Velin', 'Thas', 'Mure', 'Kand', 'Sorr', 'Belw', 'Tanak', 'Rug', 'Imbel', 'Haddor', 'Quen'] as const;
const SURNAME_ENDINGS = ['a', 'i', 'o', 'enko', 'ani', 'ure', 'ove', 'esi'] as const;
const NAME_SYLLABLES = ['ka', 've', 'lo', 'ri', 'ma', 'so', 'te', 'nu', 'bi', 'dra', 'ze', 'pho', 'lan', 'mor', 'sal', 'tre', 'wen', 'yo', 'fi', 'qua'] as const;
const STREET_KINDS = ['Road', 'Street', 'Avenue', 'Lane', 'Close', 'Way'] as const;

const capitalise = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

interface Clock {
  /** A moment `days` days before the seeding day, at a given hour and minute (UTC). */
  daysAgo(days: number, hour?: number, minute?: number): Date;
  now: Date;
}

function clockOf(today: Date): Clock {
  const midnight = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate());
  return {
    now: today,
    daysAgo: (days, hour = 9, minute = 0) => {
      const moment = new Date(midnight - days * 86_400_000 + (hour * 60 + minute) * 60_000);
      // Nothing in the history lies after the moment of seeding.
      return moment > today ? today : moment;
    },
  };
}

const dayText = (date: Date) => date.toISOString().slice(0, 10);
const padded = (n: number) => String(n).padStart(2, '0');

interface SeededOutlet {
  pk: number;
  provider: number;
  telephone: string;
  latitude: number;
  longitude: number;
  coolers: { pk: number; bar_code: string }[];
}

export interface FieldSeedOptions {
  size: SeedSize;
  /** The day the history counts back from. */
  today: Date;
}

/** The tables the field records fill, in the order they are written: each after those it refers to. */
const FIELD_TABLES = [
  'region', 'district', 'business_type', 'manufacturer', 'product', 'technician', 'service', 'item', 'outlet', 'cooler',
  'fault_call', 'fault_call_cooler', 'job', 'job_cooler', 'job_service', 'job_item', 'message', 'message_order',
  'anti_theft_scan', 'cooler_service', 'outlet_sale', 'outlet_sale_product',
] as const;

type FieldRows = { [T in (typeof FIELD_TABLES)[number]]: Insertable<Tables[T]>[] };

/** Bound values in one statement: SQLite takes at most 32,766, PostgreSQL 65,535. */
const MAX_BOUND_VALUES = 32_766;

/**
 * Writes the rows into a table, as many to a statement as the bound values allow rather than a
 * statement a row, each a round trip to PostgreSQL. Every row names the same columns: one left
 * out of some rows would be NULL in them on SQLite, which has no DEFAULT in a list of values.
 */
export async function insertRows<T extends keyof Tables>(db: Database, table: T, rows: readonly Insertable<Tables[T]>[]): Promise<void> {
  if (rows.length === 0) return;
  const perStatement = Math.floor(MAX_BOUND_VALUES / Object.keys(rows[0]).length);
  for (let start = 0; start < rows.length; start += perStatement) {
    await db.q.insertInto(table).values(rows.slice(start, start + perStatement)).execute();
  }
}

/** Writes the demo field records into an empty, migrated database, in one transaction. */
export async function seedFieldData(db: Database, options: FieldSeedOptions): Promise<void> {
  const rows = fieldRows(options);
  await db.transaction(async () => {
    for (const table of FIELD_TABLES) await insertRows(db, table, rows[table]);
  });
}

/** The rows of the demo field records, all of them drawn from the fixed seed before any is written. */
function fieldRows({ size, today }: FieldSeedOptions): FieldRows {
  const random = new Random(SEED);
  const clock = clockOf(today);
  const person = () => `${random.pick(FIRST_NAMES)} ${random.pick(SURNAME_STEMS)}${random.pick(SURNAME_ENDINGS)}`;
  const word = (syllables: number) =>
    capitalise(Array.from({ length: syllables }, () => random.pick(NAME_SYLLABLES)).join(''));
  const rows = Object.fromEntries(FIELD_TABLES.map((table) => [table, []])) as unknown as FieldRows;

  // Reference lists.
  const districts: { pk: number; region: number }[][] = [];
  let districtPk = 0;
  REGIONS.forEach((region, index) => {
    rows.region.push({ id: index + 1, name: region.name });
    districts.push(
      region.districts.map((name) => {
        rows.district.push({ id: ++districtPk, name, region_id: index + 1 });
        return { pk: districtPk, region: index + 1 };
      }),
    );
  });
  BUSINESS_TYPES.forEach((name, index) => rows.business_type.push({ id: index + 1, name }));
  const products: { pk: number; manufacturer: number; price: number }[] = [];
  MANUFACTURERS.forEach((maker, index) => {
    rows.manufacturer.push({ id: index + 1, name: maker.name, delivery_cost: maker.delivery });
    for (const [name, price] of maker.products) {
      products.push({ pk: products.length + 1, manufacturer: index + 1, price });
      rows.product.push({ id: products.length, manufacturer_id: index + 1, name, price });
    }
  });
  const suppliers = [...new Set(products.map((product) => product.manufacturer))];
  const technicians = new Map<number, number[]>();
  for (let pk = 1; pk <= 9; pk++) {
    const provider = ((pk - 1) % 3) + 1;
    const [first, last] = person().split(' ');
    rows.technician.push({
      id: pk,
      first_name: first,
      last_name: last,
      phone_number: `7330${String(pk).padStart(5, '0')}`,
      service_provider_id: provider,
    });
    technicians.set(provider, [...(technicians.get(provider) ?? []), pk]);
  }
  SERVICES.forEach((name, index) => rows.service.push({ id: index + 1, name }));
  ITEMS.forEach((name, index) => rows.item.push({ id: index + 1, name }));

  // Outlets and their coolers.
  const outlets: SeededOutlet[] = [];
  let coolerPk = 0;
  const addOutlet = (region: RegionPlan, regionIndex: number, suffix: string) => {
    const pk = outlets.length + 1;
    const [kind, type] = random.pick(OUTLET_KINDS);
    const name = `${word(random.int(2, 3))} ${kind}${suffix}`;
    const angle = random.next() * 2 * Math.PI;
    const reach = Math.sqrt(random.next()) * region.radiusKm;
    const latitude = CITY.latitude + (region.north + reach * Math.sin(angle)) / KM_PER_DEGREE;
    const longitude = CITY.longitude + (region.east + reach * Math.cos(angle)) / KM_PER_DEGREE;
    const telephone = `7001${String(pk).padStart(5, '0')}`;
    const district = random.pick(districts[regionIndex]);
    rows.outlet.push({
      id: pk,
      name,
      location: `Plot ${random.int(1, 240)}, ${word(2)} ${random.pick(STREET_KINDS)}`,
      region_id: district.region,
      district_id: district.pk,
      business_type_id: BUSINESS_TYPES.indexOf(type) + 1,
      service_provider_id: region.provider,
      telephone_number: telephone,
      email: `${name.toLowerCase().replace(/[^a-z0-9]+/g, '.').replace(/^\.|\.$/g, '')}@example.com`,
      owner_name: person(),
      owner_phone_number: `7112${String(pk).padStart(5, '0')}`,
      manager_name: person(),
      manager_phone_number: `7223${String(pk).padStart(5, '0')}`,
      latitude: Math.round(latitude * 1e6) / 1e6,
      longitude: Math.round(longitude * 1e6) / 1e6,
      card_id: random.chance(0.3) ? `04${random.int(0x100000, 0xffffff).toString(16).toUpperCase()}` : '',
      date_created: clock.daysAgo(random.int(330, 700)).toISOString(),
    });
    const outlet: SeededOutlet = { pk, provider: region.provider, telephone, latitude, longitude, coolers: [] };
    const count = random.int(1, 3);
    for (let n = 0; n < count; n++) {
      coolerPk++;
      const barCode = `VK${100000 + coolerPk}`;
      rows.cooler.push({
        id: coolerPk,
        bar_code: barCode,
        cooler_model: random.pick(['250', '400', '650', '1000']),
        serial_number: `SN-${random.int(10000, 99999)}-${coolerPk}`,
        asset_number: `AST-${String(coolerPk).padStart(6, '0')}`,
        sales_rep: person(),
        owner_id: random.int(1, MANUFACTURERS.length),
        outlet_id: pk,
        date_placed: clock.daysAgo(random.int(0, 330), random.int(7, 17), random.int(0, 59)).toISOString(),
      });
      outlet.coolers.push({ pk: coolerPk, bar_code: barCode });
    }
    outlets.push(outlet);
  };
  REGIONS.forEach((region, index) => {
    for (let n = 0; n < region.outlets; n++) addOutlet(region, index, '');
  });

  seedHistory(random, clock, rows, { outlets, technicians, products, suppliers, person });

  if (size === 'large') {
    // Only outlets and coolers: the benchmarks read the lists, not the history.
    const near = REGIONS.slice(0, 3);
    while (outlets.length < LARGE_SEED_OUTLETS) {
      const index = outlets.length % near.length;
      addOutlet(near[index], index, ` ${outlets.length + 1}`);
    }
  }
  return rows;
}

interface HistoryContext {
  outlets: SeededOutlet[];
  technicians: Map<number, number[]>;
  products: { pk: number; manufacturer: number; price: number }[];
  suppliers: number[];
  person: () => string;
}

/** Fault calls with their job cards, messages, scans, servicings and sales. */
function seedHistory(random: Random, clock: Clock, rows: FieldRows, context: HistoryContext): void {
  const { outlets, technicians, products, suppliers, person } = context;
  const near = outlets.filter((outlet) => distanceKm(CITY.latitude, CITY.longitude, outlet.latitude, outlet.longitude) < 50);
  const far = outlets.filter((outlet) => !near.includes(outlet));

  // The first outlet has one fault call in each state, so its telephone number shows all of them.
  const faultOutlets = [outlets[0], outlets[0], outlets[0], far[0]];
  while (faultOutlets.length < 33) faultOutlets.push(random.pick(near));

  let jobPk = 0;
  faultOutlets.forEach((outlet, index) => {
    const pk = index + 1;
    // Open, assigned and completed in turn; the far outlet's is assigned, for the distance check.
    const state = outlet === far[0] ? 'AS' : ([null, 'AS', 'CO'] as const)[index % 3];
    const cooler = random.pick(outlet.coolers);
    const reported = clock.daysAgo(random.int(3, 80), random.int(7, 18), random.int(0, 59));
    const assignedOn = new Date(reported.getTime() + random.int(0, 2) * 86_400_000);
    const reportedBy = person();
    const description = random.pick(FAULTS);
    rows.fault_call.push({
      id: pk,
      outlet_id: outlet.pk,
      cooler_id: cooler.pk,
      date_reported: dayText(reported),
      time_reported: `${reported.getUTCHours()}:${padded(reported.getUTCMinutes())}`,
      reported_by: reportedBy,
      phone_number: outlet.telephone,
      email: '',
      work_description: description,
      state,
      assigned: state === null ? null : dayText(assignedOn),
      date_created: reported.toISOString(),
    });
    rows.fault_call_cooler.push({ fault_call_id: pk, position: 0, cooler_id: cooler.pk });
    if (state === null) return;

    jobPk++;
    const completed = state === 'CO' ? new Date(assignedOn.getTime() + random.int(1, 3) * 86_400_000) : null;
    const done = completed && completed > clock.now ? clock.now : completed;
    rows.job.push({
      id: jobPk,
      fault_call_id: pk,
      outlet_id: outlet.pk,
      completed_by: random.pick(technicians.get(outlet.provider)!),
      // An assignment carries its fault call's description, as the client sends it.
      work_description: description,
      job_card_no: done ? 4000 + jobPk : null,
      date_completed: done ? dayText(done) : null,
      time_completed: done ? `${random.int(8, 17)}:${random.int(0, 59)}` : null,
      latitude: done ? outlet.latitude : null,
      longitude: done ? outlet.longitude : null,
      card_id: '',
      bar_code: done ? cooler.bar_code : '',
      date_created: assignedOn.toISOString(),
    });
    rows.job_cooler.push({ job_id: jobPk, position: 0, cooler_id: cooler.pk });
    if (done) {
      const serviceCount = random.int(1, 2);
      for (let n = 0; n < serviceCount; n++) rows.job_service.push({ job_id: jobPk, position: n, service_id: random.int(1, SERVICES.length) });
      const itemCount = random.int(0, 2);
      for (let n = 0; n < itemCount; n++) {
        rows.job_item.push({ job_id: jobPk, position: n, item_id: random.int(1, ITEMS.length), amount: random.int(1, 3) });
      }
    }
  });

  // Order messages; the first outlet has one confirmed and one waiting.
  const messageOutlets = [outlets[0], outlets[0]];
  while (messageOutlets.length < 14) messageOutlets.push(random.pick(near));
  messageOutlets.forEach((outlet, index) => {
    const pk = index + 1;
    const supplier = random.pick(suppliers);
    const offered = products.filter((product) => product.manufacturer === supplier);
    const sent = clock.daysAgo(random.int(1, 40), random.int(7, 19), random.int(0, 59));
    const confirmed = index === 0 || (index > 1 && random.chance(0.5));
    const confirmedAt = new Date(Math.min(sent.getTime() + random.int(1, 3) * 86_400_000, clock.now.getTime()));
    rows.message.push({
      id: pk,
      tstamp: sent.toISOString(),
      phone_number: outlet.telephone,
      outlet_id: outlet.pk,
      manufacturer_id: supplier,
      text: random.pick(['Please deliver before the weekend.', 'Usual order, thank you.', 'Urgent: we are out of stock.', '']),
      delivery_cost: MANUFACTURERS[supplier - 1].delivery,
      date_confirmed: confirmed ? confirmedAt.toISOString() : null,
    });
    const lineCount = random.int(1, Math.min(3, offered.length));
    for (let n = 0; n < lineCount; n++) {
      const product = offered[n];
      rows.message_order.push({ message_id: pk, position: n, product_id: product.pk, quantity: random.int(1, 24), price: product.price });
    }
  });

  // Anti-theft scans: most at the outlet, a few kilometres away (a moved cooler).
  for (let n = 0; n < 30; n++) {
    const outlet = random.pick(near);
    const cooler = random.pick(outlet.coolers);
    const awayKm = n % 6 === 5 ? random.int(2, 8) : random.next() * 0.1;
    const angle = random.next() * 2 * Math.PI;
    const latitude = outlet.latitude + (awayKm * Math.sin(angle)) / KM_PER_DEGREE;
    const longitude = outlet.longitude + (awayKm * Math.cos(angle)) / KM_PER_DEGREE;
    const distance = distanceKm(outlet.latitude, outlet.longitude, latitude, longitude);
    rows.anti_theft_scan.push({
      cooler_id: cooler.pk,
      bar_code: cooler.bar_code,
      latitude,
      longitude,
      distance,
      moved: distance > MOVED_DISTANCE_KM ? 1 : 0,
      tstamp: clock.daysAgo(random.int(0, 90), random.int(8, 17), random.int(0, 59)).toISOString(),
    });
  }

  // Servicings by the technicians of the outlet's provider.
  for (let n = 0; n < 20; n++) {
    const outlet = random.pick(near);
    const cooler = random.pick(outlet.coolers);
    rows.cooler_service.push({
      cooler_id: cooler.pk,
      technician_id: random.pick(technicians.get(outlet.provider)!),
      outlet_id: outlet.pk,
      bar_code: cooler.bar_code,
      latitude: outlet.latitude,
      longitude: outlet.longitude,
      date_serviced: clock.daysAgo(random.int(0, 120), random.int(8, 17), random.int(0, 59)).toISOString(),
    });
  }

  // Sales of the suppliers' products to outlets.
  for (let pk = 1; pk <= 24; pk++) {
    const outlet = random.pick(near);
    const supplier = random.pick(suppliers);
    const offered = products.filter((product) => product.manufacturer === supplier);
    rows.outlet_sale.push({
      id: pk,
      outlet_id: outlet.pk,
      manufacturer_id: supplier,
      latitude: outlet.latitude,
      longitude: outlet.longitude,
      tstamp: clock.daysAgo(random.int(0, 90), random.int(8, 18), random.int(0, 59)).toISOString(),
    });
    const lineCount = random.int(1, offered.length);
    for (let n = 0; n < lineCount; n++) {
      rows.outlet_sale_product.push({ sale_id: pk, position: n, product_id: offered[n].pk, quantity: random.int(1, 48), price: offered[n].price });
    }
  }
}
