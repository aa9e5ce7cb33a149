import { sql } from 'kysely';
import { MAX_LIST_ENTRIES } from '../settings';
import type { CoolerRecord, CoolerStore, OutletRef } from './coolers';
import type { Database } from './database';
import { groupBy, TelephoneList } from './sql';
import type { ListFilter } from './sql';
import type { CountedTable } from './table-changes';

type FaultCallState = 'AS' | 'CO' | null;

/** A fault call's outlet: its reference and the coolers to choose from. */
export type FaultCallOutlet = OutletRef & { coolers: CoolerRecord[] };

interface FaultCallFields {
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

const FAULT_CALLS = new TelephoneList<FaultCallRow>({
  columns: sql`f.id AS pk, f.outlet_id AS outlet, f.cooler_id, f.cooler_owner, f.date_reported, f.time_reported,
  f.reported_by, f.phone_number, f.email, f.work_description, f.state, f.assigned, f.date_created`,
  from: sql`fault_call f JOIN outlet o ON o.id = f.outlet_id`,
  key: sql.ref('f.id'),
  telephone: sql.ref('o.telephone_number'),
  outlet: sql.ref('f.outlet_id'),
});

/** The tables a list of fault calls is read from, nested records included. */
export const FAULT_CALL_TABLES: readonly CountedTable[] = ['fault_call', 'fault_call_cooler', 'outlet', 'cooler', 'manufacturer'];

export class FaultCallStore {
  constructor(
    private readonly db: Database,
    private readonly coolers: CoolerStore,
  ) {}

  count(filter: ListFilter): Promise<number> {
    return FAULT_CALLS.count(this.db, filter);
  }

  async list(filter: ListFilter, limit: number, offset: number): Promise<FaultCallRecord[]> {
    return this.withOutlets(await FAULT_CALLS.page(this.db, filter, limit, offset));
  }

  async get(pk: number): Promise<FaultCallRecord | undefined> {
    return (await this.withOutlets(await this.rows([pk])))[0];
  }

  /** Fault calls as jobs nest them, by key. */
  async nested(pks: Iterable<number>): Promise<Map<number, NestedFaultCall>> {
    return new Map((await this.nest(await this.rows(pks))).map((call) => [call.pk, call]));
  }

  /** The plain facts a job card needs of its fault call. */
  async basics(pk: number): Promise<{ outlet: number; coolers: number[]; work_description: string } | undefined> {
    const [row] = await this.rows([pk]);
    if (!row) return undefined;
    const coolers = (await this.coolerLinks([pk])).map((link) => link.cooler);
    return { outlet: row.outlet, coolers, work_description: row.work_description };
  }

  exists = async (pk: number): Promise<boolean> => (await this.rows([pk])).length > 0;

  /** An outlet with its coolers, as a fault call nests it; undefined when there is none with the key. */
  async outletOf(pk: number): Promise<FaultCallOutlet | undefined> {
    const found = await this.coolers.outletWithCoolers(pk);
    return found && { ...found.ref, coolers: found.coolers };
  }

