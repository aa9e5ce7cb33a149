import { sql } from 'kysely';
import type { RawBuilder } from 'kysely';
import type { CoolerRecord, CoolerStore } from './coolers';
import type { Database } from './database';
import type { District, Named } from './reference';
import type { CountedTable } from './table-changes';
import { telephoneKey } from './telephone';

export interface OutletRecord {
  pk: number;
  name: string;
  location: string;
  region: Named | null;
  district: District | null;
  business_type: Named | null;
  telephone_number: string;
  email: string;
  owner_name: string;
  owner_phone_number: string;
  manager_name: string;
  manager_phone_number: string;
  latitude: number | null;
  longitude: number | null;
  card_id: string;
  service_provider: number | null;
  date_created: string;
  coolers: CoolerRecord[];
}

export interface NewOutlet extends Omit<OutletRecord, 'pk' | 'region' | 'district' | 'business_type' | 'latitude' | 'longitude' | 'coolers'> {
  region: number;
  district: number;
  business_type: number;
  latitude: number;
  longitude: number;
  image1: string;
  created_by: number;
}

interface OutletRow extends Omit<OutletRecord, 'region' | 'district' | 'business_type' | 'coolers'> {
  region_pk: number | null;
  region_name: string | null;
  district_pk: number | null;
  district_name: string | null;
  district_region: number | null;
  business_type_pk: number | null;
  business_type_name: string | null;
}

const OUTLET_SELECT = sql`SELECT o.id AS pk, o.name, o.location,
  r.id AS region_pk, r.name AS region_name,
  d.id AS district_pk, d.name AS district_name, d.region_id AS district_region,
  b.id AS business_type_pk, b.name AS business_type_name,
  o.telephone_number, o.email, o.owner_name, o.owner_phone_number, o.manager_name, o.manager_phone_number,
  o.latitude, o.longitude, o.card_id, o.service_provider_id AS service_provider, o.date_created
  FROM outlet o
  LEFT JOIN region r ON r.id = o.region_id
  LEFT JOIN district d ON d.id = o.district_id
  LEFT JOIN business_type b ON b.id = o.business_type_id`;

/** The tables a list of outlets is read from, its coolers and its search included. */
export const OUTLET_TABLES: readonly CountedTable[] = ['outlet', 'region', 'district', 'business_type', 'cooler', 'manufacturer', 'outlet_search'];

/** The most terms, and characters, a search text may hold: a person types a few words, not a list. */
export const MAX_SEARCH_TERMS = 8;
export const MAX_SEARCH_LENGTH = 200;

/** Search text as terms, split at blanks and commas, the way list searches split it. */
export function searchTerms(search: string | undefined): string[] {
  return (search ?? '')
    .split(/[\s,]+/)
    .filter((term) => term !== '')
    .map((term) => term.toLowerCase());
}

/** Why a search text is refused, as messages for its member; none when it is within the bounds. */
export function searchRefusals(search: string | undefined): string[] {
  const refusals: string[] = [];
  if (search === undefined) return refusals;
  if (search.length > MAX_SEARCH_LENGTH) refusals.push(`Ensure this field has no more than ${MAX_SEARCH_LENGTH} characters.`);
  if (searchTerms(search).length > MAX_SEARCH_TERMS) refusals.push(`Ensure this field has no more than ${MAX_SEARCH_TERMS} words.`);
  return refusals;
}

function toOutlet(row: OutletRow, coolers: CoolerRecord[]): OutletRecord {
  return {
    pk: row.pk,
    name: row.name,
    location: row.location,
    region: row.region_pk === null ? null : { pk: row.region_pk, name: row.region_name! },
    district:
      row.district_pk === null ? null : { pk: row.district_pk, name: row.district_name!, region: row.district_region! },
    business_type: row.business_type_pk === null ? null : { pk: row.business_type_pk, name: row.business_type_name! },
    telephone_number: row.telephone_number,
    email: row.email,
    owner_name: row.owner_name,
    owner_phone_number: row.owner_phone_number,
    manager_name: row.manager_name,
    manager_phone_number: row.manager_phone_number,
    latitude: row.latitude,
    longitude: row.longitude,
    card_id: row.card_id,
    service_provider: row.service_provider,
    date_created: row.date_created,
    coolers,
  };
}

