// The day's work in the model-based run of e2e/sync-model.ts: the pending jobs made on the server,
// the copies Sync makes of the user's open fault calls and pending jobs, those jobs completed
// offline from their copies (now and then twice, or with a bar code the server refuses), the
// server's own changes between a copy and its upload (a copied job reassigned, completed or removed
// there, a bar code of a placement saved offline placed at another outlet there), and the removal
// of refused records from what waits to go up, through the screen that lists them.
//
// A completion is written straight into `completions` as the completion screen keeps it (an
// earlier completion of the same job replaced in the same transaction, under its key), as the run writes its
// other offline records; a removal goes through the outbox screen, as a person makes it.
import type { Page } from 'playwright-core';
import { sql } from 'kysely';
import type { RunningServer } from '../server/src/main';
import { canonicalJson } from '../common/canonical-json';
import { completionTimeText } from '../src/ui/completion-texts';
import { dateText, timeText } from '../src/ui/date-texts';
import { PHOTO, refusedWith, type Draw, type Json, type Saved, type Stored } from './sync-model-day';
import type { RunReport } from './sync-model-report';
import { DEMO_PASSWORD } from './support';

/** The stores whose records wait to go up, as the outbox lists them. */
export const WAITING_STORES = ['faultcalls', 'jobs', 'loutlets', 'lcoolers', 'scans', 'servicings', 'completions'] as const;
type WaitingStore = (typeof WAITING_STORES)[number];

/** What the server answers a completion whose bar code is not the fault call's first cooler's. */
const WRONG_COOLER = "bar_code : This is not the fault call's cooler";

/** The longest the outbox may take to list, ask and remove. */
const SCREEN_LIMIT_MS = 60_000;

/** What the day's work found and did, for the run's report. */
export interface WorkFigures {
  /** Pending jobs made on the server, and open fault calls made there without a job. */
  serverJobs: number;
  serverCalls: number;
  completions: {
    made: number;
    /** Of them, completions of a job whose completion offline still waited to go up, which they replaced. */
    again: number;
    /** Applied on the server: exactly once each. */
    wentUp: number;
    /** Refused by the server, and still in their store after the last Sync. */
    kept: number;
    /** Replaced in their store by a later completion of the same job before any Sync took them up. */
    replaced: number;
    /** Of a job the server changed since its copy: held back, and still in their store after the last Sync. */
    held: number;
  };
  /** What the server changed between a copy and its upload. */
  serverChanges: { reassigned: number; completed: number; removed: number; barCodesTaken: number };
  removals: { made: number; records: number };
  copies: { faultCalls: number; jobs: number };
}

export const noWork = (): WorkFigures => ({
  serverJobs: 0,
  serverCalls: 0,
  completions: { made: 0, again: 0, wentUp: 0, kept: 0, replaced: 0, held: 0 },
  serverChanges: { reassigned: 0, completed: 0, removed: 0, barCodesTaken: 0 },
  removals: { made: 0, records: 0 },
  copies: { faultCalls: 0, jobs: 0 },
});

/** The side of the day that the work needs: the page, the records saved offline, the steps. */
export interface WorkDay {
  readonly seed: number;
  readonly page: Page;
  readonly steps: string[];
  readonly saved: Saved[];
  /** The account signed in, and the owner its offline records carry. */
  readonly account: string;
  readonly owner: string;
  read(stores: readonly string[]): Promise<Record<string, Stored[]>>;
  tag(what: string): string;
  onDashboard(): Promise<void>;
  /** Waits out the requests of a page cut off in the middle of a Sync. */
  settle(): Promise<void>;
}

/** Why each record the last upload tried did not go up, by store and key, as the page keeps it. */
export type Reasons = Record<string, { text: string; refused: boolean } | undefined>;

export function readReasons(page: Page): Promise<Reasons> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('VELKOR_UPLOAD_REASONS') ?? '{}') as Reasons);
}

const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The bar code of the first cooler of a job's fault call: the one the completion screen asks for. */
function firstBarCode(job: Json): string | undefined {
  const call = job.fault_call;
  const first = isRecord(call) && Array.isArray(call.coolers) ? call.coolers[0] : undefined;
  return isRecord(first) && typeof first.bar_code === 'string' && first.bar_code !== '' ? first.bar_code : undefined;
}

/**
 * What the completion screen adds to a job (job-cards/complete.ts): the entries of services and
 * spare parts as its lists build them, when, the card number, the outlet's position, the card and
 * the bar code read on site.
 */
