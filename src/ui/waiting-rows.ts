import type { ServerRecord } from '../services/resources';

/** The mark of a row whose record was saved on this terminal and has not gone up yet. */
export const WAITING_TO_GO_UP = 'Waiting to go up';

/**
 * Whether a listed record is one of the offline stores': every form saving offline marks its record
 * `isOffline`, and the upload takes the record out of its store once the server has it. Server
 * records and the copies made at Sync never carry the mark.
 */
export function savedHere(record: ServerRecord): boolean {
  return record.isOffline === true;
}
