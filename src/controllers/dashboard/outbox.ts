import { SAVED_AT, type LocalRecord } from '../../services/db-service';
import { mainText, removable, removalOf, waitingRecords, wentUp, type WaitingRecord } from '../../services/outbox';
import { momentText } from '../../ui/date-texts';
import { LoadedList } from '../../ui/loaded-list';
import { popupLines } from '../../ui/popup';
import type { OfflineStore } from '../../services/sync-outcome';
import type { AppServices } from '../app-services';
import { countOf, kindOf, lostText, STORAGE_NOTICE } from './sync-lines';

/** One line of the list of what waits to go up. */
export interface OutboxRow {
  key: string;
  kind: string;
  main: string;
  /** When it was saved on the terminal; empty for a record saved before that was noted. */
  saved: string;
  /** Why it waits, line by line. */
  reason: string[];
  removable: boolean;
  entry: WaitingRecord;
}

const NOT_SENT_YET = 'not sent yet';
const WAITING_FOR_JOBS = 'on the server; waiting for its jobs to go up';
const WITH_ITS_OUTLET = 'goes up after its outlet';
const WITH_ITS_FAULT_CALL = 'goes up after its fault call';

/** Why a record waits that no upload has tried yet: some go up only after the record they belong to. */
function untried(store: OfflineStore, record: LocalRecord): string {
  if (store === 'faultcalls' && wentUp(record)) return WAITING_FOR_JOBS;
  if (store === 'lcoolers' && record.outlet_id !== undefined) return WITH_ITS_OUTLET;
  if (store === 'jobs') return WITH_ITS_FAULT_CALL;
  return NOT_SENT_YET;
}
const REMOVE_TITLE = 'Remove Record';
const SYNC_UNDER_WAY = 'A Sync is under way: try again once it has ended.';
const CHANGED = 'It has changed since the list was read: look at it again.';

/** "Remove the outlet "Kinoni Shop" and the 1 cooler placed at it? They were never sent." */
function removalQuestion({ store, record, linked }: WaitingRecord): string {
  const tied = linked.length === 0 ? '' : store === 'loutlets' ? ` and the ${countOf('lcoolers', linked.length)} placed at it` : ` and the ${countOf('jobs', linked.length)} assigned to it`;
  return `Remove the ${kindOf(store)} "${mainText(store, record)}"${tied}? ${linked.length === 0 ? 'It was' : 'They were'} never sent.`;
}

function rowOf(entry: WaitingRecord): OutboxRow {
  const { store, record, reason } = entry;
  const saved = momentText(record[SAVED_AT]);
  const why = reason ? popupLines(reason.text).filter((line) => line !== '') : [untried(store, record)];
  const kind = kindOf(store);
  return { key: `${store}/${record._id}`, kind: kind[0].toUpperCase() + kind.slice(1), main: mainText(store, record), saved, reason: why, removable: removable(entry), entry };
}

type OutboxServices = Pick<AppServices, 'db' | 'platform' | 'popup' | 'errors'>;

/**
 * What waits to go up (`outbox`): every record of the offline stores with why it waits, and the
 * removal of one that the server refused, with the records tied to it, once the user confirmed it.
 */
export class Outbox {
  readonly list: LoadedList<OutboxRow>;
  /** How many of this account's records were lost from the stores, in words; empty when none. */
  lost = '';
  /** Why records saved offline may not last here; empty while the stores are kept. */
  storageNotice = '';

  constructor(private readonly services: OutboxServices) {
    this.list = new LoadedList((failure) => services.errors.getErrorMessage(failure));
  }

  start(): Promise<void> {
    return this.load();
  }

  get rows(): OutboxRow[] {
    return this.list.records;
  }

  async load(): Promise<void> {
    const { db, platform } = this.services;
    const [lost, cleared] = await Promise.all([
      db.lostRecords().catch(() => 0),
      db.mayBeCleared().catch(() => false),
      this.list.load(async () => (await waitingRecords(db, platform.storage)).map(rowOf)),
    ]);
    this.lost = lost > 0 ? lostText(lost) : '';
    this.storageNotice = cleared ? STORAGE_NOTICE : '';
  }

  /** "Remove" on a refused record: asks first, naming it and what goes with it; then all go, or none. */
  async remove(row: OutboxRow): Promise<void> {
    const { db, popup } = this.services;
    if (!row.removable) return;
    if (!(await popup.confirm(REMOVE_TITLE, removalQuestion(row.entry), 'Remove', 'Keep'))) return;
    let removed;
    try {
      removed = await db.removeWaiting(removalOf(row.entry));
    } catch (failure) {
      console.log('outbox: the removal failed, nothing was removed', failure);
      void popup.alert('Failure!', CHANGED);
      await this.load();
      return;
    }
    if (removed === undefined) {
      void popup.alert('Failure!', SYNC_UNDER_WAY);
      return;
    }
    await this.load();
  }
}
