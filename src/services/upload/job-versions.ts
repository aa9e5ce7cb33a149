// Whether a completion made offline may go up over the server's job as it stands now.
import { canonicalJson } from '../../../common/canonical-json';
import { isRecord, keyOf, type ServerRecord } from '../resources';
import { earlierOf, recordedBy, type Recorded } from '../completion-records';
import { ServerChanged, type JobVersion } from '../upload-reasons';

/**
 * The member in which a completion keeps the job as it was when the completion was made (as copied
 * at Sync, or as fetched): the version it goes up over.
 */
export const JOB_BASE = '_base';

const GONE = 'No longer on the server';

/** What the server may change in a job that a completion must not replace unseen. */
export function versionOf(job: ServerRecord): JobVersion {
  return {
    completed_by: keyOf(job.completed_by),
    date_completed: job.date_completed ?? null,
    time_completed: job.time_completed ?? null,
    job_card_no: job.job_card_no ?? null,
  };
}

const completed = (version: JobVersion) => version.date_completed !== null && version.time_completed !== null;

const sameCompletion = (a: JobVersion, b: JobVersion) =>
  a.date_completed === b.date_completed && a.time_completed === b.time_completed && a.job_card_no === b.job_card_no;

/**
 * The version a completion was made over. One kept before completions kept it was made, like every
 * offline completion, over a pending job of its own technician.
 */
function baseOf(completion: ServerRecord): JobVersion {
  const kept = completion[JOB_BASE];
  if (isRecord(kept)) return versionOf(kept);
  return { ...versionOf(completion), date_completed: null, time_completed: null, job_card_no: null };
}

function technicianName(technician: unknown): string {
  const name = isRecord(technician) ? [technician.first_name, technician.last_name].filter((part) => typeof part === 'string' && part !== '').join(' ') : '';
  return name === '' ? 'another technician' : name;
}

const twoDigits = (value: string) => value.padStart(2, '0');

/** A completion's date and time texts as the house writes a moment: "2026-12-25 09:14"; the texts as they are when they are no time. */
function completionMoment(date: unknown, time: unknown): string {
  const clock = /^(\d{1,2}):(\d{1,2})/.exec(String(time));
  return `${String(date)} ${clock ? `${twoDigits(clock[1])}:${twoDigits(clock[2])}` : String(time)}`;
}

/** Why a completion whose job the server has no more (404) waits: nothing is left to send it over. */
export const gone = (): ServerChanged => new ServerChanged(GONE, undefined);

/**
 * What to do with a completion, given the server's job read now: send it; nothing, it is there;
 * send it over the earlier completion of this terminal the job holds (its place in `EARLIER`); or
 * hold it back.
 */
export type Decision = 'send' | 'went up' | { overEarlier: number } | ServerChanged;

/**
 * What a completion recorded as a server may write it back: the date as its first ten characters,
 * the time as hours and minutes without leading zeros ("09:30:00" is the terminal's "9:30"), the
 * card number as a number.
 */
function comparable({ date_completed, time_completed, job_card_no, bar_code }: Recorded): Recorded {
  const clock = /^(\d{1,2}):(\d{1,2})/.exec(String(time_completed));
  const card = typeof job_card_no === 'string' && job_card_no.trim() !== '' ? Number(job_card_no) : job_card_no;
  return {
    date_completed: typeof date_completed === 'string' ? date_completed.slice(0, 10) : date_completed,
    time_completed: clock ? `${Number(clock[1])}:${Number(clock[2])}` : time_completed,
    job_card_no: card,
    bar_code,
  };
}

/** Whether the server's job holds what a completion made here recorded. */
const holds = (server: ServerRecord, recorded: Recorded) => canonicalJson(comparable(recordedBy(server))) === canonicalJson(comparable(recorded));

/**
 * Sends a completion only over the job as it was completed: held back when the server's job was
 * completed by someone else or handed to another technician since. A job that holds
 * this very completion already (a send whose reply was lost), or an earlier one of this terminal
 * that it replaced, is no conflict. `over`,
 * a version the user chose to send it over ("Send anyway"), lets it go while the job still stands
 * at that version.
 */
export function decide(completion: ServerRecord, server: ServerRecord, over?: JobVersion): Decision {
  // A job's fault call never changes: under another one the key names another job, the completion's gone.
  const [call, serverCall] = [keyOf(completion.fault_call), keyOf(server.fault_call)];
  if (call !== null && serverCall !== null && String(call) !== String(serverCall)) return gone();
  const now = versionOf(server);
  if (completed(now) && holds(server, recordedBy(completion))) return 'went up';
  if (over !== undefined && canonicalJson(over) === canonicalJson(now)) return 'send';
  // An earlier completion made here that went up after all: this one, made later, replaces it.
  const ours = completed(now) ? earlierOf(completion).findIndex((recorded) => holds(server, recorded)) : -1;
  if (ours >= 0) return { overEarlier: ours };
  const base = baseOf(completion);
  if (completed(now) && !(completed(base) && sameCompletion(now, base))) {
    return new ServerChanged(`Completed on the server on ${completionMoment(server.date_completed, server.time_completed)} by ${technicianName(server.completed_by)}`, now);
  }
  if (now.completed_by !== base.completed_by) return new ServerChanged(`Assigned to ${technicianName(server.completed_by)} since your Sync`, now);
  return 'send';
}
