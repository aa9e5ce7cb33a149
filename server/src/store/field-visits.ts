import type { Database, Statement } from 'better-sqlite3';
import { MAX_LIST_ENTRIES, MOVED_DISTANCE_KM } from '../settings';
import type { Product } from './reference';
import { groupBy, IN_KEYS, keyList } from './sql';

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

export interface SaleLine {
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
/** One page of one outlet's records, or (outlet null) of every outlet's. */
type PageOf = { outlet: number | null; limit: number; offset: number };
type CountOf = { outlet: number | null };

/** What technicians and sales people record on site: anti-theft scans, servicings and sales. */
export class FieldVisitStore {
  private readonly scanPage: Statement<PageOf, ScanRow>;
  private readonly scanById: Statement<[number], ScanRow>;
  private readonly scanCount: Statement<CountOf, { n: number }>;
  private readonly coolerByBarCode: Statement<[string], { id: number }>;
  private readonly coolerPosition: Statement<[number], { latitude: number | null; longitude: number | null }>;
  private readonly insertScan: Statement<NewScan & { distance: number | null; moved: number }>;
  private readonly servicingPage: Statement<PageOf, ServicingRecord>;
  private readonly servicingById: Statement<[number], ServicingRecord>;
  private readonly servicingCount: Statement<CountOf, { n: number }>;
  private readonly insertServicing: Statement<NewServicing>;
  private readonly salePage: Statement<PageOf, SaleRow>;
  private readonly saleById: Statement<[number], SaleRow>;
  private readonly saleCount: Statement<CountOf, { n: number }>;
  private readonly saleLines: Statement<[string], { sale: number; pk: number; name: string; price: number; quantity: number }>;
  private readonly insertSale: Statement<Omit<NewSale, 'lines'>>;
  private readonly insertSaleLine: Statement<[number, number, number, number, number]>;

  constructor(private readonly db: Database) {
    const scanColumns = 'SELECT id AS pk, cooler_id AS cooler, bar_code, latitude, longitude, distance, moved, tstamp FROM anti_theft_scan';
    // A scan is of the outlet its cooler stands at; one that matched no cooler is of none.
    const scanOf = '(@outlet IS NULL OR cooler_id IN (SELECT id FROM cooler WHERE outlet_id = @outlet))';
    this.scanPage = db.prepare(`${scanColumns} WHERE ${scanOf} ORDER BY id DESC LIMIT @limit OFFSET @offset`);
    this.scanById = db.prepare(`${scanColumns} WHERE id = ?`);
    this.scanCount = db.prepare(`SELECT COUNT(*) AS n FROM anti_theft_scan WHERE ${scanOf}`);
    this.coolerByBarCode = db.prepare('SELECT id FROM cooler WHERE bar_code = ?');
    this.coolerPosition = db.prepare(
      'SELECT o.latitude, o.longitude FROM cooler c JOIN outlet o ON o.id = c.outlet_id WHERE c.id = ?',
    );
    this.insertScan = db.prepare(
      `INSERT INTO anti_theft_scan (cooler_id, bar_code, latitude, longitude, distance, moved, tstamp, created_by)
       VALUES (@cooler, @bar_code, @latitude, @longitude, @distance, @moved, @tstamp, @created_by)`,
    );
    const servicingColumns = `SELECT id AS pk, cooler_id AS cooler, technician_id AS technician, outlet_id AS outlet,
      bar_code, latitude, longitude, date_serviced FROM cooler_service`;
    const ofOutlet = '(@outlet IS NULL OR outlet_id = @outlet)';
    this.servicingPage = db.prepare(`${servicingColumns} WHERE ${ofOutlet} ORDER BY id DESC LIMIT @limit OFFSET @offset`);
    this.servicingById = db.prepare(`${servicingColumns} WHERE id = ?`);
    this.servicingCount = db.prepare(`SELECT COUNT(*) AS n FROM cooler_service WHERE ${ofOutlet}`);
    this.insertServicing = db.prepare(
      `INSERT INTO cooler_service (cooler_id, technician_id, outlet_id, bar_code, latitude, longitude, date_serviced, created_by)
       VALUES (@cooler, @technician, @outlet, @bar_code, @latitude, @longitude, @date_serviced, @created_by)`,
    );
    const saleColumns = `SELECT id AS pk, outlet_id AS outlet, manufacturer_id AS manufacturer, latitude, longitude, tstamp
      FROM outlet_sale`;
    this.salePage = db.prepare(`${saleColumns} WHERE ${ofOutlet} ORDER BY id DESC LIMIT @limit OFFSET @offset`);
    this.saleById = db.prepare(`${saleColumns} WHERE id = ?`);
    this.saleCount = db.prepare(`SELECT COUNT(*) AS n FROM outlet_sale WHERE ${ofOutlet}`);
    this.saleLines = db.prepare(
      `SELECT l.sale_id AS sale, p.id AS pk, p.name, l.price, l.quantity
       FROM outlet_sale_product l JOIN product p ON p.id = l.product_id
       WHERE l.sale_id ${IN_KEYS} AND l.position < ${MAX_LIST_ENTRIES} ORDER BY l.sale_id, l.position`,
    );
    this.insertSale = db.prepare(
      `INSERT INTO outlet_sale (outlet_id, manufacturer_id, latitude, longitude, tstamp, created_by)
       VALUES (@outlet, @manufacturer, @latitude, @longitude, @tstamp, @created_by)`,
    );
    this.insertSaleLine = db.prepare(
      'INSERT INTO outlet_sale_product (sale_id, position, product_id, quantity, price) VALUES (?, ?, ?, ?, ?)',
    );
  }

