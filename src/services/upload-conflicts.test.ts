/*
 * Checks what the upload does with a completion kept offline once it has read the job's present
 * state on the server: send it, hold it back with a reason, count it as already there, or leave it
 * waiting. The server is scripted as a list of replies to the job's GET and another to its PATCH.
 * The upload helper keeps one completion, runs the whole upload and gathers the PATCH headers, the
 * outcome, the stored reason and what is left in the store, which the cases then compare.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedReply } from '../testing/fakes';
import { quietLog } from '../testing/job-cards';
import { COMPLETED_OFFLINE, OTHER_TECHNICIAN as OTHER, COPIED_JOB, syncSetup, uploadServer } from '../testing/sync';
import { SYNCED } from './copies';
import { readReasons, reasonKey } from './upload-reasons';
import { EARLIER } from './completion-records';
import { JOB_BASE } from './upload/job-versions';

afterEach(() => {
  vi.restoreAllMocks();
});

const JOB = '/api/v1/jobs/40/';
const pending = COPIED_JOB;
const completion = COMPLETED_OFFLINE;

/**
 * Without an etag the reply carries no version, and the PATCH that follows is expected to have no
 * If-Match.
 */
const read = (job: object, etag?: string): ScriptedReply => ({ status: 200, body: job, ...(etag === undefined ? {} : { etag }) });
const reassigned = { ...pending, completed_by: OTHER };
const completedElsewhere = { ...pending, completed_by: OTHER, date_completed: '2027-01-04', time_completed: '10:0', job_card_no: 9999, bar_code: 'VK-0001' };
/**
 * The completion as the server's job would hold it, with the marks that belong to the terminal's
 * copy blanked.
 */
const ours = { ...completion, isOffline: undefined, [SYNCED]: undefined, [JOB_BASE]: undefined };

/**
 * The sendAnyway part holds the four completion fields as the server's job has them, so here the
 * other technician's key and nulls for a job not yet completed.
 */
const ASSIGNED_ELSEWHERE = { text: 'Assigned to Baraka Otieno since your Sync', refused: true, sendAnyway: { completed_by: 22, date_completed: null, time_completed: null, job_card_no: null } };
/**
 * The text pads the server's '10:0' to 10:00, while sendAnyway keeps the value exactly as it was
 * read.
 */
const COMPLETED_ELSEWHERE = {
  text: 'Completed on the server on 2027-01-04 10:00 by Baraka Otieno',
  refused: true,
  sendAnyway: { completed_by: 22, date_completed: '2027-01-04', time_completed: '10:0', job_card_no: 9999 },
};
/**
 * No sendAnyway is expected here: the job the completion was made for is not there to be written
 * over.
 */
const GONE = { text: 'No longer on the server', refused: true };

/** A server whose job reads answer in turn (the last one again and again), and whose PATCHes answer in turn too. */
function server(reads: (ScriptedReply | 'drop')[], writes: (ScriptedReply | 'drop')[] = [{ status: 200, body: ours }]) {
  // The index stops at the last reply, so two reads are served as 0, 1, 1 and so on. An empty list
  // yields undefined, which suits the cases that expect no PATCH.
  let readAt = 0;
  let writeAt = 0;
  return uploadServer()
    .on('GET', JOB, () => reads[Math.min(readAt++, reads.length - 1)])
    .on('PATCH', JOB, () => writes[Math.min(writeAt++, writes.length - 1)]);
}

async function upload(transport: ReturnType<typeof server>, kept: object = completion) {
  const setup = syncSetup(transport);
  quietLog();
  // The key under which the completion is kept is needed afterwards, both to find its reason and
  // to check the idempotency key.
  const { _id } = await setup.services.db.keepCompletion(kept);
  const outcome = await setup.services.db.pushUpLocalData();
  const patches = transport.requests.filter((request) => request.method === 'PATCH').map((request) => ({ ifMatch: request.headers['If-Match'], key: request.headers['Idempotency-Key'] }));
  const reason = (await readReasons(setup.platform.storage))[reasonKey('completions', _id)];
  return { ...setup, _id, outcome, patches, reason, left: await setup.services.db.list('completions') };
}

