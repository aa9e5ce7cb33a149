// The count of what waits to go up, kept outside IndexedDB, by which the app sees that the offline
// stores were cleared or their database made anew under it.
import type { KeyValueStorage } from '../platform/types';

/** The key-value entry of the ledger: it must outlive the database it speaks of. */
export const VELKOR_WAITING = 'VELKOR_WAITING';

/** The owner under which the records saved before they carried one are counted. */
export const UNOWNED = '';

/**
 * The offline stores as one read transaction found them: the database's identity (made with the
 * database), the number of its writes to the offline stores so far, and the records by owner.
 */
export interface WaitingSnapshot {
  identity: string;
  generation: number;
  counts: Record<string, number>;
}

/** The last snapshot written, and the records found lost and not yet told away, by owner. */
export interface WaitingLedger extends WaitingSnapshot {
  lost: Record<string, number>;
}

/** Adds a count of an owner's records, leaving out owners of none. */
export function added(into: Record<string, number>, owner: string, count: number): void {
  if (count > 0) into[owner] = (into[owner] ?? 0) + count;
}

/**
 * The ledger after a look at the stores, or undefined where the one kept stays as it is.
 *
 * Another identity: the database was made anew, and every record the ledger counted in the old one
 * is lost. The same identity and generation: no write came between the two looks, so a record
 * counted then and missing now was cleared under the app. A later generation: records came and
 * went through the app's own writes (in this page or another), and nothing can be told from the
 * counts; an earlier one: a newer snapshot was written already, by another page or a write that
 * finished first. So a count written late or by another page never reads as a loss.
 */
export function reconcile(kept: WaitingLedger | undefined, now: WaitingSnapshot): WaitingLedger | undefined {
  if (kept === undefined) return { ...now, lost: {} };
  const lost = { ...kept.lost };
  if (kept.identity !== now.identity) {
    for (const [owner, count] of Object.entries(kept.counts)) added(lost, owner, count);
    return { ...now, lost };
  }
  if (now.generation < kept.generation) return undefined;
  if (now.generation === kept.generation) {
    let changed = false;
    for (const [owner, count] of Object.entries(kept.counts)) {
      const missing = count - (now.counts[owner] ?? 0);
      if (missing > 0) changed = true;
      added(lost, owner, missing);
    }
    if (!changed) return undefined;
  }
  return { ...now, lost };
}

/** The records lost of this owner, with those saved before records had owners, which every account saw. */
export function lostOf(ledger: WaitingLedger | undefined, owner: string): number {
  if (ledger === undefined) return 0;
  return (ledger.lost[owner] ?? 0) + (ledger.lost[UNOWNED] ?? 0);
}

/** The ledger without this owner's loss, once it has been told. */
export function toldAway(ledger: WaitingLedger, owner: string): WaitingLedger {
  const { [owner]: _told, [UNOWNED]: _unowned, ...lost } = ledger.lost;
  return { ...ledger, lost };
}

const counts = (value: unknown): value is Record<string, number> =>
  typeof value === 'object' && value !== null && Object.values(value).every((n) => typeof n === 'number' && Number.isFinite(n));

/** The ledger kept, or undefined when there is none or it cannot be read (it is then written anew). */
export async function readLedger(storage: KeyValueStorage): Promise<WaitingLedger | undefined> {
  const text = await storage.get(VELKOR_WAITING);
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as Partial<WaitingLedger> | null;
    if (typeof value?.identity !== 'string' || typeof value.generation !== 'number' || !counts(value.counts) || !counts(value.lost)) return undefined;
    return { identity: value.identity, generation: value.generation, counts: value.counts, lost: value.lost };
  } catch {
    return undefined;
  }
}

export async function writeLedger(storage: KeyValueStorage, ledger: WaitingLedger): Promise<void> {
  await storage.set(VELKOR_WAITING, JSON.stringify(ledger));
}
