import type { Group } from '../../services/auth-service';
import { copiesFor, copyOwner, syncedMark } from '../../services/copies';
import type { LocalRecord } from '../../services/db-service';
import { isNewCopy } from '../../services/new-copies';
import { wentUp } from '../../services/outbox';
import { isRecord, type ServerRecord } from '../../services/resources';
import { LoadedList } from '../../ui/loaded-list';
import { text } from '../../ui/record-text';
import { SearchFilter } from '../../ui/search-filter';
import { savedHere } from '../../ui/waiting-rows';
import { syncedLine } from '../../ui/work-copies';
import type { AppServices } from '../app-services';

/** A fault call as the list shows it: a server record with `pk`, or one saved offline with `_id`. */
export type FaultCall = ServerRecord & {
  pk?: number;
  _id?: string;
  isOffline?: boolean;
  state?: unknown;
};

/** The groups that may assign job cards, by the name of the user's first group. */
const ASSIGNERS = ['Service Provider', 'Supervisor'];

/** The pull-to-refresh waits this long before it reloads, in milliseconds. */
const RELOAD_DELAY = 1000;

/** Whether the first of the user's groups may assign job cards; later groups do not count. */
export function canAssign(groups: Group[] | undefined): boolean {
  const first = groups?.[0]?.name;
  return first !== undefined && ASSIGNERS.includes(first);
}

/** A fault call stays open until the server or an offline assignment marks it assigned or completed. */
function isOpen(record: FaultCall): boolean {
  return record.state !== 'AS' && record.state !== 'CO';
}

function member(record: unknown, name: string): unknown {
  return isRecord(record) ? record[name] : undefined;
}

/** The seven lines of a row, label and text; a value the record lacks shows as empty text. */
export function rowLines(record: FaultCall): [label: string, text: string][] {
  return [
    ["Client's Name:", text(member(record.outlet, 'name'))],
    ['Location:', text(member(record.outlet, 'location'))],
    ["Client's Tel:", text(record.phone_number)],
    ['Date & Time:', `${text(record.date_reported)} at ${text(record.time_reported)}`],
    ['Asset Owner:', text(member(member(record.cooler, 'owner'), 'name'))],
    ['Reported By:', text(record.reported_by)],
    ['Fault Summary:', text(record.work_description)],
  ];
}

type ListServices = Pick<AppServices, 'auth' | 'db' | 'resources' | 'errors' | 'nav'>;

/** The Fault Calls tab (`main.faultcalls`): the list, its search and refresh, and the ways on. */
export class FaultCallList {
  readonly list: LoadedList<FaultCall>;
  /** The text of the search field. */
  search = '';
  can_assign = false;
  /** The server keys of the fault calls copied new at a Sync and not opened since. */
  private fresh: ReadonlySet<string> = new Set();
  private readonly filter = new SearchFilter<FaultCall>();

  constructor(private readonly services: ListServices) {
    this.list = new LoadedList((failure) => services.errors.getErrorMessage(failure));
  }

  async start(): Promise<void> {
    const readRole = this.services.auth.permissions().then((groups) => {
      this.can_assign = canAssign(groups);
    });
    await Promise.all([readRole, this.load()]);
  }

  /** The loaded list. */
  get model(): { faultcalls: FaultCall[] } {
    return { faultcalls: this.list.records };
  }

  /**
   * Online the server's fault calls (an outlet's own only); offline the ones saved on this terminal,
   * then the user's open and assigned ones copied at the last Sync.
   */
  async getFaultCalls(): Promise<FaultCall[]> {
    const { db, auth, resources } = this.services;
    if (!(await db.isOnline())) {
      const [local, copies, owner] = await Promise.all([db.list<FaultCall>('faultcalls'), db.list<FaultCall>('faultcallcopies'), copyOwner(auth)]);
      return [...local, ...copiesFor(copies, owner)];
    }
    if (await auth.isOutlet()) {
      return resources.FaultCallsByOutlet.list({ outlet__telephone_number: await auth.phoneNumber() });
    }
    return resources.FaultCalls.list();
  }

  /** Loads the list anew: at entry, after a pull and at "Try again". */
  async load(): Promise<void> {
    const fresh = this.services.db.newCopies('faultcallcopies').catch(() => new Set<string>());
    await this.list.load(async () => {
      const [records, marks] = await Promise.all([this.getFaultCalls(), fresh]);
      this.fresh = marks;
      return records;
    });
    this.filter.prepare(this.list.records);
  }

  /** The search field was entered: the search's texts are made now, not for every list only looked at. */
  searchEntered(): void {
    this.filter.enter();
  }

  /** The pull-to-refresh: one second later the refresher closes and the list loads anew. */
  async onReload(closeRefresher: () => void = () => {}): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, RELOAD_DELAY));
    closeRefresher();
    await this.load();
  }

  /** The rows left by the search text. */
  get rows(): readonly FaultCall[] {
    return this.filter.rows(this.list.records, this.search);
  }

  lines(record: FaultCall): [string, string][] {
    return rowLines(record);
  }

  /** Whether a row offers "Assign Job" at all. */
  isOpen(record: FaultCall): boolean {
    return isOpen(record);
  }

  /** Whether a row is a copy made at Sync: its assignment needs the server, so it is not offered. */
  isCopy(record: FaultCall): boolean {
    return syncedMark(record) !== undefined;
  }

  /**
   * Whether a row carries the mark of a record waiting to go up: a fault call saved on this terminal,
   * unless it went up and stays in its store, under its server key, only until its jobs have.
   */
  waiting(record: FaultCall): boolean {
    return savedHere(record) && !wentUp(record as LocalRecord);
  }

  /** Whether a row carries "New": copied new at a Sync and not opened since. */
  isNew(record: FaultCall): boolean {
    return isNewCopy(this.fresh, record);
  }

  /** "Synced ..." under a copy made at Sync; empty for the others. */
  synced(record: FaultCall): string {
    return syncedLine(record);
  }

  /** "Assign Job": the online assignment for a server record, the offline one for a record saved offline. */
  async assignJob(record: FaultCall): Promise<void> {
    if (!this.can_assign || !isOpen(record) || this.isCopy(record)) return;
    if (record.isOffline) await this.services.nav.go('jobcards_createOffline', { faultcall: text(record._id) });
    else await this.services.nav.go('jobcards_create', { faultcallId: text(record.pk) });
  }

  /** "New": the report form. */
  async createFault(): Promise<void> {
    await this.services.nav.go('faultcalls_create');
  }
}
