import { syncedMark } from '../services/copies';
import type { ServerRecord } from '../services/resources';
import { momentText } from './date-texts';

/** Shown on a job completed offline, in place of "Complete Job", until the next Sync takes it up. */
export const COMPLETED_OFFLINE = 'Completed offline, waiting to go up';

/** Shown on an open fault call copied at Sync, in place of "Assign Job": an assignment needs the server. */
export const ASSIGN_ONLINE = 'Assign Job needs a network: assign it once online';

/** "Synced 2026-12-25 09:14" for a record copied at Sync; empty for any other. */
export function syncedLine(record: ServerRecord): string {
  const mark = syncedMark(record);
  return mark === undefined ? '' : `Synced ${momentText(mark.at)}`;
}
