import type { Database, Statement } from 'better-sqlite3';
import type { CoolerRecord, CoolerStore } from './coolers';
import type { District, Named } from './reference';
import { IN_KEYS, keyList } from './sql';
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

const OUTLET_SELECT = `SELECT o.id AS pk, o.name, o.location,
  r.id AS region_pk, r.name AS region_name,
  d.id AS district_pk, d.name AS district_name, d.region_id AS district_region,
  b.id AS business_type_pk, b.name AS business_type_name,
  o.telephone_number, o.email, o.owner_name, o.owner_phone_number, o.manager_name, o.manager_phone_number,
  o.latitude, o.longitude, o.card_id, o.service_provider_id AS service_provider, o.date_created
  FROM outlet o
  LEFT JOIN region r ON r.id = o.region_id
  LEFT JOIN district d ON d.id = o.district_id
  LEFT JOIN business_type b ON b.id = o.business_type_id`;

// Every search term must occur in one of the outlet's searched texts, in any case. outlet_search
// holds them folded, one a line (see the schema), so a term costs one instr per outlet; the terms
// travel as one JSON list.
const SEARCH = `(@terms IS NULL OR o.id IN (SELECT s.outlet_id FROM outlet_search s
  WHERE NOT EXISTS (SELECT 1 FROM json_each(@terms) t WHERE instr(s.text, t.value) = 0)))`;

const ONE_OUTLET = '(@outlet IS NULL OR o.id = @outlet)';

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
  private readonly page: Statement<{ terms: string | null; outlet: number | null; limit: number; offset: number }, OutletRow>;
  private readonly countMatching: Statement<{ terms: string | null; outlet: number | null }, { n: number }>;
  private readonly countAll: Statement<[], { n: number }>;
  private readonly byIdList: Statement<[string], OutletRow>;
  private readonly existing: Statement<[number], { id: number }>;
  private readonly firstWithTelephone: Statement<[string], { id: number }>;
  private readonly telephoneById: Statement<[number], { telephone_number: string }>;
  private readonly insert: Statement<Omit<NewOutlet, 'image1'>>;
  private readonly insertPhoto: Statement<[number | bigint, string]>;

  constructor(
    private readonly db: Database,
    private readonly coolers: CoolerStore,
  ) {
    this.page = db.prepare(`${OUTLET_SELECT} WHERE ${ONE_OUTLET} AND ${SEARCH} ORDER BY o.id LIMIT @limit OFFSET @offset`);
    this.countMatching = db.prepare(`SELECT COUNT(*) AS n FROM outlet o WHERE ${ONE_OUTLET} AND ${SEARCH}`);
    this.countAll = db.prepare('SELECT COUNT(*) AS n FROM outlet');
    this.byIdList = db.prepare(`${OUTLET_SELECT} WHERE o.id ${IN_KEYS}`);
    this.existing = db.prepare('SELECT id FROM outlet WHERE id = ?');
    this.firstWithTelephone = db.prepare('SELECT id FROM outlet WHERE telephone_key(telephone_number) = ? ORDER BY id LIMIT 1');
    this.telephoneById = db.prepare('SELECT telephone_number FROM outlet WHERE id = ?');
    this.insert = db.prepare(
      `INSERT INTO outlet (name, location, region_id, district_id, business_type_id, service_provider_id,
         telephone_number, email, owner_name, owner_phone_number, manager_name, manager_phone_number,
         latitude, longitude, card_id, date_created, created_by)
       VALUES (@name, @location, @region, @district, @business_type, @service_provider,
         @telephone_number, @email, @owner_name, @owner_phone_number, @manager_name, @manager_phone_number,
         @latitude, @longitude, @card_id, @date_created, @created_by)`,
    );
    this.insertPhoto = db.prepare('INSERT INTO outlet_photo (outlet_id, data) VALUES (?, ?)');
  }

  /** How many outlets match the search terms; `outlet` narrows it to that one outlet. */
  count(terms: string[] = [], outlet: number | null = null): number {
    if (terms.length === 0 && outlet === null) return this.countAll.get()!.n;
    return this.countMatching.get({ terms: terms.length === 0 ? null : JSON.stringify(terms), outlet })!.n;
  }

  /** One page of outlets, each with its coolers; two queries whatever the page size. */
  list(terms: string[], limit: number, offset: number, outlet: number | null = null): OutletRecord[] {
    const rows = this.page.all({ terms: terms.length === 0 ? null : JSON.stringify(terms), outlet, limit, offset });
    // A page that holds every outlet needs no key list: read the coolers table straight through.
    const whole = terms.length === 0 && outlet === null && offset === 0 && rows.length < limit;
    const coolers = this.coolers.ofOutlets(
      rows.map((row) => row.pk),
      whole,
    );
    return rows.map((row) => toOutlet(row, coolers.get(row.pk) ?? []));
  }

  get(pk: number): OutletRecord | undefined {
    const row = this.byIdList.get(keyList([pk]));
    return row && toOutlet(row, this.coolers.ofOutlets([pk]).get(pk) ?? []);
  }

  exists = (pk: number): boolean => this.existing.get(pk) !== undefined;

  /** The outlet a telephone number belongs to: the first registered with it, compared by `telephoneKey`. */
  withTelephone(telephone: string): number | null {
    const key = telephoneKey(telephone);
    return key === '' ? null : (this.firstWithTelephone.get(key)?.id ?? null);
  }

  /** The telephone number the outlet was registered with. */
  telephoneOf(pk: number): string | undefined {
    return this.telephoneById.get(pk)?.telephone_number;
  }

  create(outlet: NewOutlet): number {
    return this.db.transaction(() => {
      const { image1, ...row } = outlet;
      const pk = this.insert.run(row).lastInsertRowid;
      if (image1) this.insertPhoto.run(pk, image1);
      return Number(pk);
    })();
  }
}
