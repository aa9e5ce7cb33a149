// The fault calls reported offline and the jobs assigned to them, each under its first body.
import type { LocalRecord } from '../db-service';
import type { ServerRecord } from '../resources';
import { FIRST_SENT, rewrite, sameContent } from './bodies';
import { completeOver } from './completions';
import { NO_NETWORK, type UploadRun } from './run';

export async function uploadFaultCalls(run: UploadRun): Promise<void> {
  // The index on `fault_call_id` is part of the stores' schema: opening the database makes it.
  run.show('Uploading FaultCalls ...');
  const calls = await run.listed('faultcalls');
  if (calls === undefined) return;
  // Every send would fail, and each would tie its record to the body it had now: an assignment
  // made before the next Sync would then go up without its day.
  if (calls.length > 0 && !(await run.services.db.isOnline())) {
    console.log('upload: no network, the fault calls and their jobs wait for the next Sync');
    for (const call of calls) run.note('faultcalls', call, NO_NETWORK);
    return;
  }
  await Promise.all(calls.map((call) => sendFaultCall(run, call)));
}

async function sendFaultCall(run: UploadRun, call: LocalRecord): Promise<void> {
  const { db, resources } = run.services;
  let current = call;
  let pk = call.pk;
  // A fault call that went up before keeps its server key: only its jobs that stayed go now.
  if (pk === undefined || pk === null) {
    // Assigned since a first send whose reply was lost, it goes as first sent: its jobs mark it assigned.
    const first = await run.sendFirst('faultcalls', resources.FaultCallsApi, call, () => rewrite.faultCall(call));
    const { sent } = first;
    current = first.record;
    if (!('reply' in sent)) return;
    pk = sent.reply.pk;
    if (pk === undefined || pk === null) {
      console.log(`upload: faultcalls ${call._id} accepted without a pk, it stays with its jobs`);
      return;
    }
    run.show(`Uploaded FaultCall: ${String(call.work_description)}`);
    try {
      current = { ...current, pk, _rev: (await db.update('faultcalls', { ...current, pk }))._rev };
    } catch (failure) {
      // Sent again at the next Sync, as first sent, which the server answers with this fault call.
      console.log(`upload: faultcalls ${call._id} could not keep its server key`, failure);
    }
  }
  let jobs: LocalRecord[];
  try {
    jobs = await db.jobsOf(call._id);
  } catch (failure) {
    console.log(`upload: the jobs of faultcalls ${call._id} could not be listed`, failure);
    return;
  }
  // A job that went up but stayed in the store keeps its fault call, so that it is found again.
  const done = await Promise.all(jobs.map((job) => sendJob(run, job, pk)));
  if (done.every(Boolean)) await run.remove('faultcalls', current);
}

/**
 * Sends a job under its fault call's server key; whether it went up and left the store. A job
 * completed offline after a first send whose reply was lost is on the server as first sent: the
 * repeat is answered with that job, and the completion follows as its update, over the job as the
 * server has it, as the completions of copied jobs go.
 */
async function sendJob(run: UploadRun, job: LocalRecord, faultCallPk: unknown): Promise<boolean> {
  const { db, resources } = run.services;
  let current = job;
  let pk = job.pk;
  if (pk === undefined || pk === null) {
    const first = await run.sendFirst('jobs', resources.Jobs, job, () => rewrite.job(job, faultCallPk));
    if (!('reply' in first.sent)) return false;
    const { sent } = first;
    current = first.record;
    const kept = current[FIRST_SENT] as ServerRecord;
    let now: ServerRecord;
    try {
      now = rewrite.job(current, faultCallPk);
    } catch (failure) {
      console.log(`upload: jobs ${job._id} went up but its completion cannot be sent`, failure);
      return false;
    }
    if (sameContent(now, kept)) return run.remove('jobs', current);
    pk = sent.reply.pk;
    if (pk === undefined || pk === null) {
      console.log(`upload: jobs ${job._id} accepted without a pk, its completion stays`);
      return false;
    }
    try {
      current = { ...current, pk, _rev: (await db.update('jobs', { ...current, pk }))._rev };
    } catch (failure) {
      // The repeat at the next Sync is answered with this job again; the update goes all the same.
      console.log(`upload: jobs ${job._id} could not keep its server key`, failure);
    }
  }
  let body: ServerRecord;
  try {
    body = rewrite.job(current, faultCallPk);
  } catch (failure) {
    console.log(`upload: jobs ${job._id} stays, its completion cannot be sent`, failure);
    return false;
  }
  // Over the job as it went up: a reassignment or a completion made on the server since is kept.
  const completed = await run.request('jobs', current, () => completeOver(resources.Jobs, { ...current, pk }, body, job._id));
  return 'reply' in completed && (await run.remove('jobs', current));
}
