// The completions of server jobs made offline.
import type { RequestOptions } from '../../net/http';
import type { LocalRecord } from '../db-service';
import { rewrite } from './bodies';
import type { UploadRun } from './run';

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
  const options: RequestOptions = { headers: { 'Idempotency-Key': completion._id } };
  const sent = await run.request('completions', completion, () => Jobs.update({ jobcardId: String(completion.pk) }, made.body, options));
  if (!('reply' in sent)) return;
  run.sent++;
  run.show(`Uploaded Job Completion: ${String(completion.work_description ?? '')}`);
  try {
    await run.services.db.completionWentUp(completion);
  } catch (failure) {
    // Sent again at the next Sync under its key, which the server answers with its first reply.
    console.log(`upload: completions ${completion._id} went up but stays in the store`, failure);
  }
}
