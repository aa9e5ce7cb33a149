import type { Database, Statement } from 'better-sqlite3';
import { MAX_LIST_ENTRIES } from '../settings';
import type { CoolerRecord, CoolerStore, OutletRef } from './coolers';
import type { FaultCallStore, NestedFaultCall } from './fault-calls';
import type { Named, ReferenceStore, Technician } from './reference';
import { groupBy, IN_KEYS, keyList } from './sql';
import type { ListFilter } from './sql';
import { sameTelephone } from './telephone';

export interface JobService {
  service: Named;
}

export interface JobItem {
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

const JOB_SELECT = `SELECT j.id AS pk, j.fault_call_id AS fault_call, j.outlet_id AS outlet, j.completed_by,
  j.work_description, j.job_card_no, j.date_completed, j.time_completed, j.latitude, j.longitude, j.card_id,
  j.bar_code, j.date_created
  FROM job j JOIN outlet o ON o.id = j.outlet_id`;

const MATCHING = `(@telephone IS NULL OR ${sameTelephone('o.telephone_number', '@telephone')}) AND (@outlet IS NULL OR j.outlet_id = @outlet)`;

export class JobStore {
  private readonly page: Statement<ListFilter & { limit: number; offset: number }, JobRow>;
  private readonly countMatching: Statement<ListFilter, { n: number }>;
  private readonly byIdList: Statement<[string], JobRow>;
  private readonly coolerLinks: Statement<[string], { job: number; cooler: number }>;
  private readonly serviceLinks: Statement<[string], { job: number; pk: number; name: string }>;
  private readonly itemLinks: Statement<[string], { job: number; pk: number; name: string; amount: number }>;
  private readonly insert: Statement<JobFields & { date_created: string; created_by: number }>;
  private readonly update: Statement<JobFields & { pk: number }>;
  private readonly clearCoolers: Statement<[number]>;
  private readonly clearServices: Statement<[number]>;
  private readonly clearItems: Statement<[number]>;
  private readonly insertCooler: Statement<[number, number, number]>;
  private readonly insertService: Statement<[number, number, number]>;
  private readonly insertItem: Statement<[number, number, number, number]>;

  constructor(
    private readonly db: Database,
    private readonly coolers: CoolerStore,
    private readonly faultCalls: FaultCallStore,
    private readonly reference: ReferenceStore,
  ) {
    this.page = db.prepare(`${JOB_SELECT} WHERE ${MATCHING} ORDER BY j.id DESC LIMIT @limit OFFSET @offset`);
    this.countMatching = db.prepare(`SELECT COUNT(*) AS n FROM job j JOIN outlet o ON o.id = j.outlet_id WHERE ${MATCHING}`);
    this.byIdList = db.prepare(`${JOB_SELECT} WHERE j.id ${IN_KEYS}`);
    this.coolerLinks = db.prepare(
      `SELECT job_id AS job, cooler_id AS cooler FROM job_cooler
       WHERE job_id ${IN_KEYS} AND position < ${MAX_LIST_ENTRIES} ORDER BY job_id, position`,
    );
    this.serviceLinks = db.prepare(
      `SELECT l.job_id AS job, s.id AS pk, s.name FROM job_service l JOIN service s ON s.id = l.service_id
       WHERE l.job_id ${IN_KEYS} AND l.position < ${MAX_LIST_ENTRIES} ORDER BY l.job_id, l.position`,
    );
    this.itemLinks = db.prepare(
      `SELECT l.job_id AS job, i.id AS pk, i.name, l.amount FROM job_item l JOIN item i ON i.id = l.item_id
       WHERE l.job_id ${IN_KEYS} AND l.position < ${MAX_LIST_ENTRIES} ORDER BY l.job_id, l.position`,
    );
    this.insert = db.prepare(
      `INSERT INTO job (fault_call_id, outlet_id, completed_by, work_description, job_card_no, date_completed,
         time_completed, latitude, longitude, card_id, bar_code, date_created, created_by)
       VALUES (@fault_call, @outlet, @completed_by, @work_description, @job_card_no, @date_completed,
         @time_completed, @latitude, @longitude, @card_id, @bar_code, @date_created, @created_by)`,
    );
    this.update = db.prepare(
      `UPDATE job SET fault_call_id = @fault_call, outlet_id = @outlet, completed_by = @completed_by,
         work_description = @work_description, job_card_no = @job_card_no, date_completed = @date_completed,
         time_completed = @time_completed, latitude = @latitude, longitude = @longitude, card_id = @card_id,
         bar_code = @bar_code
       WHERE id = @pk`,
    );
    this.clearCoolers = db.prepare('DELETE FROM job_cooler WHERE job_id = ?');
    this.clearServices = db.prepare('DELETE FROM job_service WHERE job_id = ?');
    this.clearItems = db.prepare('DELETE FROM job_item WHERE job_id = ?');
    this.insertCooler = db.prepare('INSERT INTO job_cooler (job_id, position, cooler_id) VALUES (?, ?, ?)');
    this.insertService = db.prepare('INSERT INTO job_service (job_id, position, service_id) VALUES (?, ?, ?)');
    this.insertItem = db.prepare('INSERT INTO job_item (job_id, position, item_id, amount) VALUES (?, ?, ?, ?)');
  }