  /**
   * Stores a new fault call and answers it as `get` reads it, made from what the write holds: its
   * outlet as `outletOf` read it in the same transaction, with every cooler the call names.
   */
  async create(call: NewFaultCall, outlet: FaultCallOutlet): Promise<FaultCallRecord> {
    const coolers = new Map(outlet.coolers.map((cooler) => [cooler.pk, cooler]));
    const pk = await this.db.transaction(async () => {
      const [{ id: pk }] = await this.db.run<{ id: number }>`
        INSERT INTO fault_call (outlet_id, cooler_id, cooler_owner, date_reported, time_reported, reported_by, phone_number,
          email, work_description, assigned, date_created, created_by)
        VALUES (${call.outlet}, ${call.cooler}, ${call.cooler_owner}, ${call.date_reported}, ${call.time_reported},
          ${call.reported_by}, ${call.phone_number}, ${call.email}, ${call.work_description}, ${call.assigned},
          ${call.date_created}, ${call.created_by})
        RETURNING id`;
      // A statement a cooler, whose text is kept: a report names one cooler nearly always.
      for (const [position, cooler] of call.coolers.entries()) {
        await this.db.run`INSERT INTO fault_call_cooler (fault_call_id, position, cooler_id) VALUES (${pk}, ${position}, ${cooler})`;
      }
      return pk;
    });
    return {
      pk,
      outlet,
      cooler: call.cooler === null ? null : coolers.get(call.cooler)!,
      coolers: call.coolers.map((cooler) => coolers.get(cooler)!),
      cooler_owner: call.cooler_owner,
      date_reported: call.date_reported,
      time_reported: call.time_reported,
      reported_by: call.reported_by,
      phone_number: call.phone_number,
      email: call.email,
      work_description: call.work_description,
      state: null,
      assigned: call.assigned,
      date_created: call.date_created,
    };
  }

  /** Marks the fault call assigned on the given day, unless it already carries an assignment date. */
  async assign(pk: number, day: string): Promise<void> {
    await this.db.q
      .updateTable('fault_call')
      .set({ assigned: sql<string>`COALESCE(assigned, ${day})` })
      .where('id', '=', pk)
      .execute();
  }

  /** Works the state of these fault calls out again from their job cards. */
  async refreshStates(pks: Iterable<number>): Promise<void> {
    // Open without job cards, assigned while one is pending, completed once all are done.
    await this.db.rows(sql`
      UPDATE fault_call SET state = CASE
        WHEN NOT EXISTS (SELECT 1 FROM job j WHERE j.fault_call_id = fault_call.id) THEN NULL
        WHEN EXISTS (SELECT 1 FROM job j WHERE j.fault_call_id = fault_call.id
                     AND (j.date_completed IS NULL OR j.time_completed IS NULL)) THEN 'AS'
        ELSE 'CO' END
      WHERE id ${this.db.dialect.inKeys(pks)}`);
  }

  private rows(pks: Iterable<number>): Promise<FaultCallRow[]> {
    return this.db.rows(sql<FaultCallRow>`${FAULT_CALLS.select} WHERE f.id ${this.db.dialect.inKeys(pks)}`);
  }

  private coolerLinks(pks: Iterable<number>): Promise<{ fault_call: number; cooler: number }[]> {
    return this.db.rowsInTurns(sql<{ fault_call: number; cooler: number }>`
      SELECT fault_call_id AS fault_call, cooler_id AS cooler FROM fault_call_cooler
      WHERE fault_call_id ${this.db.dialect.inKeys(pks)} AND position < ${MAX_LIST_ENTRIES}
      ORDER BY fault_call_id, position`);
  }

  private async withOutlets(rows: FaultCallRow[]): Promise<FaultCallRecord[]> {
    const outlets = await this.outletsOf(rows.map((row) => row.outlet));
    return (await this.nest(rows)).map((call) => ({ ...call, outlet: outlets.get(call.outlet)! }));
  }

  private async outletsOf(outletPks: number[]): Promise<Map<number, FaultCallOutlet>> {
    const refs = await this.coolers.outletRefsOf(outletPks);
    const coolers = await this.coolers.ofOutlets([...refs.keys()]);
    return new Map([...refs].map(([pk, ref]) => [pk, { ...ref, coolers: coolers.get(pk) ?? [] }]));
  }

  /** Rows with their cooler and coolers nested, in three queries. */
  private async nest(rows: FaultCallRow[]): Promise<NestedFaultCall[]> {
    const links = groupBy(await this.coolerLinks(rows.map((row) => row.pk)), (link) => link.fault_call);
    const coolerPks = rows.flatMap((row) => [
      ...(row.cooler_id === null ? [] : [row.cooler_id]),
      ...(links.get(row.pk) ?? []).map((link) => link.cooler),
    ]);
    const coolers = await this.coolers.byIds(coolerPks);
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
