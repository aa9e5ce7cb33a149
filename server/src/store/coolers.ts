import { sql } from 'kysely';
import type { Database } from './database';
import type { Named } from './reference';
import { groupBy, indexBy } from './sql';
import type { CountedTable } from './table-changes';

/** An outlet as other records nest it: enough to show it and to measure the way to it. */
export interface OutletRef {
  pk: number;
  name: string;
  location: string;
  telephone_number: string;
  email: string;
  latitude: number | null;
  longitude: number | null;
}

/** A cooler as outlets, fault calls and jobs nest it: with its owner, and its outlet's key. */
export interface CoolerRecord {
  pk: number;
  bar_code: string;
  cooler_model: string;
  serial_number: string;
  asset_number: string;
  sales_rep: string;
  date_placed: string;
  owner: Named;
  outlet: number;
}

/** A cooler of the cooler list and of a verification: its outlet nested too. */
export type CoolerWithOutlet = Omit<CoolerRecord, 'outlet'> & { outlet: OutletRef };

export interface NewCooler extends Omit<CoolerRecord, 'pk' | 'owner' | 'outlet'> {
  owner: number;
  outlet: number;
  image1: string;
  created_by: number;
}

interface CoolerRow extends Omit<CoolerRecord, 'owner'> {
  owner_pk: number;
  owner_name: string;
}

const COOLER_SELECT = sql`SELECT c.id AS pk, c.bar_code, c.cooler_model, c.serial_number, c.asset_number, c.sales_rep,
  c.date_placed, c.outlet_id AS outlet, m.id AS owner_pk, m.name AS owner_name
  FROM cooler c JOIN manufacturer m ON m.id = c.owner_id`;

/** The tables a list of coolers is read from, their outlets included. */
export const COOLER_TABLES: readonly CountedTable[] = ['cooler', 'manufacturer', 'outlet'];

const OUTLET_REF_COLUMNS = sql`o.id AS pk, o.name, o.location, o.telephone_number, o.email, o.latitude, o.longitude`;

/** An outlet's columns beside one of its coolers', or beside none (`cooler_pk` null). */
type OutletCoolerRow = OutletRef & Omit<CoolerRow, 'pk' | 'outlet'> & { cooler_pk: number | null };

function toCooler(row: CoolerRow): CoolerRecord {
  return {
    pk: row.pk,
    bar_code: row.bar_code,
    cooler_model: row.cooler_model,
    serial_number: row.serial_number,
    asset_number: row.asset_number,
    sales_rep: row.sales_rep,
    date_placed: row.date_placed,
    owner: { pk: row.owner_pk, name: row.owner_name },
    outlet: row.outlet,
  };
}

export class CoolerStore {
  constructor(private readonly db: Database) {}

  /** The coolers of each outlet, in placement order. `all` reads the whole table at once. */
  async ofOutlets(outletPks: readonly number[], all = false): Promise<Map<number, CoolerRecord[]>> {
    const rows = await this.db.rowsInTurns(
      all
        ? sql<CoolerRow>`${COOLER_SELECT} ORDER BY c.outlet_id, c.id`
        : sql<CoolerRow>`${COOLER_SELECT} WHERE c.outlet_id ${this.db.dialect.inKeys(outletPks)} ORDER BY c.outlet_id, c.id`,
    );
    return groupBy(rows.map(toCooler), (cooler) => cooler.outlet);
  }

  async byIds(pks: Iterable<number>): Promise<Map<number, CoolerRecord>> {
    return indexBy((await this.db.rowsInTurns(this.withKeys(pks))).map(toCooler), (cooler) => cooler.pk);
  }

  async get(pk: number): Promise<CoolerWithOutlet | undefined> {
    return (await this.withOutlets(await this.rowsOf([pk])))[0];
  }

  exists = async (pk: number): Promise<boolean> => (await this.rowsOf([pk])).length > 0;

  /** How many coolers there are; `outlet` counts that outlet's only. */
  async count(outlet: number | null = null): Promise<number> {
    const [row] = await this.db.rows(
      outlet === null
        ? sql<{ n: number }>`SELECT COUNT(*) AS n FROM cooler`
        : sql<{ n: number }>`SELECT COUNT(*) AS n FROM cooler WHERE outlet_id = ${outlet}`,
    );
    return row.n;
  }

