import type { Database, Statement } from 'better-sqlite3';
import { MAX_LIST_ENTRIES } from '../settings';
import type { CoolerRecord, CoolerStore, OutletRef } from './coolers';
import { groupBy, IN_KEYS, keyList } from './sql';
import type { ListFilter } from './sql';
import { sameTelephone } from './telephone';

export type FaultCallState = 'AS' | 'CO' | null;

/** A fault call's outlet: its reference and the coolers to choose from. */
export type FaultCallOutlet = OutletRef & { coolers: CoolerRecord[] };

export interface FaultCallFields {
  cooler: CoolerRecord | null;
  coolers: CoolerRecord[];
  cooler_owner: string;
  date_reported: string;
  time_reported: string;
  reported_by: string;
  phone_number: string | null;
  email: string;
  work_description: string;
  state: FaultCallState;
  assigned: string | null;
  date_created: string;
}

export type FaultCallRecord = { pk: number; outlet: FaultCallOutlet } & FaultCallFields;

/** A fault call as a job nests it: the outlet stands beside it in the job. */
export type NestedFaultCall = { pk: number; outlet: number } & FaultCallFields;

export interface NewFaultCall extends Omit<FaultCallFields, 'cooler' | 'coolers' | 'state'> {
  outlet: number;
  cooler: number | null;
  coolers: number[];
  created_by: number;
}

interface FaultCallRow extends Omit<FaultCallFields, 'cooler' | 'coolers'> {
  pk: number;
  outlet: number;
  cooler_id: number | null;
}

const FAULT_CALL_SELECT = `SELECT f.id AS pk, f.outlet_id AS outlet, f.cooler_id, f.cooler_owner, f.date_reported,
  f.time_reported, f.reported_by, f.phone_number, f.email, f.work_description, f.state, f.assigned, f.date_created
  FROM fault_call f JOIN outlet o ON o.id = f.outlet_id`;

const MATCHING = `(@telephone IS NULL OR ${sameTelephone('o.telephone_number', '@telephone')}) AND (@outlet IS NULL OR f.outlet_id = @outlet)`;

export class FaultCallStore {
  private readonly page: Statement<ListFilter & { limit: number; offset: number }, FaultCallRow>;
  private readonly countMatching: Statement<ListFilter, { n: number }>;
  private readonly byIdList: Statement<[string], FaultCallRow>;
  private readonly coolerLinks: Statement<[string], { fault_call: number; cooler: number }>;
  private readonly insert: Statement<Omit<NewFaultCall, 'coolers'>>;
  private readonly insertCooler: Statement<[number, number, number]>;
  private readonly refresh: Statement<[string]>;
  private readonly markAssigned: Statement<[string, number]>;

  constructor(
    private readonly db: Database,
    private readonly coolers: CoolerStore,
  ) {
    this.page = db.prepare(`${FAULT_CALL_SELECT} WHERE ${MATCHING} ORDER BY f.id DESC LIMIT @limit OFFSET @offset`);
    this.countMatching = db.prepare(
      `SELECT COUNT(*) AS n FROM fault_call f JOIN outlet o ON o.id = f.outlet_id WHERE ${MATCHING}`,
    );
    this.byIdList = db.prepare(`${FAULT_CALL_SELECT} WHERE f.id ${IN_KEYS}`);
    this.coolerLinks = db.prepare(
      `SELECT fault_call_id AS fault_call, cooler_id AS cooler FROM fault_call_cooler
       WHERE fault_call_id ${IN_KEYS} AND position < ${MAX_LIST_ENTRIES} ORDER BY fault_call_id, position`,
    );
    this.insert = db.prepare(
      `INSERT INTO fault_call (outlet_id, cooler_id, cooler_owner, date_reported, time_reported, reported_by,
         phone_number, email, work_description, assigned, date_created, created_by)
       VALUES (@outlet, @cooler, @cooler_owner, @date_reported, @time_reported, @reported_by,
         @phone_number, @email, @work_description, @assigned, @date_created, @created_by)`,
    );
    this.insertCooler = db.prepare('INSERT INTO fault_call_cooler (fault_call_id, position, cooler_id) VALUES (?, ?, ?)');
    // Open without job cards, assigned while one is pending, completed once all are done.
    this.refresh = db.prepare(
      `UPDATE fault_call SET state = CASE
         WHEN NOT EXISTS (SELECT 1 FROM job j WHERE j.fault_call_id = fault_call.id) THEN NULL
         WHEN EXISTS (SELECT 1 FROM job j WHERE j.fault_call_id = fault_call.id
                      AND (j.date_completed IS NULL OR j.time_completed IS NULL)) THEN 'AS'
         ELSE 'CO' END
       WHERE id ${IN_KEYS}`,
    );
    this.markAssigned = db.prepare('UPDATE fault_call SET assigned = COALESCE(assigned, ?) WHERE id = ?');
  }

