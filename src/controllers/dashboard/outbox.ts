import { SAVED_AT, type LocalRecord } from '../../services/db-service';
import { mainText, removable, removalOf, sendableAnyway, waitingRecords, wentUp, type WaitingRecord } from '../../services/outbox';
import { sendAnyway } from '../../services/upload/completions';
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
  /** "Send anyway": a completion held back over a job the server changed, which the user may still send over it. */
  sendable: boolean;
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
const ANYWAY_TITLE = 'Send Anyway';

/** "Send the job completion "Not cooling" anyway? It replaces what the server holds: Assigned to ... since your Sync." */
const anywayQuestion = ({ store, record, reason }: WaitingRecord): string =>
  `Send the ${kindOf(store)} "${mainText(store, record)}" anyway? It replaces what the server holds: ${reason?.text ?? ''}.`;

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
  return {
    key: `${store}/${record._id}`,
    kind: kind[0].toUpperCase() + kind.slice(1),
    main: mainText(store, record),
    saved,
    reason: why,
    removable: removable(entry),
    sendable: sendableAnyway(entry),
    entry,
  };
}

type OutboxServices = Pick<AppServices, 'db' | 'platform' | 'popup' | 'errors' | 'resources'>;

/**
 * What waits to go up (`outbox`): every record of the offline stores with why it waits, the
 * removal of one that the server refused, with the records tied to it, once the user confirmed it,
 * and "Send anyway" of a completion held back over a job the server changed.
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

  /**
   * "Send anyway" on a completion held back: asks first, naming what it replaces; then sends it
   * over the server's job as the reason told it. The list shows the outcome: the record gone, or
   * its new reason; what kept it from being sent now is told in a popup, and it stays as it was.
   */
  async sendAnyway(row: OutboxRow): Promise<void> {
    const { db, popup, platform, resources, errors } = this.services;
    const over = row.entry.reason?.sendAnyway;
    if (!row.sendable || over === undefined) return;
    if (!(await popup.confirm(ANYWAY_TITLE, anywayQuestion(row.entry), 'Send anyway', 'Keep'))) return;
    let outcome;
    try {
      outcome = await sendAnyway({ db, resources, storage: platform.storage, errors }, row.entry.record, over);
    } catch (failure) {
      console.log('outbox: the completion could not be sent anyway', failure);
      void popup.alert('Failure!', errors.getErrorMessage(failure));
      await this.load();
      return;
    }
    if (outcome === undefined) {
      void popup.alert('Failure!', SYNC_UNDER_WAY);
      return;
    }
    if ('notNow' in outcome) void popup.alert('Failure!', outcome.notNow.text);
    await this.load();
  }
}
