import type { Database, Statement } from 'better-sqlite3';
import type { Named } from './reference';
import { groupBy, IN_KEYS, indexBy, keyList } from './sql';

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

const COOLER_SELECT = `SELECT c.id AS pk, c.bar_code, c.cooler_model, c.serial_number, c.asset_number, c.sales_rep,
  c.date_placed, c.outlet_id AS outlet, m.id AS owner_pk, m.name AS owner_name
  FROM cooler c JOIN manufacturer m ON m.id = c.owner_id`;

export const OUTLET_REF_COLUMNS = `o.id AS pk, o.name, o.location, o.telephone_number, o.email, o.latitude, o.longitude`;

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
  private readonly ofOutletList: Statement<[string], CoolerRow>;
  private readonly everyCooler: Statement<[], CoolerRow>;
  private readonly byIdList: Statement<[string], CoolerRow>;
  private readonly page: Statement<{ outlet: number | null; limit: number; offset: number }, CoolerRow>;
  private readonly countAll: Statement<[], { n: number }>;
  private readonly countOf: Statement<[number], { n: number }>;
  private readonly withBarCode: Statement<[string], CoolerRow>;
  private readonly outletRefs: Statement<[string], OutletRef>;
  private readonly barCodeTaken: Statement<[string], { id: number }>;
  private readonly insert: Statement<Omit<NewCooler, 'image1'>>;
  private readonly insertPhoto: Statement<[number | bigint, string]>;
  private readonly db: Database;

  constructor(db: Database) {
    this.db = db;
    this.ofOutletList = db.prepare(`${COOLER_SELECT} WHERE c.outlet_id ${IN_KEYS} ORDER BY c.outlet_id, c.id`);
    this.everyCooler = db.prepare(`${COOLER_SELECT} ORDER BY c.outlet_id, c.id`);
    this.byIdList = db.prepare(`${COOLER_SELECT} WHERE c.id ${IN_KEYS}`);
    this.page = db.prepare(`${COOLER_SELECT} WHERE (@outlet IS NULL OR c.outlet_id = @outlet) ORDER BY c.id LIMIT @limit OFFSET @offset`);
    this.countAll = db.prepare('SELECT COUNT(*) AS n FROM cooler');
    this.countOf = db.prepare('SELECT COUNT(*) AS n FROM cooler WHERE outlet_id = ?');
    this.withBarCode = db.prepare(`${COOLER_SELECT} WHERE c.bar_code = ? ORDER BY c.id`);
    this.outletRefs = db.prepare(`SELECT ${OUTLET_REF_COLUMNS} FROM outlet o WHERE o.id ${IN_KEYS}`);
    this.barCodeTaken = db.prepare('SELECT id FROM cooler WHERE bar_code = ?');
    this.insert = db.prepare(
      `INSERT INTO cooler (bar_code, cooler_model, serial_number, asset_number, sales_rep, owner_id, outlet_id, date_placed, created_by)
       VALUES (@bar_code, @cooler_model, @serial_number, @asset_number, @sales_rep, @owner, @outlet, @date_placed, @created_by)`,
    );
    this.insertPhoto = db.prepare('INSERT INTO cooler_photo (cooler_id, data) VALUES (?, ?)');
  }

  /** The coolers of each outlet, in placement order. `all` reads the whole table at once. */
  ofOutlets(outletPks: readonly number[], all = false): Map<number, CoolerRecord[]> {
    const rows = all ? this.everyCooler.all() : this.ofOutletList.all(keyList(outletPks));
    return groupBy(rows.map(toCooler), (cooler) => cooler.outlet);
  }

  byIds(pks: Iterable<number>): Map<number, CoolerRecord> {
    return indexBy(this.byIdList.all(keyList(pks)).map(toCooler), (cooler) => cooler.pk);
  }

  get(pk: number): CoolerWithOutlet | undefined {
    return this.withOutlets(this.byIdList.all(keyList([pk])))[0];
  }

  exists = (pk: number): boolean => this.byIdList.get(keyList([pk])) !== undefined;

  /** How many coolers there are; `outlet` counts that outlet's only. */
  count(outlet: number | null = null): number {
    return outlet === null ? this.countAll.get()!.n : this.countOf.get(outlet)!.n;
  }

  /** One page of coolers, each with its outlet; `outlet` narrows it to that outlet's. */
  list(limit: number, offset: number, outlet: number | null = null): CoolerWithOutlet[] {
    return this.withOutlets(this.page.all({ outlet, limit, offset }));
  }

  /** Exact match: verification must not find a cooler by part of its code. */
  verify(barCode: string): CoolerWithOutlet[] {
    return this.withOutlets(this.withBarCode.all(barCode));
  }

  isBarCodeTaken(barCode: string): boolean {
    return this.barCodeTaken.get(barCode) !== undefined;
  }

  /** The outlet references of the given outlets, in one query. */
  outletRefsOf(outletPks: Iterable<number>): Map<number, OutletRef> {
    return indexBy(this.outletRefs.all(keyList(outletPks)), (outlet) => outlet.pk);
  }

  create(cooler: NewCooler): number {
    return this.db.transaction(() => {
      const { image1, ...row } = cooler;
      const pk = this.insert.run(row).lastInsertRowid;
      if (image1) this.insertPhoto.run(pk, image1);
      return Number(pk);
    })();
  }

  private withOutlets(rows: CoolerRow[]): CoolerWithOutlet[] {
    const outlets = this.outletRefsOf(rows.map((row) => row.outlet));
    return rows.map((row) => ({ ...toCooler(row), outlet: outlets.get(row.outlet)! }));
  }
}
