import type { Insertable } from 'kysely';
import { clockOf, seedHistory } from './demo-data/history';
import { BUSINESS_TYPES, capitalise, CITY, FIRST_NAMES, ITEMS, KM_PER_DEGREE, MANUFACTURERS, NAME_SYLLABLES, OUTLET_KINDS, REGIONS, SERVICES, STREET_KINDS, SURNAME_ENDINGS, SURNAME_STEMS, type RegionPlan } from './demo-data/lists';
import { FIELD_TABLES, type FieldRows, type SeededOutlet } from './demo-data/rows';
import { Random } from './random';
import { LARGE_SEED_OUTLETS } from './settings';
import type { SeedSize } from './settings';
import type { Database } from './store/database';
import type { Tables } from './store/tables';

export { CITY } from './demo-data/lists';

/**
 * The field records of the demo: outlets with their coolers around the city of
 * Velmora, the reference lists, and a history of fault calls, job cards, messages,
 * scans, servicings and sales. Every name is made up. Dates count back from the
 * day of seeding, so the history always looks recent; everything else comes from
 * the fixed seed and is the same on every machine.
 */

const SEED = 20240115;

export interface FieldSeedOptions {
  size: SeedSize;
  /** The day the history counts back from. */
  today: Date;
}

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
