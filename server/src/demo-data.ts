import type { Database } from 'better-sqlite3';
import { Random } from './random';
import { LARGE_SEED_OUTLETS, MOVED_DISTANCE_KM } from './settings';
import type { SeedSize } from './settings';
import { distanceKm } from './store/field-visits';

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

/** Writes the demo field records into an empty, migrated database, in one transaction. */
export function seedFieldData(db: Database, { size, today }: FieldSeedOptions): void {
  const random = new Random(SEED);
  const clock = clockOf(today);
  const person = () => `${random.pick(FIRST_NAMES)} ${random.pick(SURNAME_STEMS)}${random.pick(SURNAME_ENDINGS)}`;
  const word = (syllables: number) =>
    capitalise(Array.from({ length: syllables }, () => random.pick(NAME_SYLLABLES)).join(''));

  const insert = {
    region: db.prepare('INSERT INTO region (id, name) VALUES (?, ?)'),
    district: db.prepare('INSERT INTO district (id, name, region_id) VALUES (?, ?, ?)'),
    businessType: db.prepare('INSERT INTO business_type (id, name) VALUES (?, ?)'),
    manufacturer: db.prepare('INSERT INTO manufacturer (id, name, delivery_cost) VALUES (?, ?, ?)'),
    product: db.prepare('INSERT INTO product (id, manufacturer_id, name, price) VALUES (?, ?, ?, ?)'),
    technician: db.prepare(
      'INSERT INTO technician (id, first_name, last_name, phone_number, service_provider_id) VALUES (?, ?, ?, ?, ?)',
    ),
    service: db.prepare('INSERT INTO service (id, name) VALUES (?, ?)'),
    item: db.prepare('INSERT INTO item (id, name) VALUES (?, ?)'),
    outlet: db.prepare(
      `INSERT INTO outlet (id, name, location, region_id, district_id, business_type_id, service_provider_id,
         telephone_number, email, owner_name, owner_phone_number, manager_name, manager_phone_number,
         latitude, longitude, card_id, date_created)
       VALUES (@id, @name, @location, @region, @district, @business_type, @provider, @telephone, @email,
         @owner_name, @owner_phone, @manager_name, @manager_phone, @latitude, @longitude, @card_id, @date_created)`,
    ),
    cooler: db.prepare(
      `INSERT INTO cooler (id, bar_code, cooler_model, serial_number, asset_number, sales_rep, owner_id, outlet_id, date_placed)
       VALUES (@id, @bar_code, @cooler_model, @serial_number, @asset_number, @sales_rep, @owner, @outlet, @date_placed)`,
    ),
    faultCall: db.prepare(
      `INSERT INTO fault_call (id, outlet_id, cooler_id, date_reported, time_reported, reported_by, phone_number,
         email, work_description, state, assigned, date_created)
       VALUES (@id, @outlet, @cooler, @date_reported, @time_reported, @reported_by, @phone_number, @email,
         @work_description, @state, @assigned, @date_created)`,
    ),
    faultCallCooler: db.prepare('INSERT INTO fault_call_cooler (fault_call_id, position, cooler_id) VALUES (?, 0, ?)'),
    job: db.prepare(
      `INSERT INTO job (id, fault_call_id, outlet_id, completed_by, work_description, job_card_no, date_completed,
         time_completed, latitude, longitude, card_id, bar_code, date_created)
       VALUES (@id, @fault_call, @outlet, @technician, @work_description, @job_card_no, @date_completed,
         @time_completed, @latitude, @longitude, @card_id, @bar_code, @date_created)`,
    ),
    jobCooler: db.prepare('INSERT INTO job_cooler (job_id, position, cooler_id) VALUES (?, 0, ?)'),
    jobService: db.prepare('INSERT INTO job_service (job_id, position, service_id) VALUES (?, ?, ?)'),
    jobItem: db.prepare('INSERT INTO job_item (job_id, position, item_id, amount) VALUES (?, ?, ?, ?)'),
    message: db.prepare(
      `INSERT INTO message (id, tstamp, phone_number, outlet_id, manufacturer_id, text, delivery_cost, date_confirmed)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    messageOrder: db.prepare(
      'INSERT INTO message_order (message_id, position, product_id, quantity, price) VALUES (?, ?, ?, ?, ?)',
    ),
    scan: db.prepare(
      `INSERT INTO anti_theft_scan (cooler_id, bar_code, latitude, longitude, distance, moved, tstamp)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    servicing: db.prepare(
      `INSERT INTO cooler_service (cooler_id, technician_id, outlet_id, bar_code, latitude, longitude, date_serviced)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    sale: db.prepare('INSERT INTO outlet_sale (id, outlet_id, manufacturer_id, latitude, longitude, tstamp) VALUES (?, ?, ?, ?, ?, ?)'),
    saleLine: db.prepare(
      'INSERT INTO outlet_sale_product (sale_id, position, product_id, quantity, price) VALUES (?, ?, ?, ?, ?)',
    ),
  };

  db.transaction(() => {
    // Reference lists.
    const districts: { pk: number; region: number }[][] = [];
    let districtPk = 0;
    REGIONS.forEach((region, index) => {
      insert.region.run(index + 1, region.name);
      districts.push(
        region.districts.map((name) => {
          insert.district.run(++districtPk, name, index + 1);
          return { pk: districtPk, region: index + 1 };
        }),
      );
    });
    BUSINESS_TYPES.forEach((name, index) => insert.businessType.run(index + 1, name));
    const products: { pk: number; manufacturer: number; price: number }[] = [];
    MANUFACTURERS.forEach((maker, index) => {
      insert.manufacturer.run(index + 1, maker.name, maker.delivery);
      for (const [name, price] of maker.products) {
        products.push({ pk: products.length + 1, manufacturer: index + 1, price });
        insert.product.run(products.length, index + 1, name, price);
      }
    });
    const suppliers = [...new Set(products.map((product) => product.manufacturer))];
    const technicians = new Map<number, number[]>();
    for (let pk = 1; pk <= 9; pk++) {
      const provider = ((pk - 1) % 3) + 1;
      const [first, last] = person().split(' ');
      insert.technician.run(pk, first, last, `7330${String(pk).padStart(5, '0')}`, provider);
      technicians.set(provider, [...(technicians.get(provider) ?? []), pk]);
    }
    SERVICES.forEach((name, index) => insert.service.run(index + 1, name));
    ITEMS.forEach((name, index) => insert.item.run(index + 1, name));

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
      insert.outlet.run({
        id: pk,
        name,
        location: `Plot ${random.int(1, 240)}, ${word(2)} ${random.pick(STREET_KINDS)}`,
        region: district.region,
        district: district.pk,
        business_type: BUSINESS_TYPES.indexOf(type) + 1,
        provider: region.provider,
        telephone,
        email: `${name.toLowerCase().replace(/[^a-z0-9]+/g, '.').replace(/^\.|\.$/g, '')}@example.com`,
        owner_name: person(),
        owner_phone: `7112${String(pk).padStart(5, '0')}`,
        manager_name: person(),
        manager_phone: `7223${String(pk).padStart(5, '0')}`,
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
        insert.cooler.run({
          id: coolerPk,
          bar_code: barCode,
          cooler_model: random.pick(['250', '400', '650', '1000']),
          serial_number: `SN-${random.int(10000, 99999)}-${coolerPk}`,
          asset_number: `AST-${String(coolerPk).padStart(6, '0')}`,
          sales_rep: person(),
          owner: random.int(1, MANUFACTURERS.length),
          outlet: pk,
          date_placed: clock.daysAgo(random.int(0, 330), random.int(7, 17), random.int(0, 59)).toISOString(),
        });
        outlet.coolers.push({ pk: coolerPk, bar_code: barCode });
      }
      outlets.push(outlet);
    };
    REGIONS.forEach((region, index) => {
      for (let n = 0; n < region.outlets; n++) addOutlet(region, index, '');
    });

    seedHistory(random, clock, insert, { outlets, technicians, products, suppliers, person });

    if (size === 'large') {
      // Only outlets and coolers: the benchmarks read the lists, not the history.
      const near = REGIONS.slice(0, 3);
      while (outlets.length < LARGE_SEED_OUTLETS) {
        const index = outlets.length % near.length;
        addOutlet(near[index], index, ` ${outlets.length + 1}`);
      }
    }
  })();
}

type Inserts = Record<string, { run(...params: unknown[]): unknown }>;

interface HistoryContext {
  outlets: SeededOutlet[];
  technicians: Map<number, number[]>;
  products: { pk: number; manufacturer: number; price: number }[];
  suppliers: number[];
  person: () => string;
}

/** Fault calls with their job cards, messages, scans, servicings and sales. */
function seedHistory(random: Random, clock: Clock, insert: Inserts, context: HistoryContext): void {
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
    insert.faultCall.run({
      id: pk,
      outlet: outlet.pk,
      cooler: cooler.pk,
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
    insert.faultCallCooler.run(pk, cooler.pk);
    if (state === null) return;

    jobPk++;
    const completed = state === 'CO' ? new Date(assignedOn.getTime() + random.int(1, 3) * 86_400_000) : null;
    const done = completed && completed > clock.now ? clock.now : completed;
    insert.job.run({
      id: jobPk,
      fault_call: pk,
      outlet: outlet.pk,
      technician: random.pick(technicians.get(outlet.provider)!),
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
    insert.jobCooler.run(jobPk, cooler.pk);
    if (done) {
      const serviceCount = random.int(1, 2);
      for (let n = 0; n < serviceCount; n++) insert.jobService.run(jobPk, n, random.int(1, SERVICES.length));
      const itemCount = random.int(0, 2);
      for (let n = 0; n < itemCount; n++) insert.jobItem.run(jobPk, n, random.int(1, ITEMS.length), random.int(1, 3));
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
    insert.message.run(
      pk,
      sent.toISOString(),
      outlet.telephone,
      outlet.pk,
      supplier,
      random.pick(['Please deliver before the weekend.', 'Usual order, thank you.', 'Urgent: we are out of stock.', '']),
      MANUFACTURERS[supplier - 1].delivery,
      confirmed ? confirmedAt.toISOString() : null,
    );
    const lineCount = random.int(1, Math.min(3, offered.length));
    for (let n = 0; n < lineCount; n++) {
      const product = offered[n];
      insert.messageOrder.run(pk, n, product.pk, random.int(1, 24), product.price);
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
    insert.scan.run(
      cooler.pk,
      cooler.bar_code,
      latitude,
      longitude,
      distance,
      distance > MOVED_DISTANCE_KM ? 1 : 0,
      clock.daysAgo(random.int(0, 90), random.int(8, 17), random.int(0, 59)).toISOString(),
    );
  }

  // Servicings by the technicians of the outlet's provider.
  for (let n = 0; n < 20; n++) {
    const outlet = random.pick(near);
    const cooler = random.pick(outlet.coolers);
    insert.servicing.run(
      cooler.pk,
      random.pick(technicians.get(outlet.provider)!),
      outlet.pk,
      cooler.bar_code,
      outlet.latitude,
      outlet.longitude,
      clock.daysAgo(random.int(0, 120), random.int(8, 17), random.int(0, 59)).toISOString(),
    );
  }

  // Sales of the suppliers' products to outlets.
  for (let pk = 1; pk <= 24; pk++) {
    const outlet = random.pick(near);
    const supplier = random.pick(suppliers);
    const offered = products.filter((product) => product.manufacturer === supplier);
    insert.sale.run(
      pk,
      outlet.pk,
      supplier,
      outlet.latitude,
      outlet.longitude,
      clock.daysAgo(random.int(0, 90), random.int(8, 18), random.int(0, 59)).toISOString(),
    );
    const lineCount = random.int(1, offered.length);
    for (let n = 0; n < lineCount; n++) {
      insert.saleLine.run(pk, n, offered[n].pk, random.int(1, 48), offered[n].price);
    }
  }
}
