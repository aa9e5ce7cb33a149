import { RequestFailure } from '../net/http';
import type { KeyValueStorage } from '../platform/types';
import type { ErrorService } from './error-service';

/** Why each record that an upload tried did not go up, as JSON text, replaced at the end of every upload. */
export const VELKOR_UPLOAD_REASONS = 'VELKOR_UPLOAD_REASONS';

/** Why a record did not go up at the last upload that tried it. */
export interface UploadReason {
  /** The server's reason in the words of its error text ("district : ...<br/>"), or what stood in the way. */
  text: string;
  /** Whether the record was refused: sent again as it is, it would be refused again. */
  refused: boolean;
  /**
   * Offered where the user may send it anyway over what the server holds now: the server's job as
   * it stood when the completion was held back, which a "Send anyway" replaces only while it stands.
   */
  sendAnyway?: JobVersion;
}

/** The reasons of the last upload, by store and local key (see `reasonKey`). */
export type UploadReasons = Record<string, UploadReason>;

export const reasonKey = (store: string, id: string): string => `${store}/${id}`;

/** A record that cannot be sent as it is: a member that must hold a chosen record holds none. */
export class RecordIncomplete extends Error {
  constructor(
    store: string,
    readonly member: string,
  ) {
    super(`${store}: no record with a pk in "${member}"`);
    this.name = 'RecordIncomplete';
  }
}

// Statuses that say "not now" rather than "not this": a time-out, a record that changed while it
// was sent (read again at the next Sync) and a rate limit.
const NOT_NOW = new Set([408, 412, 429]);

/** What a failed send of an upload tells the user; `online` is the network state at the end of the upload. */
export function reasonOf(failure: unknown, online: boolean, errors: Pick<ErrorService, 'getErrorMessage'>): UploadReason {
  if (failure instanceof RecordIncomplete) return { text: `${failure.member} : nothing chosen, so it cannot be sent`, refused: true };
  if (failure instanceof BarCodePlaced) return { text: failure.message, refused: true };
  if (failure instanceof ServerChanged) return { text: failure.message, refused: true, ...(failure.over === undefined ? {} : { sendAnyway: failure.over }) };
  if (failure instanceof RequestFailure && failure.status > 0) {
    const { status } = failure;
    if (status === 401) return { text: 'the session had ended: sign in and Sync again', refused: false };
    if (status >= 400 && status < 500 && !NOT_NOW.has(status)) {
      return { text: failure.body === undefined ? `refused by the server (${status})` : errors.getErrorMessage(failure), refused: true };
    }
    if (status >= 300) return { text: `the server answered ${status}`, refused: false };
  }
  return { text: online ? 'no reply from the server' : 'no network', refused: false };
}

/** The reasons kept by the last upload; none before the first, or when they cannot be read. */
export async function readReasons(storage: KeyValueStorage): Promise<UploadReasons> {
  try {
    const text = await storage.get(VELKOR_UPLOAD_REASONS);
    const value: unknown = text === undefined ? {} : JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as UploadReasons) : {};
  } catch {
    return {};
  }
}

/** A cooler refused because the server has its bar code placed at another outlet, named as the server names it. */
export class BarCodePlaced extends Error {
  constructor(barCode: string, outletName: string) {
    super(`Bar code ${barCode} is placed at ${outletName}`);
    this.name = 'BarCodePlaced';
  }
}

/** Replaces the kept reason of one record, or forgets it (undefined), leaving the others as they are. */
export async function keepReason(storage: KeyValueStorage, key: string, reason: UploadReason | undefined): Promise<void> {
  const { [key]: _earlier, ...others } = await readReasons(storage);
  await storage.set(VELKOR_UPLOAD_REASONS, JSON.stringify(reason === undefined ? others : { ...others, [key]: reason }));
}

/** What a completion is held against on the server: the job's technician and what completed it. */
export interface JobVersion {
  /** The technician's key. */
  completed_by: unknown;
  date_completed: unknown;
  time_completed: unknown;
  job_card_no: unknown;
}

/**
 * A completion held back because the server's job changed since it was copied (reassigned,
 * completed by someone else) or is gone; `over` is the version a "Send anyway" may replace, absent
 * where there is nothing left to send it over.
 */
export class ServerChanged extends Error {
  constructor(
    text: string,
    readonly over: JobVersion | undefined,
  ) {
    super(text);
    this.name = 'ServerChanged';
  }
}