export function completionFields(draw: Draw, stores: Record<string, Stored[]>, outlet: Json, card: string, barCode: unknown): Json {
  const listed = (record: Stored) => {
    const { Date: _date, ...rest } = record;
    return rest;
  };
  const services = stores.services.slice(0, draw.int(0, 2)).map((service, at) => ({ service: { pk: service.pk, name: service.name, id: at + 1, title: service.name, service: listed(service) } }));
  const items = stores.items.slice(0, draw.int(0, 2)).map((item, at) => {
    const amount = draw.chance(0.5) ? '1' : 1 + draw.int(0, 3);
    return { item: { pk: item.pk, name: item.name, id: at + 1, title: `${amount} ${String(item.name)}`, item: listed(item) }, amount };
  });
  const now = new Date();
  return {
    jobitems: items,
    jobservices: services,
    time_completed0: now.toISOString(),
    date_completed0: now.toISOString(),
    date_completed: dateText(now),
    time_completed: completionTimeText(now),
    job_card_no: 1000 + draw.int(0, 8999),
    latitude: outlet.latitude,
    longitude: outlet.longitude,
    card_id: card,
    bar_code: barCode,
  };
}

/** A refused record waiting in its store, with the records tied to it. */
interface Refusable {
  store: WaitingStore;
  record: Stored;
  tied: { store: WaitingStore; id: string }[];
}

/** A pending job made on the server, with the fault call made for it. */
interface ServerJob {
  pk: number;
  call: number;
}

/** A change the server made to a copied pending job, as another account or straight in its database. */
interface ServerChange {
  job: number;
  kind: 'reassigned' | 'completed' | 'removed';
  /** When it was made: a copy marked before it is the job as it was. */
  at: number;
  /** The job's row right after the change; undefined once removed. */
  row: Json | undefined;
  /** The last row of the watch on the job table that the change itself made. */
  noted: number;
}

/** The members of a job that a completion or a change on the server writes. */
const JOB_MEMBERS = sql`completed_by, card_id, job_card_no, date_completed, time_completed, bar_code, latitude, longitude`;

/** A completion of a copied server job, made offline. */
interface Completion {
  id: string;
  job: number;
  /** The account that made it. */
  by: string;
  /** What the server's job must hold once it went up. */
  fields: { card_id: string; job_card_no: number; date_completed: string; time_completed: string; bar_code: string };
  /** The start of the reason the server refuses it with; undefined for one it takes. */
  refusal?: string;
  removed: boolean;
  /** Replaced by a later completion of the job while still in its store: it may have gone up before, or not. */
  replacedInStore: boolean;
}

/** One change of a job on the server, as the watch on its table noted it. */
interface JobChange {
  rowid: number;
  job_id: number;
  card_id: string;
  job_card_no: number | null;
  date_completed: string | null;
  time_completed: string | null;
  bar_code: string;
}

/**
 * Keeps a completion as the store does: an earlier one of the same job is replaced in the same
 * transaction, under its key. Yields the key the completion is kept under, and whether it replaced one.
 */
function keepCompletion(page: Page, completion: Stored): Promise<{ id: string; replaced: boolean }> {
  return page.evaluate(async (record) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('velkor-stores');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      const writing = db.transaction(['completions'], 'readwrite');
      const table = writing.objectStore('completions');
      let kept = record;
      const earlier = table.index('pk').getAll(record.pk as IDBValidKey);
      earlier.onsuccess = () => {
        const [old] = earlier.result as { _id: string; _rev: string }[];
        for (const each of earlier.result as { _id: string }[]) table.delete(each._id);
        // The later one keeps what the earlier recorded, to go up over it should it be on the server.
        // No named function in here: tsx names it with a helper the page does not have.
        if (old) {
          const was = old as Record<string, unknown>;
          const recorded = Object.fromEntries(['date_completed', 'time_completed', 'job_card_no', 'bar_code'].map((name) => [name, was[name] ?? null]));
          const before = Array.isArray(was._earlier) ? (was._earlier as unknown[]) : [];
          kept = { ...record, _id: old._id, _rev: `${Number.parseInt(old._rev, 10) + 1}-${record._rev.split('-')[1]}`, _earlier: [...before, recorded] };
        }
        table.add(kept, kept._id);
      };
      await new Promise((resolve, reject) => {
        writing.oncomplete = resolve;
        writing.onabort = () => reject(writing.error ?? new Error('the completion was not kept'));
      });
      return { id: kept._id, replaced: kept !== record };
    } finally {
      db.close();
    }
  }, completion);
}

/** The text the outbox shows a record by, as the model knows it. */
function outboxText(store: WaitingStore, record: Stored): string {
  if (store === 'loutlets') return String(record.name ?? '');
  if (store === 'lcoolers' || store === 'scans' || store === 'servicings') return String(record.bar_code ?? '');
  return String(record.work_description ?? '');
}

/** The members in which two records differ, for a line of the report. */
function differences(a: Json, b: Json): string {
  const names = [...new Set([...Object.keys(a), ...Object.keys(b)])].filter((name) => canonicalJson(a[name]) !== canonicalJson(b[name]));
  return names.map((name) => `${name} ${canonicalJson(a[name]).slice(0, 80)} / ${canonicalJson(b[name]).slice(0, 80)}`).join('; ');
}

