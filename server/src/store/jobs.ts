import { sql } from 'kysely';
import { MAX_LIST_ENTRIES } from '../settings';
import type { CoolerRecord, CoolerStore, OutletRef } from './coolers';
import type { Database } from './database';
import { FAULT_CALL_TABLES } from './fault-calls';
import type { FaultCallStore, NestedFaultCall } from './fault-calls';
import type { Named, ReferenceStore, Technician } from './reference';
import { groupBy, TelephoneList } from './sql';
import type { ListFilter } from './sql';
import type { CountedTable } from './table-changes';

interface JobService {
  service: Named;
}

interface JobItem {
  item: Named;
  amount: number;
}

export interface JobRecord extends Omit<JobFields, 'fault_call' | 'outlet' | 'completed_by'> {
  pk: number;
  outlet: OutletRef;
  fault_call: NestedFaultCall;
  completed_by: Technician;
  coolers: CoolerRecord[];
  jobservices: JobService[];
  jobitems: JobItem[];
  date_created: string;
}

/** The columns of a job card that a creation or an update sets. */
export interface JobFields {
  fault_call: number;
  outlet: number;
  completed_by: number;
  work_description: string;
  job_card_no: number | null;
  date_completed: string | null;
  time_completed: string | null;
  latitude: number | null;
  longitude: number | null;
  card_id: string;
  bar_code: string;
}

/** The lists of a job card; an absent list is left as it is. */
export interface JobLists {
  coolers?: number[];
  services?: number[];
  items?: { item: number; amount: number }[];
}

interface JobRow extends JobFields {
  pk: number;
  date_created: string;
}

const JOBS = new TelephoneList<JobRow>({
  columns: sql`j.id AS pk, j.fault_call_id AS fault_call, j.outlet_id AS outlet, j.completed_by, j.work_description,
  j.job_card_no, j.date_completed, j.time_completed, j.latitude, j.longitude, j.card_id, j.bar_code, j.date_created`,
  from: sql`job j JOIN outlet o ON o.id = j.outlet_id`,
  key: sql.ref('j.id'),
  telephone: sql.ref('o.telephone_number'),
  outlet: sql.ref('j.outlet_id'),
});

/** The tables a list of job cards is read from, nested records included. */
export const JOB_TABLES: readonly CountedTable[] = [...FAULT_CALL_TABLES, 'job', 'job_cooler', 'job_service', 'service', 'job_item', 'item', 'technician'];

/** The columns of a job card as the job table names them. */
const columnsOf = (fields: JobFields) => ({
  fault_call_id: fields.fault_call,
  outlet_id: fields.outlet,
  completed_by: fields.completed_by,
  work_description: fields.work_description,
  job_card_no: fields.job_card_no,
  date_completed: fields.date_completed,
  time_completed: fields.time_completed,
  latitude: fields.latitude,
  longitude: fields.longitude,
  card_id: fields.card_id,
  bar_code: fields.bar_code,
});

export class JobStore {
  constructor(
    private readonly db: Database,
    private readonly coolers: CoolerStore,
    private readonly faultCalls: FaultCallStore,
    private readonly reference: ReferenceStore,
  ) {}

  count(filter: ListFilter): Promise<number> {
    return JOBS.count(this.db, filter);
  }

  async list(filter: ListFilter, limit: number, offset: number): Promise<JobRecord[]> {
    return this.nest(await JOBS.page(this.db, filter, limit, offset));
  }

  async get(pk: number): Promise<JobRecord | undefined> {
    return (await this.nest(await this.rows([pk])))[0];
  }

  /**
   * The stored columns of one job card, for merging an update into: the card stays locked until the
   * transaction ends, so that two changes of it take turns and the second merges into the first.
   */
  async fields(pk: number): Promise<JobFields | undefined> {
    await this.db.dialect.lockRows(this.db.q, 'job', [pk]);
    const [row] = await this.rows([pk]);
    if (!row) return undefined;
    const { pk: _pk, date_created: _created, ...fields } = row;
    return fields;
  }

  /** Creates a job card and marks its fault call assigned, in one transaction. */
  async create(fields: JobFields, lists: JobLists, created: { date_created: string; created_by: number }): Promise<number> {
    return this.db.transaction(async () => {
      await this.lockFaultCall(fields.fault_call);
      const { id: pk } = await this.db.q
        .insertInto('job')
        .values({ ...columnsOf(fields), ...created })
        .returning('id')
        .executeTakeFirstOrThrow();
      await this.writeLists(pk, lists);
      await this.faultCalls.assign(fields.fault_call, created.date_created.slice(0, 10));
      await this.faultCalls.refreshStates([fields.fault_call]);
      return pk;
    });
  }

