import { sql } from 'kysely';
import { MAX_LIST_ENTRIES, MOVED_DISTANCE_KM } from '../settings';
import type { Database } from './database';
import type { Product } from './reference';
import { groupBy } from './sql';

/** Great-circle distance in kilometres between two positions in degrees (haversine, R = 6371 km). */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const toRad = (degrees: number) => (degrees * Math.PI) / 180;
  const dLat = toRad(lat2 - lat1);
  const dLon = toRad(lon2 - lon1);
  const a = Math.sin(dLat / 2) ** 2 + Math.sin(dLon / 2) ** 2 * Math.cos(toRad(lat1)) * Math.cos(toRad(lat2));
  return 6371 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

export interface ScanRecord {
  pk: number;
  cooler: number | null;
  bar_code: string;
  latitude: number;
  longitude: number;
  distance: number | null;
  moved: boolean;
  tstamp: string;
}

export interface NewScan {
  cooler: number | null;
  bar_code: string;
  latitude: number;
  longitude: number;
  tstamp: string;
  created_by: number;
}

export interface ServicingRecord {
  pk: number;
  cooler: number;
  technician: number;
  outlet: number;
  bar_code: string;
  latitude: number | null;
  longitude: number | null;
  date_serviced: string;
}

export type NewServicing = Omit<ServicingRecord, 'pk'> & { created_by: number };

interface SaleLine {
  product: Product;
  quantity: number;
}

export interface SaleRecord {
  pk: number;
  outlet: number;
  manufacturer: number;
  latitude: number | null;
  longitude: number | null;
  tstamp: string;
  sale_products: SaleLine[];
  total: number;
}

export interface NewSale {
  outlet: number;
  manufacturer: number;
  latitude: number | null;
  longitude: number | null;
  tstamp: string;
  lines: { product: number; quantity: number; price: number }[];
  created_by: number;
}

type ScanRow = Omit<ScanRecord, 'moved'> & { moved: number };
type SaleRow = Omit<SaleRecord, 'sale_products' | 'total'>;

const SCAN_COLUMNS = sql`SELECT id AS pk, cooler_id AS cooler, bar_code, latitude, longitude, distance, moved, tstamp
  FROM anti_theft_scan`;
const SERVICING_COLUMNS = sql`SELECT id AS pk, cooler_id AS cooler, technician_id AS technician, outlet_id AS outlet,
  bar_code, latitude, longitude, date_serviced FROM cooler_service`;
const SALE_COLUMNS = sql`SELECT id AS pk, outlet_id AS outlet, manufacturer_id AS manufacturer, latitude, longitude, tstamp
  FROM outlet_sale`;

/** A scan is of the outlet its cooler stands at; one that matched no cooler is of none. Null: of every outlet. */
const scanOf = (outlet: number | null) =>
  outlet === null ? sql`1 = 1` : sql`cooler_id IN (SELECT id FROM cooler WHERE outlet_id = ${outlet})`;

/** The records of one outlet, or (null) of every outlet. */
const ofOutlet = (outlet: number | null) => (outlet === null ? sql`1 = 1` : sql`outlet_id = ${outlet}`);

/** What technicians and sales people record on site: anti-theft scans, servicings and sales. */
export class FieldVisitStore {
  constructor(private readonly db: Database) {}

  /** The cooler a scan names, or else the one that bears its bar code. */
  async coolerOf(barCode: string): Promise<number | null> {
    const row = await this.db.q.selectFrom('cooler').select('id').where('bar_code', '=', barCode).executeTakeFirst();
    return row?.id ?? null;
  }