/** The work of one terminal's day beside its offline records, on the server under test. */
export class DayWork {
  readonly figures = noWork();
  readonly copyFaults: string[] = [];
  readonly completionFaults: string[] = [];
  readonly removalFaults: string[] = [];
  private readonly serverJobs: ServerJob[] = [];
  private readonly serverCalls: number[] = [];
  private readonly completions: Completion[] = [];
  private readonly serverChanges: ServerChange[] = [];
  /** Coolers placed on the server with the bar code of a placement saved offline. */
  private readonly takenCoolers: number[] = [];
  private token: string | undefined;
  /** The last cooler of the server's own data: the ones the upload adds come and go with the network. */
  private seededCoolers = 0;

  constructor(
    private readonly day: WorkDay,
    private readonly server: RunningServer,
  ) {}

  /** Before the day's first step, on the server as it was started. */
  async begin(): Promise<void> {
    const { db } = this.server;
    const [seeded] = await db.rows(sql<{ n: number }>`SELECT COALESCE(MAX(id), 0) AS n FROM cooler`);
    this.seededCoolers = seeded.n;
    // Every change of a job row, noted on the server's own connection and for this run alone: a
    // completion's PATCH that the server applied shows here once; a repeat it answers from its
    // kept reply does not.
    await db.rows(sql.raw('CREATE TEMP TABLE job_change (job_id INTEGER, card_id TEXT, job_card_no INTEGER, date_completed TEXT, time_completed TEXT, bar_code TEXT)'));
    await db.rows(sql.raw(`
      CREATE TEMP TRIGGER job_changed AFTER UPDATE ON main.job BEGIN
        INSERT INTO job_change VALUES (NEW.id, NEW.card_id, NEW.job_card_no, NEW.date_completed, NEW.time_completed, NEW.bar_code);
      END`));
  }

  /** The rows the server made for the work, which no offline record stands for. */
  made(): { fault_call: number[]; job: number[]; cooler: number[] } {
    return { fault_call: [...this.serverCalls, ...this.serverJobs.map((job) => job.call)], job: this.serverJobs.map((job) => job.pk), cooler: [...this.takenCoolers] };
  }

  /** The keys of the completions made offline, with the account that made each. */
  completionsBy(): { id: string; by: string }[] {
    return this.completions.map(({ id, by }) => ({ id, by }));
  }

  /** A request of the supervisor straight to the server under test, past the terminal's network. */
  private async api(method: 'GET' | 'POST' | 'PATCH', url: string, payload?: Json): Promise<{ status: number; body: Json }> {
    const { app } = this.server;
    if (this.token === undefined) {
      const signedIn = await app.inject({ method: 'POST', url: '/api-token-auth/', payload: { username: 'supervisor', password: DEMO_PASSWORD } });
      if (signedIn.statusCode !== 200) throw new Error(`the supervisor could not sign in on the server: ${signedIn.body}`);
      this.token = (signedIn.json() as { token: string }).token;
    }
    const reply = await app.inject({ method, url: `/api/v1${url}`, headers: { authorization: `Token ${this.token}` }, ...(payload ? { payload } : {}) });
    return { status: reply.statusCode, body: reply.body === '' ? {} : (reply.json() as Json) };
  }

  /**
   * A fault call reported and assigned on the server, as another terminal would: its job pending
   * until this one completes it offline from its copy. Now and then the fault call alone, open.
   */
  async makeServerJob(draw: Draw): Promise<void> {
    const coolers = await this.server.db.rows(sql<{ cooler: number; outlet: number }>`
      SELECT c.id AS cooler, c.outlet_id AS outlet FROM cooler c JOIN outlet o ON o.id = c.outlet_id
      WHERE c.id <= ${this.seededCoolers} AND o.latitude IS NOT NULL AND o.longitude IS NOT NULL AND c.bar_code != '' ORDER BY c.id`);
    const technicians = await this.server.db.rows(sql<{ id: number }>`SELECT id FROM technician ORDER BY id`);
    const { cooler, outlet } = draw.pick(coolers);
    // The description is what the outbox shows a completion of the job by.
    const tag = this.day.tag('server job');
    const now = new Date();
    const call = await this.api('POST', '/fault_calls/', {
      outlet,
      cooler,
      coolers: [cooler],
      date_reported: dateText(now),
      time_reported: timeText(now),
      reported_by: tag,
      work_description: `Compressor noise (${tag})`,
    });
    if (call.status !== 201) throw new Error(`the server refused a fault call: ${call.status} ${JSON.stringify(call.body)}`);
    const callPk = call.body.pk as number;
    if (draw.chance(0.2)) {
      this.serverCalls.push(callPk);
      this.figures.serverCalls++;
      this.day.steps.push(`on the server: open fault call ${callPk}`);
      return;
    }
    const job = await this.api('POST', '/jobs/', { fault_call: callPk, completed_by: draw.pick(technicians).id });
    if (job.status !== 201) throw new Error(`the server refused a job: ${job.status} ${JSON.stringify(job.body)}`);
    this.serverJobs.push({ pk: job.body.pk as number, call: callPk });
    this.figures.serverJobs++;
    this.day.steps.push(`on the server: pending job ${String(job.body.pk)}`);
  }