  /** The cooler a scan names, or else the one that bears its bar code. */
  coolerOf(barCode: string): number | null {
    return this.coolerByBarCode.get(barCode)?.id ?? null;
  }

  /** Records a scan with its distance from the cooler's outlet, and whether that makes the cooler moved. */
  scan(scan: NewScan): ScanRecord {
    const outlet = scan.cooler === null ? undefined : this.coolerPosition.get(scan.cooler);
    const distance =
      outlet && outlet.latitude !== null && outlet.longitude !== null
        ? distanceKm(outlet.latitude, outlet.longitude, scan.latitude, scan.longitude)
        : null;
    const moved = distance !== null && distance > MOVED_DISTANCE_KM ? 1 : 0;
    const pk = Number(this.insertScan.run({ ...scan, distance, moved }).lastInsertRowid);
    return this.getScan(pk)!;
  }

  /** How many scans there are; `outlet` counts only those of the coolers at that outlet. */
  countScans(outlet: number | null = null): number {
    return this.scanCount.get({ outlet })!.n;
  }

  listScans(limit: number, offset: number, outlet: number | null = null): ScanRecord[] {
    return this.scanPage.all({ outlet, limit, offset }).map(toScan);
  }

  getScan(pk: number): ScanRecord | undefined {
    const row = this.scanById.get(pk);
    return row && toScan(row);
  }

  service(servicing: NewServicing): ServicingRecord {
    return this.servicingById.get(Number(this.insertServicing.run(servicing).lastInsertRowid))!;
  }

  countServicings(outlet: number | null = null): number {
    return this.servicingCount.get({ outlet })!.n;
  }

  listServicings(limit: number, offset: number, outlet: number | null = null): ServicingRecord[] {
    return this.servicingPage.all({ outlet, limit, offset });
  }

  getServicing(pk: number): ServicingRecord | undefined {
    return this.servicingById.get(pk);
  }

  sell(sale: NewSale): SaleRecord {
    const pk = this.db.transaction(() => {
      const { lines, ...row } = sale;
      const salePk = Number(this.insertSale.run(row).lastInsertRowid);
      lines.forEach((line, position) => this.insertSaleLine.run(salePk, position, line.product, line.quantity, line.price));
      return salePk;
    })();
    return this.getSale(pk)!;
  }

  countSales(outlet: number | null = null): number {
    return this.saleCount.get({ outlet })!.n;
  }

  listSales(limit: number, offset: number, outlet: number | null = null): SaleRecord[] {
    return this.nestSales(this.salePage.all({ outlet, limit, offset }));
  }

  getSale(pk: number): SaleRecord | undefined {
    const row = this.saleById.get(pk);
    return row && this.nestSales([row])[0];
  }

  private nestSales(rows: SaleRow[]): SaleRecord[] {
    const lines = groupBy(this.saleLines.all(keyList(rows.map((row) => row.pk))), (line) => line.sale);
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
