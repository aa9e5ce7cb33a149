import { OFFLINE_STORES, type OfflineStore, type SyncOutcome } from '../../services/sync-outcome';
import { dateText, timeText } from '../../ui/date-texts';

/** What a record of each offline store is called, one and many, in the order the line names them. */
const KINDS: Record<OfflineStore, [one: string, many: string]> = {
  faultcalls: ['fault call', 'fault calls'],
  jobs: ['job', 'jobs'],
  loutlets: ['outlet', 'outlets'],
  lcoolers: ['cooler', 'coolers'],
  scans: ['anti-theft scan', 'anti-theft scans'],
  servicings: ['servicing', 'servicings'],
  completions: ['job completion', 'job completions'],
};

const counted = (count: number, [one, many]: [string, string]) => `${count} ${count === 1 ? one : many}`;

/** What one record of an offline store is called: "outlet", "anti-theft scan". */
export const kindOf = (store: OfflineStore): string => KINDS[store][0];

/** "1 cooler", "2 coolers". */
export const countOf = (store: OfflineStore, count: number): string => counted(count, KINDS[store]);

/** "2 fault calls, 1 outlet, 3 anti-theft scans": the kinds that have records waiting, or "Nothing waiting". */
export function waitingText(counts: Partial<Record<OfflineStore, number>>): string {
  const parts = OFFLINE_STORES.filter((store) => (counts[store] ?? 0) > 0).map((store) => counted(counts[store]!, KINDS[store]));
  return parts.length === 0 ? 'Nothing waiting' : parts.join(', ');
}

/**
 * How a Sync went: "5 sent, 1 kept for the next Sync, 1 refused: see Waiting to go up; reference
 * lists refreshed". The refused records wait too, but for the user, so they are not among those kept.
 */
function outcomeText({ sent, kept, refused, refreshed, notRefreshedBecause }: SyncOutcome): string {
  const others = kept - refused;
  const parts = [`${sent} sent`, ...(others > 0 ? [`${others} kept for the next Sync`] : []), ...(refused > 0 ? [`${refused} refused: see Waiting to go up`] : [])];
  const upload = parts.join(', ');
  const lists = refreshed ? 'reference lists refreshed' : `reference lists not refreshed${notRefreshedBecause ? `: ${notRefreshedBecause}` : ''}`;
  return `${upload}; ${lists}`;
}

/** The last Sync as the dashboard shows it: its local date and time, then how it went; "Never" before the first. */
export function lastSyncText(outcome: SyncOutcome | undefined): string {
  if (outcome === undefined) return 'Never';
  const ended = new Date(outcome.endedAt);
  const when = Number.isNaN(ended.getTime()) ? '' : `${dateText(ended)} ${timeText(ended)} — `;
  return `${when}${outcomeText(outcome)}`;
}

/** "3 records saved offline were lost: the browser cleared its storage." */
export function lostText(lost: number): string {
  return `${lost === 1 ? '1 record saved offline was' : `${lost} records saved offline were`} lost: the browser cleared its storage.`;
}

/** What waits, and what was lost beside it: a loss is never shown as "Nothing waiting". */
export function waitingLine(counts: Partial<Record<OfflineStore, number>>, lost: number): string {
  if (lost === 0) return waitingText(counts);
  const waiting = OFFLINE_STORES.some((store) => (counts[store] ?? 0) > 0);
  return waiting ? `${waitingText(counts)}; ${lostText(lost)}` : lostText(lost);
}

/** Shown while the browser has not granted that the stores be kept. */
export const STORAGE_NOTICE = 'This browser may clear records saved offline; install the app or allow storage';

/** The question before a sign-out that leaves records of the account waiting. */
export function signOutQuestion(waiting: number): string {
  const [records, stay] = waiting === 1 ? ['1 record has', 'It stays'] : [`${waiting} records have`, 'They stay'];
  return `${records} not gone up. Sign out anyway?<br/>${stay} on this terminal for this account's next sign-in.`;
}