  count(filter: ListFilter): number {
    return this.countMatching.get(filter)!.n;
  }

  list(filter: ListFilter, limit: number, offset: number): JobRecord[] {
    return this.nest(this.page.all({ ...filter, limit, offset }));
  }

  get(pk: number): JobRecord | undefined {
    return this.nest(this.byIdList.all(keyList([pk])))[0];
  }

  /** The stored columns of one job card, for merging an update into. */
  fields(pk: number): JobFields | undefined {
    const row = this.byIdList.get(keyList([pk]));
    if (!row) return undefined;
    const { pk: _pk, date_created: _created, ...fields } = row;
    return fields;
  }

  /** Creates a job card and marks its fault call assigned, in one transaction. */
  create(fields: JobFields, lists: JobLists, created: { date_created: string; created_by: number }): number {
    return this.db.transaction(() => {
      const pk = Number(this.insert.run({ ...fields, ...created }).lastInsertRowid);
      this.writeLists(pk, lists);
      this.faultCalls.assign(fields.fault_call, created.date_created.slice(0, 10));
      this.faultCalls.refreshStates([fields.fault_call]);
      return pk;
    })();
  }

  /** Writes the merged columns and the lists sent, and the state of the job's fault call. */
  change(pk: number, after: JobFields, lists: JobLists): void {
    this.db.transaction(() => {
      this.update.run({ ...after, pk });
      this.writeLists(pk, lists);
      this.faultCalls.refreshStates([after.fault_call]);
    })();
  }

  private writeLists(pk: number, { coolers, services, items }: JobLists): void {
    if (coolers) {
      this.clearCoolers.run(pk);
      coolers.forEach((cooler, position) => this.insertCooler.run(pk, position, cooler));
    }
    if (services) {
      this.clearServices.run(pk);
      services.forEach((service, position) => this.insertService.run(pk, position, service));
    }
    if (items) {
      this.clearItems.run(pk);
      items.forEach(({ item, amount }, position) => this.insertItem.run(pk, position, item, amount));
    }
  }

  /** Rows with everything they reference nested, in a fixed number of queries. */
  private nest(rows: JobRow[]): JobRecord[] {
    const keys = keyList(rows.map((row) => row.pk));
    const coolerLinks = groupBy(this.coolerLinks.all(keys), (link) => link.job);
    const services = groupBy(this.serviceLinks.all(keys), (link) => link.job);
    const items = groupBy(this.itemLinks.all(keys), (link) => link.job);
    const coolers = this.coolers.byIds([...coolerLinks.values()].flat().map((link) => link.cooler));
    const outlets = this.coolers.outletRefsOf(rows.map((row) => row.outlet));
    const faultCalls = this.faultCalls.nested(rows.map((row) => row.fault_call));
    const technicians = this.reference.technicians.byIds(rows.map((row) => row.completed_by));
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