describe('a completion made offline, at the upload', () => {
  // The columns are the case, the job reads, the PATCH replies, the If-Match of each PATCH
  // expected, and the reason kept. In the third row the write with "v1" gets 412, the job is read
  // again as "v2", and the second write carries "v2". An undefined reason means the completion
  // went up.
  it.each<[string, (ScriptedReply | 'drop')[], (ScriptedReply | 'drop')[], (string | undefined)[], object | undefined]>([
    ['goes up over the job as copied, with If-Match of the version read', [read(pending, '"v1"')], [{ status: 200, body: ours }], ['"v1"'], undefined],
    ['goes up over the job as copied from a server that gives no versions', [read(pending)], [{ status: 200, body: ours }], [undefined], undefined],
    ['reads again when the job changed between the read and the write, and goes up over the new version', [read(pending, '"v1"'), read({ ...pending, work_description: 'Warm' }, '"v2"')], [{ status: 412, body: {} }, { status: 200, body: ours }], ['"v1"', '"v2"'], undefined],
    ['is held back when the read after a 412 finds the job reassigned', [read(pending, '"v1"'), read(reassigned, '"v2"')], [{ status: 412, body: {} }], ['"v1"'], ASSIGNED_ELSEWHERE],
    ['is held back, not sent, when the job was reassigned since the Sync', [read(reassigned, '"v2"')], [], [], ASSIGNED_ELSEWHERE],
    ['is held back when someone else completed the job on the server', [read(completedElsewhere, '"v2"')], [], [], COMPLETED_ELSEWHERE],
    ['is held back when the job is no longer on the server', [{ status: 404, body: { detail: 'Not found.' } }], [], [], GONE],
    ['is held back, not sent, when its key names a job of another fault call now', [read({ ...pending, fault_call: { pk: 999 } }, '"v9"')], [], [], GONE],
  ])('%s', async (_case, reads, writes, ifMatches, reason) => {
    const run = await upload(server(reads, writes));
    expect(run.patches.map((patch) => patch.ifMatch)).toEqual(ifMatches);
    // A repeat after a 412 keeps the same key, as it is still the same completion being sent.
    for (const patch of run.patches) expect(patch.key).toBe(run._id);
    expect(run.reason).toEqual(reason);
    expect(run.left).toHaveLength(reason === undefined ? 0 : 1);
    // A completion held back counts in both kept and refused, and stays in the store.
    expect(run.outcome).toEqual(reason === undefined ? { sent: 1, kept: 0, refused: 0 } : { sent: 0, kept: 1, refused: 1 });
  });

  // The second row needs the comparison to go by value: '09:30:00' and the text '417' must match
  // the completion's own time and card number, or it would be taken for someone else's work.
  it.each([
    ['as it was sent', ours],
    ['in the server\'s own way of writing a time and a card number', { ...ours, time_completed: '09:30:00', job_card_no: '417' }],
  ])('counts as gone up, with nothing sent, when the job holds it already (a send whose reply was lost), %s', async (_case, job) => {
    const run = await upload(server([read(job, '"v3"')]));
    // It counts as sent although no PATCH was made, and it leaves the store without a reason.
    expect([run.patches, run.left, run.reason, run.outcome]).toEqual([[], [], undefined, { sent: 1, kept: 0, refused: 0 }]);
  });

  // The job on the server is already completed, at 9:10 with card 416, but that matches the entry
  // under EARLIER, so it is not taken for another's completion. The key ends in .1 to keep this
  // send apart from one made under the plain key.
  it('goes up over an earlier completion of this terminal that it replaced, under a key of its own', async () => {
    const first = { date_completed: '2026-12-25', time_completed: '9:10', job_card_no: 416, bar_code: 'VK-0001' };
    const run = await upload(server([read({ ...pending, ...first }, '"v1"')]), { ...completion, [EARLIER]: [first] });
    expect(run.patches).toEqual([{ ifMatch: '"v1"', key: `${run._id}.1` }]);
    expect([run.left, run.reason]).toEqual([[], undefined]);
  });

  // With no base to compare with, the job's present technician is still enough to hold it back.
  it('is held back when its job was handed to another technician, though it was kept before completions named their base', async () => {
    const { [JOB_BASE]: _base, ...unversioned } = completion;
    const run = await upload(server([read(reassigned)]), unversioned);
    expect(run.reason).toEqual(ASSIGNED_ELSEWHERE);
  });

  // The same read and the same 412 come back each time, so the upload gives up after three
  // PATCHes. Both endings have refused false, which sets a completion still to be sent apart from
  // one held back over a conflict. In the silent case the read itself fails, so no PATCH is tried.
  it('waits as not sent yet after a job changed at every read, and after no reply', async () => {
    const changing = await upload(server([read(pending, '"v1"')], [{ status: 412, body: { non_field_errors: ['changed'] } }]));
    expect(changing.patches).toHaveLength(3);
    expect(changing.reason).toEqual({ text: 'the server answered 412', refused: false });
    const silent = await upload(server(['drop']));
    expect([silent.patches, silent.reason]).toEqual([[], { text: 'no reply from the server', refused: false }]);
  });
});