  /**
   * "Complete Job" offline on a copied server job: the copy as the completion screen loads it,
   * completed, kept in `completions`. Mostly a job the list offers, one with no completion waiting;
   * now and then one completed offline already, at the screen's address, whose completion the new
   * one replaces. Sometimes with a bar code that is not its cooler's, which the server refuses (the
   * screen itself would not let it go, but a cooler swapped on the server since the copy was made
   * reads the same).
   */
  async completeCopy(draw: Draw, only?: number): Promise<boolean> {
    const stores = await this.day.read(['jobcopies', 'completions', 'services', 'items']);
    const ours = new Set(this.serverJobs.map((job) => job.pk).filter((pk) => only === undefined || pk === only));
    // A job the server changed is completed from the copy made before the change: the next Sync's
    // copy of a reassigned one is the server's job as it stands, another case.
    const changed = new Set(this.serverChanges.map((change) => change.job));
    const copies = stores.jobcopies.filter(
      (copy) =>
        ours.has(copy.pk as number) &&
        firstBarCode(copy) !== undefined &&
        isRecord(copy.outlet) &&
        isRecord(copy._synced) &&
        copy._synced.by === this.day.owner &&
        !(changed.has(copy.pk as number) && this.changedBefore(copy)),
    );
    if (copies.length === 0) return false;
    const waiting = copies.filter((copy) => stores.completions.some((completion) => completion.pk === copy.pk));
    const offered = copies.filter((copy) => !waiting.includes(copy));
    const copy = waiting.length > 0 && (offered.length === 0 || draw.chance(0.2)) ? draw.pick(waiting) : draw.pick(offered);
    const wrong = draw.chance(0.15);
    const card = `CARD-${this.day.tag('completion').replace(/\s+/g, '-')}`;
    const barCode = wrong ? `${firstBarCode(copy)}-X` : firstBarCode(copy);
    // The screen's job is the copy without its status and mark, completed, marked as saved offline.
    const { _id: _key, _rev: _revision, status: _status, _synced: _mark, ...job } = copy;
    const now = new Date().toISOString();
    const fields = completionFields(draw, stores, copy.outlet as Json, card, barCode);
    const record: Stored = { ...job, ...fields, isOffline: true, _id: draw.hex(16), _rev: `1-${draw.hex(8)}`, _saved: now, _owner: this.day.owner };
    const { id, replaced: again } = await keepCompletion(this.day.page, record);
    if (again) {
      const earlier = this.completions.findLast((completion) => completion.id === id);
      if (earlier) earlier.replacedInStore = true;
      else this.completionFaults.push(`completions ${id}: in the store for job ${String(copy.pk)}, never made by the run`);
    }
    this.completions.push({
      id,
      job: copy.pk as number,
      by: this.day.account,
      fields: {
        card_id: card,
        job_card_no: fields.job_card_no as number,
        date_completed: fields.date_completed as string,
        time_completed: fields.time_completed as string,
        bar_code: barCode as string,
      },
      ...(wrong ? { refusal: WRONG_COOLER } : {}),
      removed: false,
      replacedInStore: false,
    });
    this.figures.completions.made++;
    if (again) this.figures.completions.again++;
    this.day.steps.push(`save: completion ${id.slice(0, 6)} of server job ${String(copy.pk)}${again ? ' again' : ''}${wrong ? ' with a wrong bar code' : ''}`);
    return true;
  }

  /** Whether a copy was made before the server changed its job. */
  private changedBefore(copy: Stored): boolean {
    const at = isRecord(copy._synced) && typeof copy._synced.at === 'string' ? Date.parse(copy._synced.at) : 0;
    return this.serverChanges.some((change) => change.job === copy.pk && at < change.at);
  }

  /**
   * Whether the server changed the completion's job since its copy: every completion of such a job
   * was made over the copy before the change (the job was pending on the server then, so none had
   * gone up), and must wait with its reason instead of replacing what the server holds.
   */
  private heldBack(completion: Completion): boolean {
    return this.serverChanges.some((change) => change.job === completion.job);
  }

