// The completions of server jobs made offline.
import { RequestFailure } from '../../net/http';
import type { KeyValueStorage } from '../../platform/types';
import type { DBService, LocalRecord } from '../db-service';
import type { ErrorService } from '../error-service';
import type { Resource, Resources, ServerRecord } from '../resources';
import { keepReason, reasonKey, reasonOf, ServerChanged, type JobVersion, type UploadReason } from '../upload-reasons';
import { rewrite } from './bodies';
import { decide, gone } from './job-versions';
import type { UploadRun } from './run';

/** Reads of the job before a completion gives up for this time: each 412 says the job changed between the read and the write. */
const READS = 3;

const isStatus = (failure: unknown, status: number) => failure instanceof RequestFailure && failure.status === status;

/**
 * Sends a completion as its job's update over the job as the server has it now: read first, and
 * sent with If-Match of the version read (where the server gives versions), so that nothing the
 * server changed in between is replaced. Yields the job as the server keeps it with the completion;
 * fails with ServerChanged when the completion is held back (the job gone too), or with the
 * request's failure.
 */
export async function completeOver(Jobs: Resource, completion: LocalRecord, body: ServerRecord, key: string, over?: JobVersion): Promise<ServerRecord> {
  const jobcardId = String(completion.pk);
  let changed: unknown;
  for (let read = 0; read < READS; read++) {
    let server: Awaited<ReturnType<Resource['read']>>;
    try {
      server = await Jobs.read({ jobcardId });
    } catch (failure) {
      throw isStatus(failure, 404) ? gone() : failure;
    }
    const decision = decide(completion, server.record, over);
    if (decision instanceof ServerChanged) throw decision;
    if (decision === 'went up') return server.record;
    // The server keeps the earlier one's content under the key: this one goes under a key of its own.
    const headers: Record<string, string> = { 'Idempotency-Key': decision === 'send' ? key : `${key}.${decision.overEarlier + 1}` };
    if (server.etag !== undefined) headers['If-Match'] = server.etag;
    try {
      return await Jobs.update({ jobcardId }, body, { headers });
    } catch (failure) {
      if (!isStatus(failure, 412)) throw failure;
      changed = failure;
    }
  }
  throw changed;
}

/**
 * The completions of server jobs made offline, each as its job's update under its own local key,
 * so that a repeat after a lost reply is answered with the job as the first one left it.
 */
export async function uploadCompletions(run: UploadRun): Promise<void> {
  const completions = await run.listed('completions');
  if (completions === undefined) return;
  await Promise.all(completions.map((completion) => sendCompletion(run, completion)));
}

async function sendCompletion(run: UploadRun, completion: LocalRecord): Promise<void> {
  const { Jobs } = run.services.resources;
  const made = run.bodyOf('completions', completion, () => rewrite.completion(completion));
  if (!('body' in made)) return;
  const sent = await run.request('completions', completion, () => completeOver(Jobs, completion, made.body, completion._id));
  if (!('reply' in sent)) return;
  run.onServer++;
  run.show(`Uploaded Job Completion: ${String(completion.work_description ?? '')}`);
  await wentUp(run.services.db, completion);
}

async function wentUp(db: Pick<DBService, 'completionWentUp'>, completion: LocalRecord): Promise<void> {
  try {
    await db.completionWentUp(completion);
  } catch (failure) {
    // Read again at the next Sync, which finds the job holding it and takes it out.
    console.log(`upload: completions ${completion._id} went up but stays in the store`, failure);
  }
}

export interface AnywayServices {
  db: Pick<DBService, 'whileIdle' | 'completionWentUp' | 'isOnline'>;
  resources: Pick<Resources, 'Jobs'>;
  /** Where the reasons of the records that wait are kept. */
  storage: KeyValueStorage;
  errors: Pick<ErrorService, 'getErrorMessage'>;
}

/** What became of a "Send anyway": it went up, the server refused it (its reason kept), or it could not be sent now (why). */
export type AnywayOutcome = { wentUp: true } | { refused: UploadReason } | { notNow: UploadReason };

/**
 * "Send anyway": sends a completion held back over the server's job as the user saw it (`over`),
 * while no Sync runs. The job changed again since is held back again with its new reason. A new key
 * each time: one of its earlier sends may be on the server, replaced since by what it goes over.
 * Undefined, with nothing sent, while a Sync runs.
 */
export function sendAnyway(services: AnywayServices, completion: LocalRecord, over: JobVersion): Promise<AnywayOutcome | undefined> {
  const { db, resources, storage, errors } = services;
  return db.whileIdle(async (): Promise<AnywayOutcome> => {
    const key = reasonKey('completions', completion._id);
    try {
      await completeOver(resources.Jobs, completion, rewrite.completion(completion), `${completion._id}-${Date.now().toString(36)}`, over);
    } catch (failure) {
      console.log(`outbox: completions ${completion._id} not sent anyway`, failure instanceof RequestFailure ? failure.body : failure);
      const reason = reasonOf(failure, await db.isOnline(), errors);
      if (!reason.refused) return { notNow: reason };
      await keepReason(storage, key, reason);
      return { refused: reason };
    }
    await wentUp(db, completion);
    await keepReason(storage, key, undefined);
    return { wentUp: true };
  });
}