  /** Records a scan with its distance from the cooler's outlet, and whether that makes the cooler moved. */
  async scan(scan: NewScan): Promise<ScanRecord> {
    const outlet =
      scan.cooler === null
        ? undefined
        : await this.db.q
            .selectFrom('cooler as c')
            .innerJoin('outlet as o', 'o.id', 'c.outlet_id')
            .select(['o.latitude', 'o.longitude'])
            .where('c.id', '=', scan.cooler)
            .executeTakeFirst();
    const distance =
      outlet && outlet.latitude !== null && outlet.longitude !== null
        ? distanceKm(outlet.latitude, outlet.longitude, scan.latitude, scan.longitude)
        : null;
    const moved = distance !== null && distance > MOVED_DISTANCE_KM ? 1 : 0;
    const { id } = await this.db.q
      .insertInto('anti_theft_scan')
      .values({
        cooler_id: scan.cooler,
        bar_code: scan.bar_code,
        latitude: scan.latitude,
        longitude: scan.longitude,
        distance,
        moved,
        tstamp: scan.tstamp,
        created_by: scan.created_by,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return (await this.getScan(id))!;
  }

  /** How many scans there are; `outlet` counts only those of the coolers at that outlet. */
  async countScans(outlet: number | null = null): Promise<number> {
    const [row] = await this.db.rows(sql<{ n: number }>`SELECT COUNT(*) AS n FROM anti_theft_scan WHERE ${scanOf(outlet)}`);
    return row.n;
  }

  async listScans(limit: number, offset: number, outlet: number | null = null): Promise<ScanRecord[]> {
    const rows = await this.db.rows(sql<ScanRow>`
      ${SCAN_COLUMNS} WHERE ${scanOf(outlet)} ORDER BY id DESC LIMIT ${limit} OFFSET ${offset}`);
    return rows.map(toScan);
  }

  async getScan(pk: number): Promise<ScanRecord | undefined> {
    const [row] = await this.db.rows(sql<ScanRow>`${SCAN_COLUMNS} WHERE id = ${pk}`);
    return row && toScan(row);
  }

  async service(servicing: NewServicing): Promise<ServicingRecord> {
    const { id } = await this.db.q
      .insertInto('cooler_service')
      .values({
        cooler_id: servicing.cooler,
        technician_id: servicing.technician,
        outlet_id: servicing.outlet,
        bar_code: servicing.bar_code,
        latitude: servicing.latitude,
        longitude: servicing.longitude,
        date_serviced: servicing.date_serviced,
        created_by: servicing.created_by,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return (await this.getServicing(id))!;
  }

  async countServicings(outlet: number | null = null): Promise<number> {
    const [row] = await this.db.rows(sql<{ n: number }>`SELECT COUNT(*) AS n FROM cooler_service WHERE ${ofOutlet(outlet)}`);
    return row.n;
  }

  listServicings(limit: number, offset: number, outlet: number | null = null): Promise<ServicingRecord[]> {
    return this.db.rows(sql<ServicingRecord>`
      ${SERVICING_COLUMNS} WHERE ${ofOutlet(outlet)} ORDER BY id DESC LIMIT ${limit} OFFSET ${offset}`);
  }

  async getServicing(pk: number): Promise<ServicingRecord | undefined> {
    const [row] = await this.db.rows(sql<ServicingRecord>`${SERVICING_COLUMNS} WHERE id = ${pk}`);
    return row;
  }

  async sell(sale: NewSale): Promise<SaleRecord> {
    const pk = await this.db.transaction(async () => {
      const { id: salePk } = await this.db.q
        .insertInto('outlet_sale')
        .values({
          outlet_id: sale.outlet,
          manufacturer_id: sale.manufacturer,
          latitude: sale.latitude,
          longitude: sale.longitude,
          tstamp: sale.tstamp,
          created_by: sale.created_by,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (sale.lines.length > 0) {
        await this.db.q
          .insertInto('outlet_sale_product')
          .values(
            sale.lines.map((line, position) => ({
              sale_id: salePk,
              position,
              product_id: line.product,
              quantity: line.quantity,
              price: line.price,
            })),
          )
          .execute();
      }
      return salePk;
    });
    return (await this.getSale(pk))!;
  }

  async countSales(outlet: number | null = null): Promise<number> {
    const [row] = await this.db.rows(sql<{ n: number }>`SELECT COUNT(*) AS n FROM outlet_sale WHERE ${ofOutlet(outlet)}`);
    return row.n;
  }

  async listSales(limit: number, offset: number, outlet: number | null = null): Promise<SaleRecord[]> {
    return this.nestSales(
      await this.db.rows(sql<SaleRow>`
        ${SALE_COLUMNS} WHERE ${ofOutlet(outlet)} ORDER BY id DESC LIMIT ${limit} OFFSET ${offset}`),
    );
  }

  async getSale(pk: number): Promise<SaleRecord | undefined> {
    const [row] = await this.db.rows(sql<SaleRow>`${SALE_COLUMNS} WHERE id = ${pk}`);
    return row && (await this.nestSales([row]))[0];
  }

  private async nestSales(rows: SaleRow[]): Promise<SaleRecord[]> {
    const lines = groupBy(
      await this.db.rows(sql<{ sale: number; pk: number; name: string; price: number; quantity: number }>`
        SELECT l.sale_id AS sale, p.id AS pk, p.name, l.price, l.quantity
        FROM outlet_sale_product l JOIN product p ON p.id = l.product_id
        WHERE l.sale_id ${this.db.dialect.inKeys(rows.map((row) => row.pk))} AND l.position < ${MAX_LIST_ENTRIES}
        ORDER BY l.sale_id, l.position`),
      (line) => line.sale,
    );
    return rows.map((row) => {
      const saleProducts = (lines.get(row.pk) ?? []).map(({ pk, name, price, quantity }) => ({
        product: { pk, name, price },
        quantity,
      }));
      return {
        ...row,
        sale_products: saleProducts,
        total: saleProducts.reduce((sum, line) => sum + line.product.price * line.quantity, 0),
      };
    });
  }
}

function toScan(row: ScanRow): ScanRecord {
  return { ...row, moved: row.moved === 1 };
}