  /**
   * A copied pending job changed on the server between the copy and its upload: reassigned to
   * another technician or completed there (its own card number, service and time) by the
   * supervisor through the API, or removed straight in the database, which the API has no way for.
   * Now and then the terminal completes it offline right after, from its copy as it was.
   */
  async changeOnServer(draw: Draw): Promise<boolean> {
    await this.day.settle();
    const { db } = this.server;
    const { jobcopies } = await this.day.read(['jobcopies']);
    const copied = new Set(jobcopies.filter((copy) => isRecord(copy._synced) && copy._synced.by === this.day.owner).map((copy) => copy.pk as number));
    const pending = new Set((await db.rows(sql<{ id: number }>`SELECT id FROM job WHERE date_completed IS NULL`)).map((row) => row.id));
    const candidates = this.serverJobs.filter((job) => copied.has(job.pk) && pending.has(job.pk) && !this.serverChanges.some((change) => change.job === job.pk));
    if (candidates.length === 0) return false;
    const { pk } = draw.pick(candidates);
    const drawn = draw.weighted({ reassigned: 2, completed: 2, removed: 1 });
    // SQLite gives a new row the highest key plus one: the last job removed would lend its key to
    // the next job made, which no server that removes jobs does. The last one is completed instead.
    const [{ last }] = await db.rows(sql<{ last: number }>`SELECT MAX(id) AS last FROM job`);
    const kind = drawn === 'removed' && pk === last ? 'completed' : drawn;
    const at = Date.now();
    if (kind === 'reassigned') {
      const [{ completed_by: now }] = await db.rows(sql<{ completed_by: number }>`SELECT completed_by FROM job WHERE id = ${pk}`);
      const others = (await db.rows(sql<{ id: number }>`SELECT id FROM technician ORDER BY id`)).filter((technician) => technician.id !== now);
      const changed = await this.api('PATCH', `/jobs/${pk}/`, { completed_by: draw.pick(others).id });
      if (changed.status !== 200) throw new Error(`the server refused a reassignment: ${changed.status} ${JSON.stringify(changed.body)}`);
    } else if (kind === 'completed') {
      const job = await this.api('GET', `/jobs/${pk}/`);
      const [service] = await db.rows(sql<{ id: number }>`SELECT id FROM service ORDER BY id DESC LIMIT 1`);
      const outlet = isRecord(job.body.outlet) ? job.body.outlet : {};
      const ten = new Date();
      ten.setHours(10, 0, 0, 0);
      const changed = await this.api('PATCH', `/jobs/${pk}/`, {
        date_completed: dateText(ten),
        time_completed: completionTimeText(ten),
        job_card_no: 9999,
        card_id: `SERVER-${this.day.tag('card')}`,
        bar_code: firstBarCode(job.body) ?? '',
        latitude: outlet.latitude,
        longitude: outlet.longitude,
        jobservices: service ? [{ service: service.id }] : [],
      });
      if (changed.status !== 200) throw new Error(`the server refused a completion: ${changed.status} ${JSON.stringify(changed.body)}`);
    } else {
      for (const table of ['job_cooler', 'job_service', 'job_item']) await db.rows(sql`DELETE FROM ${sql.table(table)} WHERE job_id = ${pk}`);
      await db.rows(sql`DELETE FROM job WHERE id = ${pk}`);
    }
    const [row] = await db.rows(sql<Json>`SELECT ${JOB_MEMBERS} FROM job WHERE id = ${pk}`);
    const [{ n: noted }] = await db.transaction(() => db.rows(sql<{ n: number }>`SELECT COALESCE(MAX(rowid), 0) AS n FROM temp.job_change`));
    this.serverChanges.push({ job: pk, kind, at, row, noted });
    this.figures.serverChanges[kind]++;
    this.day.steps.push(`on the server: job ${pk} ${kind}`);
    if (draw.chance(0.6)) await this.completeCopy(draw, pk);
    return true;
  }

  /**
   * A cooler placed at another outlet on the server, with the bar code of a placement saved offline
   * that has not gone up: the server refuses the placement from now on, and it must wait with the reason.
   */
  async takeBarCode(draw: Draw): Promise<boolean> {
    await this.day.settle();
    const { db } = this.server;
    const { lcoolers } = await this.day.read(['lcoolers']);
    const onServer = new Set((await db.rows(sql<{ bar_code: string }>`SELECT bar_code FROM cooler`)).map((row) => row.bar_code));
    const byId = new Map(this.day.saved.map((saved) => [saved.id, saved]));
    const placements = this.day.saved.filter(
      (saved): saved is Extract<Saved, { kind: 'cooler' }> =>
        saved.kind === 'cooler' &&
        saved.by === this.day.account &&
        !saved.removed &&
        // One at an outlet the server refuses is never tried: its reason is the outlet's.
        refusedWith(saved, byId) === undefined &&
        !onServer.has(saved.tag) &&
        lcoolers.some((record) => record._id === saved.id),
    );
    if (placements.length === 0) return false;
    const placement = draw.pick(placements);
    const outlets = (await db.rows(sql<{ id: number }>`SELECT id FROM outlet ORDER BY id LIMIT 20`)).filter((outlet) => !('pk' in placement.at) || outlet.id !== placement.at.pk);
    const [owner] = await db.rows(sql<{ id: number }>`SELECT id FROM manufacturer ORDER BY id LIMIT 1`);
    const placed = await this.api('POST', '/coolers/', { bar_code: placement.tag, cooler_model: '500', owner: owner.id, outlet: draw.pick(outlets).id, image1: PHOTO });
    if (placed.status !== 201) throw new Error(`the server refused a cooler: ${placed.status} ${JSON.stringify(placed.body)}`);
    this.takenCoolers.push(placed.body.pk as number);
    placement.refusal = '';
    this.figures.serverChanges.barCodesTaken++;
    this.day.steps.push(`on the server: bar code of cooler ${placement.id.slice(0, 6)} placed at another outlet`);
    return true;
  }