  /** One page of coolers, each with its outlet; `outlet` narrows it to that outlet's. */
  async list(limit: number, offset: number, outlet: number | null = null): Promise<CoolerWithOutlet[]> {
    const ofOutlet = outlet === null ? sql`1 = 1` : sql`c.outlet_id = ${outlet}`;
    return this.withOutlets(
      await this.db.rowsInTurns(sql<CoolerRow>`${COOLER_SELECT} WHERE ${ofOutlet} ORDER BY c.id LIMIT ${limit} OFFSET ${offset}`),
    );
  }

  /** Exact match: verification must not find a cooler by part of its code. */
  async verify(barCode: string): Promise<CoolerWithOutlet[]> {
    return this.withOutlets(await this.db.rows(sql<CoolerRow>`${COOLER_SELECT} WHERE c.bar_code = ${barCode} ORDER BY c.id`));
  }

  async isBarCodeTaken(barCode: string): Promise<boolean> {
    return (await this.db.q.selectFrom('cooler').select('id').where('bar_code', '=', barCode).executeTakeFirst()) !== undefined;
  }

  /** One outlet's reference and its coolers in placement order, in one query; undefined when there is none with the key. */
  async outletWithCoolers(pk: number): Promise<{ ref: OutletRef; coolers: CoolerRecord[] } | undefined> {
    // A row per cooler, or one without a cooler; the cooler's columns named apart from the outlet's.
    // Every cooler has its owner: the joins one after the other let SQLite follow the indexes.
    const rows = await this.db.run<OutletCoolerRow>`
      SELECT ${OUTLET_REF_COLUMNS}, c.id AS cooler_pk, c.bar_code, c.cooler_model, c.serial_number, c.asset_number, c.sales_rep,
        c.date_placed, m.id AS owner_pk, m.name AS owner_name
      FROM outlet o LEFT JOIN cooler c ON c.outlet_id = o.id LEFT JOIN manufacturer m ON m.id = c.owner_id
      WHERE o.id = ${pk} ORDER BY c.id`;
    const [first] = rows;
    if (!first) return undefined;
    const ref: OutletRef = {
      pk: first.pk,
      name: first.name,
      location: first.location,
      telephone_number: first.telephone_number,
      email: first.email,
      latitude: first.latitude,
      longitude: first.longitude,
    };
    const coolers: CoolerRecord[] = [];
    for (const row of rows) {
      if (row.cooler_pk === null) continue;
      coolers.push(toCooler({ ...row, pk: row.cooler_pk, outlet: first.pk }));
    }
    return { ref, coolers };
  }

  /** The outlet references of the given outlets, in one query. */
  async outletRefsOf(outletPks: Iterable<number>): Promise<Map<number, OutletRef>> {
    const rows = await this.db.rowsInTurns(
      sql<OutletRef>`SELECT ${OUTLET_REF_COLUMNS} FROM outlet o WHERE o.id ${this.db.dialect.inKeys(outletPks)}`,
    );
    return indexBy(rows, (outlet) => outlet.pk);
  }

  create(cooler: NewCooler): Promise<number> {
    return this.db.transaction(async () => {
      const { id } = await this.db.q
        .insertInto('cooler')
        .values({
          bar_code: cooler.bar_code,
          cooler_model: cooler.cooler_model,
          serial_number: cooler.serial_number,
          asset_number: cooler.asset_number,
          sales_rep: cooler.sales_rep,
          owner_id: cooler.owner,
          outlet_id: cooler.outlet,
          date_placed: cooler.date_placed,
          created_by: cooler.created_by,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (cooler.image1) await this.db.q.insertInto('cooler_photo').values({ cooler_id: id, data: cooler.image1 }).execute();
      return id;
    });
  }

  private rowsOf(pks: Iterable<number>): Promise<CoolerRow[]> {
    return this.db.rows(this.withKeys(pks));
  }

  private withKeys(pks: Iterable<number>) {
    return sql<CoolerRow>`${COOLER_SELECT} WHERE c.id ${this.db.dialect.inKeys(pks)}`;
  }

  private async withOutlets(rows: CoolerRow[]): Promise<CoolerWithOutlet[]> {
    const outlets = await this.outletRefsOf(rows.map((row) => row.outlet));
    return rows.map((row) => ({ ...toCooler(row), outlet: outlets.get(row.outlet)! }));
  }
}
