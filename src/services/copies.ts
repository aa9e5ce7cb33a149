import type { AuthService } from './auth-service';
import { isRecord, type ServerRecord } from './resources';

/**
 * The member in which a copy of a server record made at Sync (the open fault calls and the pending
 * jobs of `faultcallcopies` and `jobcopies`) keeps when it was made and for whom.
 */
export const SYNCED = '_synced';

export interface SyncedMark {
  /** When the copy came down, as ISO text. */
  at: string;
  /** Whose lists they were: the user name and, for a shop, its telephone number. */
  by: string;
  /** The copy's place in the server's list, from 0: the store keeps its records in the order of their keys. */
  place: number;
}

/**
 * Who a copy is for. The stores belong to the terminal, not to the user, so a copy made for one
 * account, a shop's above all, is shown to that account alone.
 */
export async function copyOwner(auth: Pick<AuthService, 'username' | 'phoneNumber'>): Promise<string> {
  const [username, phone] = await Promise.all([auth.username(), auth.phoneNumber()]);
  return JSON.stringify([username ?? '', phone ?? '']);
}

/** The mark of a copy, or undefined for a record that is not one. */
export function syncedMark(record: ServerRecord): SyncedMark | undefined {
  const mark = record[SYNCED];
  if (!isRecord(mark) || typeof mark.at !== 'string' || typeof mark.by !== 'string') return undefined;
  return { at: mark.at, by: mark.by, place: typeof mark.place === 'number' ? mark.place : 0 };
}

/** The copies made for this owner, in the order of the server's list they came from. */
export function copiesFor<T extends ServerRecord>(copies: readonly T[], owner: string): T[] {
  const marked = copies.flatMap((copy) => {
    const mark = syncedMark(copy);
    return mark?.by === owner ? [{ copy, place: mark.place }] : [];
  });
  return marked.sort((a, b) => a.place - b.place).map(({ copy }) => copy);
}