  /**
   * After the last Sync: each change the server made is as it made it, whatever the terminal did
   * since; no later update of the job, and a removed one not back.
   */
  async checkServerChanges(report: RunReport): Promise<void> {
    const { db } = this.server;
    for (const change of this.serverChanges) {
      const name = `job ${change.job} (${change.kind} on the server)`;
      const [row] = await db.rows(sql<Json>`SELECT ${JOB_MEMBERS} FROM job WHERE id = ${change.job}`);
      const later = await db.transaction(() => db.rows(sql<JobChange>`SELECT rowid, * FROM temp.job_change WHERE job_id = ${change.job} AND rowid > ${change.noted} ORDER BY rowid`));
      if (change.row === undefined) {
        if (row !== undefined) report.overwritten.push(`${name}: back on the server`);
        continue;
      }
      const kept = change.row;
      const wrong = row === undefined ? ['the job is gone'] : Object.keys(kept).filter((member) => row[member] !== kept[member]).map((member) => `${member} ${String(row[member])}, not ${String(kept[member])}`);
      if (later.length > 0) wrong.push(`${later.length} later updates (card "${later[0].card_id}")`);
      if (wrong.length > 0) report.overwritten.push(`${name}: ${wrong.join(', ')}`);
    }
  }

  /** The records the model made that the server must refuse, as they wait in their stores now. */
  private refusable(stores: Record<string, Stored[]>, reasons: Reasons): Refusable[] {
    const saved = new Map(this.day.saved.map((record) => [record.id, record]));
    return WAITING_STORES.flatMap((store) =>
      stores[store].flatMap((record): Refusable[] => {
        if (record._owner !== this.day.owner || reasons[`${store}/${record._id}`]?.refused !== true) return [];
        const model = saved.get(record._id);
        if (store === 'completions') {
          const completion = this.completions.findLast((made) => made.id === record._id);
          return completion !== undefined && (completion.refusal !== undefined || this.heldBack(completion)) && !completion.removed ? [{ store, record, tied: [] }] : [];
        }
        if (model?.refusal === undefined || model.removed) return [];
        const tied =
          model.kind === 'outlet'
            ? this.day.saved.filter((other) => other.kind === 'cooler' && 'local' in other.at && other.at.local === model.id && !other.removed).map((other) => ({ store: 'lcoolers' as const, id: other.id }))
            : model.kind === 'fault call'
              ? model.jobs.filter((id) => !saved.get(id)?.removed).map((id) => ({ store: 'jobs' as const, id }))
              : [];
        return [{ store, record, tied }];
      }),
    );
  }

