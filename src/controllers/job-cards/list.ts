import { copiesFor, copyOwner } from '../../services/copies';
import { isNewCopy } from '../../services/new-copies';
import { isCompleted, isRecord, type ServerRecord } from '../../services/resources';
import { LoadedList } from '../../ui/loaded-list';
import { RowCache } from '../../ui/row-cache';
import { text } from '../../ui/record-text';
import { SearchFilter } from '../../ui/search-filter';
import { savedHere } from '../../ui/waiting-rows';
import { COMPLETED_OFFLINE, syncedLine } from '../../ui/work-copies';
import type { AppServices } from '../app-services';

export interface JobRow {
  job: ServerRecord;
  name: string;
  date: string;
  location: string;
  technician: string;
  email: string;
  owner: string;
  description: string;
  pending: boolean;
  /** Under a job completed offline, that it waits to go up. */
  note: string;
  /** Under a copy made at Sync, when. */
  synced: string;
  /**
   * Whether it waits to go up: a job assigned or completed on this terminal. An assigned job that went
   * up keeps its place in the store, and the mark, until its completion has gone up too.
   */
  waiting: boolean;
}

/** What the list shows of a job, line by line. */
function jobRow(job: ServerRecord): JobRow {
  const outlet = isRecord(job.outlet) ? job.outlet : {};
  const call = isRecord(job.fault_call) ? job.fault_call : {};
  const technician = isRecord(job.completed_by) ? job.completed_by : {};
  const cooler = isRecord(call.cooler) ? call.cooler : {};
  const owner = isRecord(cooler.owner) ? cooler.owner : {};
  return {
    job,
    name: text(outlet.name),
    date: [call.assigned, job.date_completed, job.time_completed].map(text).join(' '),
    location: text(outlet.location),
    technician: `${text(technician.first_name)} ${text(technician.last_name)}`,
    email: text(outlet.email),
    owner: text(owner.name),
    description: text(job.work_description),
    pending: !isCompleted(job),
    note: job.isOffline && isCompleted(job) ? COMPLETED_OFFLINE : '',
    synced: syncedLine(job),
    waiting: savedHere(job),
  };
}

type ListServices = Pick<AppServices, 'auth' | 'db' | 'resources' | 'errors' | 'nav'>;

/**
 * The server's jobs, each one still pending there that was completed offline on this terminal shown as
 * that completion until a Sync takes it up: completed again online, the later Sync would undo it.
 */
function asCompletedHere(jobs: ServerRecord[], completed: ReadonlyMap<unknown, ServerRecord>): ServerRecord[] {
  if (completed.size === 0) return jobs;
  return jobs.map((job) => (isCompleted(job) ? job : (completed.get(job.pk) ?? job)));
}

/** The Jobs tab (`main.jobs`): the jobs this user may see, searchable, each pending one leading to its completion. */
export class JobList {
  readonly list: LoadedList<ServerRecord>;
  search = '';
  /** The server keys of the jobs copied new at a Sync and not opened since. */
  private fresh: ReadonlySet<string> = new Set();
  private readonly filter = new SearchFilter<ServerRecord>();
  private readonly shown = new RowCache(jobRow);

  constructor(private readonly services: ListServices) {
    this.list = new LoadedList((failure) => services.errors.getErrorMessage(failure));
  }

  start(): Promise<void> {
    return this.load();
  }

  /** The loaded list. */
  get jobs(): ServerRecord[] {
    return this.list.records;
  }

  /** Loads the list anew: at entry and at "Try again". */
  async load(): Promise<void> {
    const fresh = this.services.db.newCopies('jobcopies').catch(() => new Set<string>());
    await this.list.load(async () => {
      const [records, marks] = await Promise.all([this.getJobs(), fresh]);
      this.fresh = marks;
      return records;
    });
    this.filter.prepare(this.list.records);
  }

  /** The search field was entered: the search's texts are made now, not for every list only looked at. */
  searchEntered(): void {
    this.filter.enter();
  }

  /**
   * The jobs this user may see: online an outlet's own from the server, else the server's. Offline
   * the ones assigned on this terminal (not for a shop, which assigns none), then the user's pending
   * jobs copied at the last Sync, each as completed offline once it is.
   */
  async getJobs(): Promise<ServerRecord[]> {
    const { auth, db, resources } = this.services;
    const outlet = await auth.isOutlet();
    if (await db.isOnline()) {
      const listed = outlet ? resources.JobsByOutlet.list({ outlet__telephone_number: await auth.phoneNumber() }) : resources.Jobs.list();
      // The completions kept here are read while the list travels, not after it.
      const completed = db.completionsByJob().catch(() => new Map<unknown, ServerRecord>());
      return asCompletedHere(await listed, await completed);
    }
    const [local, copies, completed, owner] = await Promise.all([
      outlet ? [] : db.list('jobs'),
      db.list('jobcopies'),
      db.completionsByJob(),
      copyOwner(auth),
    ]);
    const copied = copiesFor(copies, owner).map((copy) => {
      const completion = completed.get(copy.pk);
      completed.delete(copy.pk);
      return completion ?? copy;
    });
    // Every job that assignment saves has its outlet; anything else in the store is not a job to show.
    return [...local.filter((job) => 'outlet' in job), ...copied, ...completed.values()];
  }

  /** The jobs left by the search text. */
  get rows(): readonly ServerRecord[] {
    return this.filter.rows(this.jobs, this.search);
  }

  /** What the list shows of a job, line by line. */
  row(job: ServerRecord): JobRow {
    return this.shown.of(job);
  }

  /** Whether a row carries "New": copied new at a Sync and not opened since. */
  isNew(job: ServerRecord): boolean {
    return isNewCopy(this.fresh, job);
  }

  /** Opens the completion screen for a pending job: the offline one for a job saved offline. */
  async completeJob(job: ServerRecord): Promise<void> {
    if (job.isOffline) await this.services.nav.go('jobcards_completeOffline', { jobcard: text(job._id) });
    else await this.services.nav.go('jobcards_complete', { jobcardId: text(job.pk) });
  }
}