export class OutletStore {
  constructor(
    private readonly db: Database,
    private readonly coolers: CoolerStore,
  ) {}

  /** How many outlets match the search terms; `outlet` narrows it to that one outlet. */
  async count(terms: string[] = [], outlet: number | null = null): Promise<number> {
    const [row] = await this.db.rows(sql<{ n: number }>`SELECT COUNT(*) AS n FROM outlet o WHERE ${this.matching(terms, outlet)}`);
    return row.n;
  }

  /** One page of outlets, each with its coolers; two queries whatever the page size. */
  async list(terms: string[], limit: number, offset: number, outlet: number | null = null): Promise<OutletRecord[]> {
    const rows = await this.db.rowsInTurns(
      sql<OutletRow>`${OUTLET_SELECT} WHERE ${this.matching(terms, outlet)} ORDER BY o.id LIMIT ${limit} OFFSET ${offset}`,
    );
    // A page that holds every outlet needs no key list: read the coolers table straight through.
    const whole = terms.length === 0 && outlet === null && offset === 0 && rows.length < limit;
    const coolers = await this.coolers.ofOutlets(
      rows.map((row) => row.pk),
      whole,
    );
    return rows.map((row) => toOutlet(row, coolers.get(row.pk) ?? []));
  }

  async get(pk: number): Promise<OutletRecord | undefined> {
    const [row] = await this.db.rows(sql<OutletRow>`${OUTLET_SELECT} WHERE o.id = ${pk}`);
    return row && toOutlet(row, (await this.coolers.ofOutlets([pk])).get(pk) ?? []);
  }

  exists = async (pk: number): Promise<boolean> =>
    (await this.db.q.selectFrom('outlet').select('id').where('id', '=', pk).executeTakeFirst()) !== undefined;

  /** The outlet a telephone number belongs to: the first registered with it, compared by `telephoneKey`. */
  async withTelephone(telephone: string): Promise<number | null> {
    const key = telephoneKey(telephone);
    if (key === '') return null;
    const [row] = await this.db.rows(
      sql<{ id: number }>`SELECT id FROM outlet WHERE telephone_key(telephone_number) = ${key} ORDER BY id LIMIT 1`,
    );
    return row?.id ?? null;
  }

  /** The telephone number the outlet was registered with. */
  async telephoneOf(pk: number): Promise<string | undefined> {
    const row = await this.db.q.selectFrom('outlet').select('telephone_number').where('id', '=', pk).executeTakeFirst();
    return row?.telephone_number;
  }

  create(outlet: NewOutlet): Promise<number> {
    return this.db.transaction(async () => {
      const { id } = await this.db.q
        .insertInto('outlet')
        .values({
          name: outlet.name,
          location: outlet.location,
          region_id: outlet.region,
          district_id: outlet.district,
          business_type_id: outlet.business_type,
          service_provider_id: outlet.service_provider,
          telephone_number: outlet.telephone_number,
          email: outlet.email,
          owner_name: outlet.owner_name,
          owner_phone_number: outlet.owner_phone_number,
          manager_name: outlet.manager_name,
          manager_phone_number: outlet.manager_phone_number,
          latitude: outlet.latitude,
          longitude: outlet.longitude,
          card_id: outlet.card_id,
          date_created: outlet.date_created,
          created_by: outlet.created_by,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (outlet.image1) await this.db.q.insertInto('outlet_photo').values({ outlet_id: id, data: outlet.image1 }).execute();
      return id;
    });
  }

  /**
   * The outlets the terms and `outlet` let through. Every search term must occur in one of the
   * outlet's searched texts, in any case: outlet_search holds them folded, one a line (see the
   * schema), so a term costs one look through one text per outlet; the terms travel as one bound list.
   */
  private matching(terms: readonly string[], outlet: number | null): RawBuilder<unknown> {
    const conditions: RawBuilder<unknown>[] = [];
    if (outlet !== null) conditions.push(sql`o.id = ${outlet}`);
    if (terms.length > 0) {
      conditions.push(
        sql`o.id IN (SELECT s.outlet_id FROM outlet_search s WHERE ${this.db.dialect.holdsEveryTerm(sql.ref('s.text'), terms)})`,
      );
    }
    return conditions.length === 0 ? sql`1 = 1` : sql.join(conditions, sql` AND `);
  }
}