  count(filter: ListFilter): number {
    return this.countMatching.get(filter)!.n;
  }

  list(filter: ListFilter, limit: number, offset: number): FaultCallRecord[] {
    return this.withOutlets(this.page.all({ ...filter, limit, offset }));
  }

  get(pk: number): FaultCallRecord | undefined {
    return this.withOutlets(this.byIdList.all(keyList([pk])))[0];
  }

  /** Fault calls as jobs nest them, by key. */
  nested(pks: Iterable<number>): Map<number, NestedFaultCall> {
    return new Map(this.nest(this.byIdList.all(keyList(pks))).map((call) => [call.pk, call]));
  }

  /** The plain facts a job card needs of its fault call. */
  basics(pk: number): { outlet: number; coolers: number[]; work_description: string } | undefined {
    const row = this.byIdList.get(keyList([pk]));
    if (!row) return undefined;
    const coolers = this.coolerLinks.all(keyList([pk])).map((link) => link.cooler);
    return { outlet: row.outlet, coolers, work_description: row.work_description };
  }

  exists = (pk: number): boolean => this.byIdList.get(keyList([pk])) !== undefined;

  create(call: NewFaultCall): number {
    return this.db.transaction(() => {
      const { coolers, ...row } = call;
      const pk = Number(this.insert.run(row).lastInsertRowid);
      coolers.forEach((cooler, position) => this.insertCooler.run(pk, position, cooler));
      return pk;
    })();
  }

  /** Marks the fault call assigned on the given day, unless it already carries an assignment date. */
  assign(pk: number, day: string): void {
    this.markAssigned.run(day, pk);
  }

  /** Works the state of these fault calls out again from their job cards. */
  refreshStates(pks: Iterable<number>): void {
    this.refresh.run(keyList(pks));
  }

  private withOutlets(rows: FaultCallRow[]): FaultCallRecord[] {
    const outlets = this.outletsOf(rows.map((row) => row.outlet));
    return this.nest(rows).map((call) => ({ ...call, outlet: outlets.get(call.outlet)! }));
  }

  private outletsOf(outletPks: number[]): Map<number, FaultCallOutlet> {
    const refs = this.coolers.outletRefsOf(outletPks);
    const coolers = this.coolers.ofOutlets([...refs.keys()]);
    return new Map([...refs].map(([pk, ref]) => [pk, { ...ref, coolers: coolers.get(pk) ?? [] }]));
  }

  /** Rows with their cooler and coolers nested, in three queries. */
  private nest(rows: FaultCallRow[]): NestedFaultCall[] {
    const links = groupBy(this.coolerLinks.all(keyList(rows.map((row) => row.pk))), (link) => link.fault_call);
    const coolerPks = rows.flatMap((row) => [
      ...(row.cooler_id === null ? [] : [row.cooler_id]),
      ...(links.get(row.pk) ?? []).map((link) => link.cooler),
    ]);
    const coolers = this.coolers.byIds(coolerPks);
    return rows.map(({ cooler_id, ...row }) => ({
      pk: row.pk,
      outlet: row.outlet,
      cooler: cooler_id === null ? null : (coolers.get(cooler_id) ?? null),
      coolers: (links.get(row.pk) ?? []).map((link) => coolers.get(link.cooler)!),
      cooler_owner: row.cooler_owner,
      date_reported: row.date_reported,
      time_reported: row.time_reported,
      reported_by: row.reported_by,
      phone_number: row.phone_number,
      email: row.email,
      work_description: row.work_description,
      state: row.state,
      assigned: row.assigned,
      date_created: row.date_created,
    }));
  }
}
