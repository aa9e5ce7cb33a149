import type { Database, Statement } from 'better-sqlite3';
import { STATS_MONTHS } from '../settings';
import type { ServiceProvider } from './service-providers';

export interface Statistics {
  service_provider: ServiceProvider;
  completed_jobs: number;
  incomplete_jobs: number;
  assigned_faults: number;
  pending_faults: number;
  serviced_coolers: number;
  unserviced_coolers: number;
  scanned_coolers: number;
  unscanned_coolers: number;
  moved_coolers: number;
  unmoved_coolers: number;
  product_sales_names: string[];
  product_sales_quantities: number[];
  /** The months the monthly counts stand for, as YYYY-MM, comma-separated, oldest first. */
  months: string;
  monthly_faults: string;
  monthly_jobs: string;
  monthly_placements: string;
}

type MonthCount = { month: string; n: number };

/** The last months up to and including the one of `now`, as YYYY-MM, oldest first (UTC). */
export function monthsUpTo(now: Date, count = STATS_MONTHS): string[] {
  const months: string[] = [];
  for (let back = count - 1; back >= 0; back--) {
    const month = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - back, 1));
    months.push(month.toISOString().slice(0, 7));
  }
  return months;
}

/** The figures of one service provider, counted over the outlets it looks after. */
export class StatisticsStore {
  private readonly jobs: Statement<[number], { completed: number; total: number }>;
  private readonly faults: Statement<[number], { assigned: number; total: number }>;
  private readonly coolers: Statement<[number], { total: number; serviced: number; scanned: number; moved: number }>;
  private readonly sales: Statement<[number], { name: string; quantity: number }>;
  private readonly faultMonths: Statement<[number, string], MonthCount>;
  private readonly jobMonths: Statement<[number, string], MonthCount>;
  private readonly placementMonths: Statement<[number, string], MonthCount>;

  constructor(db: Database) {
    const ofProvider = 'JOIN outlet o ON o.id = x.outlet_id WHERE o.service_provider_id = ?';
    this.jobs = db.prepare(
      `SELECT COALESCE(SUM(x.date_completed IS NOT NULL AND x.time_completed IS NOT NULL), 0) AS completed,
         COUNT(*) AS total FROM job x ${ofProvider}`,
    );
    this.faults = db.prepare(
      `SELECT COALESCE(SUM(x.state IS NOT NULL), 0) AS assigned, COUNT(*) AS total FROM fault_call x ${ofProvider}`,
    );
    // Moved: the latest scan of the cooler was taken away from its outlet.
    this.coolers = db.prepare(
      `SELECT COUNT(*) AS total,
         COALESCE(SUM(EXISTS (SELECT 1 FROM cooler_service s WHERE s.cooler_id = x.id)), 0) AS serviced,
         COALESCE(SUM(EXISTS (SELECT 1 FROM anti_theft_scan a WHERE a.cooler_id = x.id)), 0) AS scanned,
         COALESCE(SUM((SELECT a.moved FROM anti_theft_scan a WHERE a.cooler_id = x.id ORDER BY a.id DESC LIMIT 1)), 0) AS moved
       FROM cooler x ${ofProvider}`,
    );
    this.sales = db.prepare(
      `SELECT p.name, SUM(l.quantity) AS quantity
       FROM outlet_sale_product l JOIN outlet_sale x ON x.id = l.sale_id JOIN product p ON p.id = l.product_id
       ${ofProvider}
       GROUP BY p.id ORDER BY quantity DESC, p.name`,
    );
    const perMonth = (table: string, column: string) =>
      db.prepare<[number, string], MonthCount>(
        `SELECT substr(x.${column}, 1, 7) AS month, COUNT(*) AS n FROM ${table} x ${ofProvider}
         AND x.${column} >= ? GROUP BY month`,
      );
    this.faultMonths = perMonth('fault_call', 'date_reported');
    this.jobMonths = perMonth('job', 'date_created');
    this.placementMonths = perMonth('cooler', 'date_placed');
  }

  of(provider: ServiceProvider, now: Date): Statistics {
    const jobs = this.jobs.get(provider.pk)!;
    const faults = this.faults.get(provider.pk)!;
    const coolers = this.coolers.get(provider.pk)!;
    const sales = this.sales.all(provider.pk);
    const months = monthsUpTo(now);
    const since = `${months[0]}-01`;
    const monthly = (rows: MonthCount[]) => {
      const counts = new Map(rows.map((row) => [row.month, row.n]));
      return months.map((month) => counts.get(month) ?? 0).join(',');
    };
    return {
      service_provider: provider,
      completed_jobs: jobs.completed,
      incomplete_jobs: jobs.total - jobs.completed,
      assigned_faults: faults.assigned,
      pending_faults: faults.total - faults.assigned,
      serviced_coolers: coolers.serviced,
      unserviced_coolers: coolers.total - coolers.serviced,
      scanned_coolers: coolers.scanned,
      unscanned_coolers: coolers.total - coolers.scanned,
      moved_coolers: coolers.moved,
      unmoved_coolers: coolers.total - coolers.moved,
      product_sales_names: sales.map((sale) => sale.name),
      product_sales_quantities: sales.map((sale) => sale.quantity),
      months: months.join(','),
      monthly_faults: monthly(this.faultMonths.all(provider.pk, since)),
      monthly_jobs: monthly(this.jobMonths.all(provider.pk, since)),
      monthly_placements: monthly(this.placementMonths.all(provider.pk, since)),
    };
  }
}