  /** Writes the merged columns and the lists sent, and the state of the job's fault call. */
  async change(pk: number, after: JobFields, lists: JobLists): Promise<void> {
    await this.db.transaction(async () => {
      await this.lockFaultCall(after.fault_call);
      await this.db.q.updateTable('job').set(columnsOf(after)).where('id', '=', pk).execute();
      await this.writeLists(pk, lists);
      await this.faultCalls.refreshStates([after.fault_call]);
    });
  }

  /**
   * A fault call's state is worked out from all its job cards: its row is locked before any of them
   * is written, so that the writers of one fault call's cards take turns and each works the state
   * out from the cards the one before committed. Those of other fault calls go on meanwhile.
   */
  private lockFaultCall(pk: number): Promise<void> {
    return this.db.dialect.lockRows(this.db.q, 'fault_call', [pk]);
  }

  private async writeLists(pk: number, { coolers, services, items }: JobLists): Promise<void> {
    const q = this.db.q;
    if (coolers) {
      await q.deleteFrom('job_cooler').where('job_id', '=', pk).execute();
      if (coolers.length > 0) {
        await q
          .insertInto('job_cooler')
          .values(coolers.map((cooler, position) => ({ job_id: pk, position, cooler_id: cooler })))
          .execute();
      }
    }
    if (services) {
      await q.deleteFrom('job_service').where('job_id', '=', pk).execute();
      if (services.length > 0) {
        await q
          .insertInto('job_service')
          .values(services.map((service, position) => ({ job_id: pk, position, service_id: service })))
          .execute();
      }
    }
    if (items) {
      await q.deleteFrom('job_item').where('job_id', '=', pk).execute();
      if (items.length > 0) {
        await q
          .insertInto('job_item')
          .values(items.map(({ item, amount }, position) => ({ job_id: pk, position, item_id: item, amount })))
          .execute();
      }
    }
  }

  private rows(pks: Iterable<number>): Promise<JobRow[]> {
    return this.db.rows(sql<JobRow>`${JOBS.select} WHERE j.id ${this.db.dialect.inKeys(pks)}`);
  }

  /** Rows with everything they reference nested, in a fixed number of queries. */
  private async nest(rows: JobRow[]): Promise<JobRecord[]> {
    const keys = this.db.dialect.inKeys(rows.map((row) => row.pk));
    const coolerLinks = groupBy(
      await this.db.rowsInTurns(sql<{ job: number; cooler: number }>`
        SELECT job_id AS job, cooler_id AS cooler FROM job_cooler
        WHERE job_id ${keys} AND position < ${MAX_LIST_ENTRIES} ORDER BY job_id, position`),
      (link) => link.job,
    );
    const services = groupBy(
      await this.db.rowsInTurns(sql<{ job: number; pk: number; name: string }>`
        SELECT l.job_id AS job, s.id AS pk, s.name FROM job_service l JOIN service s ON s.id = l.service_id
        WHERE l.job_id ${keys} AND l.position < ${MAX_LIST_ENTRIES} ORDER BY l.job_id, l.position`),
      (link) => link.job,
    );
    const items = groupBy(
      await this.db.rowsInTurns(sql<{ job: number; pk: number; name: string; amount: number }>`
        SELECT l.job_id AS job, i.id AS pk, i.name, l.amount FROM job_item l JOIN item i ON i.id = l.item_id
        WHERE l.job_id ${keys} AND l.position < ${MAX_LIST_ENTRIES} ORDER BY l.job_id, l.position`),
      (link) => link.job,
    );
    const coolers = await this.coolers.byIds([...coolerLinks.values()].flat().map((link) => link.cooler));
    const outlets = await this.coolers.outletRefsOf(rows.map((row) => row.outlet));
    const faultCalls = await this.faultCalls.nested(rows.map((row) => row.fault_call));
    const technicians = await this.reference.technicians.byIds(rows.map((row) => row.completed_by));
    return rows.map((row) => ({
      pk: row.pk,
      outlet: outlets.get(row.outlet)!,
      fault_call: faultCalls.get(row.fault_call)!,
      completed_by: technicians.get(row.completed_by)!,
      coolers: (coolerLinks.get(row.pk) ?? []).map((link) => coolers.get(link.cooler)!),
      work_description: row.work_description,
      job_card_no: row.job_card_no,
      date_completed: row.date_completed,
      time_completed: row.time_completed,
      latitude: row.latitude,
      longitude: row.longitude,
      card_id: row.card_id,
      bar_code: row.bar_code,
      jobservices: (services.get(row.pk) ?? []).map(({ pk, name }) => ({ service: { pk, name } })),
      jobitems: (items.get(row.pk) ?? []).map(({ pk, name, amount }) => ({ item: { pk, name }, amount })),
      date_created: row.date_created,
    }));
  }
}