  /**
   * After a Sync that left refused records: one of them removed through the outbox, with the
   * records tied to it, once the question named them; then exactly those must have left the stores.
   */
  async removeRefused(draw: Draw): Promise<boolean> {
    const { page } = this.day;
    const [before, reasons] = await Promise.all([this.day.read(WAITING_STORES), readReasons(page)]);
    const candidates = this.refusable(before, reasons);
    if (candidates.length === 0) return false;
    // One with records tied to it, when there is one, as often as not.
    const withTied = candidates.filter((candidate) => candidate.tied.length > 0);
    const { store, record, tied } = withTied.length > 0 && draw.chance(0.5) ? draw.pick(withTied) : draw.pick(candidates);
    const name = `${store} ${record._id}`;
    const main = outboxText(store, record);
    const fault = (text: string) => this.removalFaults.push(`${name}: ${text}`);
    for (const { store: tiedStore, id } of tied) {
      if (!before[tiedStore].some((other) => other._id === id)) fault(`${tiedStore} ${id}, tied to it, is gone from its store before the removal`);
    }
    this.day.steps.push(`remove: refused ${name.slice(0, store.length + 7)}${tied.length ? ` and ${tied.length} tied to it` : ''}`);

    await page.locator('button.waiting').evaluate((button: HTMLElement) => button.click());
    await page.waitForURL(/#\/outbox$/, { timeout: SCREEN_LIMIT_MS });
    const pressed = await page.evaluate(
      async ({ text, limit }) => {
        const until = Date.now() + limit;
        for (;;) {
          const row = [...document.querySelectorAll('.outbox-row')].find((found) => {
            const line = found.querySelector('.outbox-main');
            const kind = line?.querySelector('b')?.textContent ?? '';
            return line !== null && (line.textContent ?? '').slice(kind.length).trim() === text;
          });
          if (row) {
            const button = [...row.querySelectorAll<HTMLElement>('button.row-button')].find((found) => found.textContent?.trim() === 'Remove');
            if (!button) return 'listed without "Remove"';
            button.click();
            return 'pressed';
          }
          if (Date.now() > until) return 'not listed';
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      },
      { text: main, limit: SCREEN_LIMIT_MS },
    );
    if (pressed !== 'pressed') {
      fault(`the outbox shows it ${pressed} (as "${main}")`);
      await this.backToDashboard();
      return true;
    }
    const question = page.getByRole('alertdialog', { name: 'Remove Record' });
    await question.waitFor({ timeout: SCREEN_LIMIT_MS });
    const asked = await question.innerText();
    if (!asked.includes(`"${main}"`)) fault(`the question does not name it: ${asked}`);
    if (tied.length > 0 ? !asked.includes(` and the ${tied.length} `) : asked.includes(' and the ')) fault(`the question does not name the ${tied.length} tied to it: ${asked}`);
    await question.getByRole('button', { name: 'Remove', exact: true }).evaluate((button: HTMLElement) => button.click());
    // The list reads the stores again once the removal is done; a refusal shows as an alert.
    const outcome = await page.evaluate(
      async ({ text, limit }) => {
        const until = Date.now() + limit;
        for (;;) {
          const alert = document.querySelector('[role=alertdialog]');
          if (alert) return `an alert: ${alert.textContent ?? ''}`;
          const listed = [...document.querySelectorAll('.outbox-main')].some((line) => (line.textContent ?? '').slice((line.querySelector('b')?.textContent ?? '').length).trim() === text);
          if (!listed) return 'removed';
          if (Date.now() > until) return 'still listed';
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      },
      { text: main, limit: SCREEN_LIMIT_MS },
    );
    if (outcome !== 'removed') {
      fault(`after "Remove": ${outcome}`);
      await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).evaluate((button: HTMLElement) => button.click()).catch(() => undefined);
    }
    const after = await this.day.read(WAITING_STORES);
    const gone = WAITING_STORES.flatMap((from) => before[from].filter((old) => !after[from].some((now) => now._id === old._id)).map((old) => `${from} ${old._id}`));
    const named = [name, ...tied.map(({ store: tiedStore, id }) => `${tiedStore} ${id}`)];
    for (const what of gone) if (!named.includes(what)) fault(`${what} left its store with it, never named`);
    if (outcome === 'removed') for (const what of named) if (!gone.includes(what)) fault(`${what} is still in its store`);
    this.figures.removals.made++;
    this.figures.removals.records += gone.length;
    for (const what of gone) {
      const id = what.slice(what.indexOf(' ') + 1);
      const model = this.day.saved.find((saved) => saved.id === id);
      if (model) model.removed = true;
      const completion = this.completions.findLast((made) => made.id === id);
      if (completion) completion.removed = true;
    }
    await this.backToDashboard();
    return true;
  }

  private async backToDashboard(): Promise<void> {
    await this.day.page.evaluate(() => {
      location.hash = '#/main/dash';
    });
    await this.day.onDashboard();
  }

  /**
   * After the last Sync, on a clean network: the copies hold the server's open fault calls and
   * pending jobs, as the server lists them, made by that Sync (`since`, its press).
   */
  async checkCopies(since: number): Promise<void> {
    const { page } = this.day;
    const outcome = await page.evaluate(() => JSON.parse(localStorage.getItem('VELKOR_LAST_SYNC') ?? 'null') as { refreshed?: boolean; notRefreshedBecause?: string } | null);
    if (outcome?.refreshed !== true) {
      this.copyFaults.push(`the last Sync did not refresh: ${outcome?.notRefreshedBecause ?? 'no outcome'}`);
      return;
    }
    const stores = await this.day.read(['faultcallcopies', 'jobcopies']);
    const { db } = this.server;
    const open = new Set((await db.rows(sql<{ id: number }>`SELECT id FROM fault_call WHERE state IS DISTINCT FROM 'CO'`)).map((row) => row.id));
    const pending = new Set((await db.rows(sql<{ id: number }>`SELECT id FROM job WHERE date_completed IS NULL OR time_completed IS NULL`)).map((row) => row.id));
    const kinds = [
      { store: 'faultcallcopies', url: '/fault_calls/', wanted: open },
      { store: 'jobcopies', url: '/jobs/', wanted: pending },
    ] as const;
    for (const { store, url, wanted } of kinds) {
      const listed = await this.api('GET', url);
      const expected = ((listed.body.results ?? []) as Json[]).filter((record) => wanted.has(record.pk as number));
      const marks = stores[store].map((copy) => (isRecord(copy._synced) ? copy._synced : {}));
      const copies = stores[store].map((copy, at) => ({ copy, place: Number(marks[at].place) })).sort((a, b) => a.place - b.place).map(({ copy }) => copy);
      if (store === 'faultcallcopies') this.figures.copies.faultCalls += copies.length;
      else this.figures.copies.jobs += copies.length;
      const late = marks.filter((mark) => !(typeof mark.at === 'string' && Date.parse(mark.at) >= since - 1000));
      if (late.length > 0) this.copyFaults.push(`${store}: ${late.length} copies not made by the last Sync (${JSON.stringify(late[0])})`);
      if (new Set(marks.map((mark) => mark.by)).size > 1) this.copyFaults.push(`${store}: copies marked for more than one user`);
      const keys = (records: Json[]) => records.map((record) => String(record.pk)).join(', ');
      if (keys(copies) !== keys(expected)) {
        this.copyFaults.push(`${store}: copies of ${keys(copies) || 'nothing'}, the server lists ${keys(expected) || 'nothing'}`);
        continue;
      }
      copies.forEach((copy, at) => {
        const { _id: _key, _rev: _revision, _synced: _mark, status: _status, ...content } = copy;
        if (canonicalJson(content) !== canonicalJson(expected[at])) this.copyFaults.push(`${store} ${String(copy.pk)}: the copy differs from the server's: ${differences(content, expected[at])}`);
      });
    }
  }

  /**
   * After the last Sync: every completion went up exactly once, or was refused or held back for
   * the server's change of its job and stays in its store with a reason (or was removed, and never
   * went up); each job holds the last completion the server took; nothing waits in `completions`
   * without a refusal. Yields the keys of the completions the server took.
   */
  async checkCompletions(report: RunReport): Promise<Set<string>> {
    const [{ completions: stored }, reasons] = await Promise.all([this.day.read(['completions']), readReasons(this.day.page)]);
    const { db } = this.server;
    const changes = await db.transaction(() => db.rows(sql<JobChange>`SELECT rowid, * FROM temp.job_change ORDER BY rowid`));
    const { completions: figures } = this.figures;
    const appliedOf = (completion: Completion) => changes.filter((change) => change.job_id === completion.job && change.card_id === completion.fields.card_id).length;
    // A completion replaced in the store keeps the key of the first, and what the first recorded:
    // found on the server, the first went up after all, and the later goes up over it.
    for (const record of stored) {
      const completion = this.completions.findLast((made) => made.id === record._id);
      const reason = reasons[`completions/${record._id}`];
      const expected = completion?.refusal === undefined ? [] : [completion.refusal];
      // Held back for the server's change: any reason of its own, marked refused.
      const held = completion !== undefined && this.heldBack(completion) && reason !== undefined && reason.text.trim() !== '';
      if (reason?.refused !== true || !(held || expected.some((text) => reason.text.includes(text)))) {
        report.left.push(`completions ${record._id} (job ${String(record.pk)}): ${reason ? `${reason.refused ? 'refused' : 'kept'}: ${reason.text}` : 'no reason'}`);
      }
    }
    for (const completion of this.completions) {
      const name = `completion ${completion.id} (card ${completion.fields.card_id}) of job ${completion.job}`;
      const applied = appliedOf(completion);
      const inStore = stored.some((record) => record._id === completion.id && record.card_id === completion.fields.card_id);
      if (applied > 1) this.completionFaults.push(`${name}: applied ${applied} times`);
      if (this.heldBack(completion)) {
        if (applied > 0) this.completionFaults.push(`${name}: its job was changed on the server since its copy, yet applied`);
        if (completion.removed) continue;
        if (completion.replacedInStore) figures.replaced++;
        else if (inStore) figures.held++;
        else report.completionsLost.push(`${name}: held back for the server's change, yet gone from completions`);
        continue;
      }
      if (completion.refusal !== undefined) {
        if (applied > 0) this.completionFaults.push(`${name}: refused, yet applied`);
        if (completion.removed) continue;
        if (completion.replacedInStore) figures.replaced++;
        else if (inStore) figures.kept++;
        else report.completionsLost.push(`${name}: refused, yet gone from completions`);
        continue;
      }
      if (applied > 0) figures.wentUp++;
      else if (completion.replacedInStore) figures.replaced++;
      // The last of its job, or one that left its store before the next was made, went up.
      else report.completionsLost.push(`${name}: never applied on the server${inStore ? ', still in completions' : ''}`);
    }
    // A job the server changed is as the server left it: checkServerChanges.
    for (const job of this.serverJobs.filter((made) => !this.serverChanges.some((change) => change.job === made.pk))) {
      const made = this.completions.filter((completion) => completion.job === job.pk);
      const cards = new Set(made.map((completion) => completion.fields.card_id));
      for (const change of changes) {
        if (change.job_id === job.pk && !cards.has(change.card_id)) this.completionFaults.push(`job ${job.pk}: changed on the server by no completion of the run (card "${change.card_id}")`);
      }
      // The job holds the last completion made that went up: the last made, unless the server refused that one.
      const last = made.filter((completion) => changes.some((change) => change.job_id === job.pk && change.card_id === completion.fields.card_id)).at(-1);
      const [row] = await this.server.db.rows(sql<Json>`SELECT card_id, job_card_no, date_completed, time_completed, bar_code FROM job WHERE id = ${job.pk}`);
      if (last === undefined) {
        if (row.date_completed !== null) this.completionFaults.push(`job ${job.pk}: completed on the server (card "${String(row.card_id)}"), though no completion went up`);
        continue;
      }
      const wrong = Object.entries(last.fields).filter(([member, value]) => row[member] !== value);
      if (wrong.length > 0) {
        // Under one key the server takes one content: an earlier completion can never overtake a later one.
        const earlier = made.find((completion) => completion !== last && completion.fields.card_id === row.card_id);
        const overtaken = earlier ? `; completion ${earlier.id} (card ${earlier.fields.card_id}), made before it, reached the server after it` : '';
        this.completionFaults.push(`job ${job.pk}: ${wrong.map(([member, value]) => `${member} ${String(row[member])}, not ${String(value)}`).join(', ')} (the last completion that went up, ${last.id}${overtaken})`);
      }
    }
    return new Set(this.completions.filter((completion) => appliedOf(completion) > 0).map((completion) => completion.id));
  }
}
