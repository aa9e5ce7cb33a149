import { sql } from 'kysely';
import { STATS_MONTHS } from '../settings';
import type { Database } from './database';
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

/** The rows of a table `x` that stand at the provider's outlets, or at one of them only. */
const atOutlets = (provider: number, outlet: number | null) =>
  sql`JOIN outlet o ON o.id = x.outlet_id WHERE o.service_provider_id = ${provider}${outlet === null ? sql`` : sql` AND o.id = ${outlet}`}`;

/** The figures of one service provider, counted over the outlets it looks after. */
export class StatisticsStore {
  constructor(private readonly db: Database) {}

  /** The provider's figures; with `outlet`, a shop's, counted over that outlet's records alone. */
  async of(provider: ServiceProvider, now: Date, outlet: number | null = null): Promise<Statistics> {
    const counted = atOutlets(provider.pk, outlet);
    const [jobs] = await this.db.rows(sql<{ completed: number; total: number }>`
      SELECT COALESCE(SUM(CASE WHEN x.date_completed IS NOT NULL AND x.time_completed IS NOT NULL THEN 1 ELSE 0 END), 0) AS completed,
        COUNT(*) AS total FROM job x ${counted}`);
    const [faults] = await this.db.rows(sql<{ assigned: number; total: number }>`
      SELECT COALESCE(SUM(CASE WHEN x.state IS NOT NULL THEN 1 ELSE 0 END), 0) AS assigned, COUNT(*) AS total
      FROM fault_call x ${counted}`);
    // Moved: the latest scan of the cooler was taken away from its outlet.
    const [coolers] = await this.db.rows(sql<{ total: number; serviced: number; scanned: number; moved: number }>`
      SELECT COUNT(*) AS total,
        COALESCE(SUM(CASE WHEN EXISTS (SELECT 1 FROM cooler_service s WHERE s.cooler_id = x.id) THEN 1 ELSE 0 END), 0) AS serviced,
        COALESCE(SUM(CASE WHEN EXISTS (SELECT 1 FROM anti_theft_scan a WHERE a.cooler_id = x.id) THEN 1 ELSE 0 END), 0) AS scanned,
        COALESCE(SUM((SELECT a.moved FROM anti_theft_scan a WHERE a.cooler_id = x.id ORDER BY a.id DESC LIMIT 1)), 0) AS moved
      FROM cooler x ${counted}`);
    const sales = await this.db.rows(sql<{ name: string; quantity: number }>`
      SELECT p.name, SUM(l.quantity) AS quantity
      FROM outlet_sale_product l JOIN outlet_sale x ON x.id = l.sale_id JOIN product p ON p.id = l.product_id
      ${counted}
      GROUP BY p.id ORDER BY quantity DESC, p.name`);
    const months = monthsUpTo(now);
    const since = `${months[0]}-01`;
    const monthly = async (table: 'fault_call' | 'job' | 'cooler', column: string) => {
      const at = sql.ref(`x.${column}`);
      const rows = await this.db.rows(sql<MonthCount>`
        SELECT substr(${at}, 1, 7) AS month, COUNT(*) AS n FROM ${sql.table(table)} x ${counted}
        AND ${at} >= ${since} GROUP BY substr(${at}, 1, 7)`);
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
      monthly_faults: await monthly('fault_call', 'date_reported'),
      monthly_jobs: await monthly('job', 'date_created'),
      monthly_placements: await monthly('cooler', 'date_placed'),
    };
  }
}
