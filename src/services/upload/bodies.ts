// The bodies the offline records go up as, and the rules that compare and move them.
import { canonicalJson } from '../../../common/canonical-json';
import { SYNCED } from '../copies';
import { OWNER, SAVED_AT, type LocalRecord, type StoreName } from '../db-service';
import { isRecord, type ServerRecord } from '../resources';
import { RecordIncomplete } from '../upload-reasons';
import { EARLIER } from '../completion-records';
import { JOB_BASE } from './job-versions';

/**
 * The member in which a fault call or a job keeps the body of its first send until it leaves its
 * store. Both may change after a send whose reply was lost (assigned, completed offline); the
 * server keeps the first reply under the record's key and answers other content under that key with
 * 422, so every repeat sends exactly this body, and what changed afterwards goes up by other means.
 */
export const FIRST_SENT = 'firstSent';

/** The server key of the nested record in `member`. */
function keyOf(store: StoreName, record: ServerRecord, member: string): unknown {
  const nested = record[member];
  if (!isRecord(nested) || nested.pk === undefined || nested.pk === null) throw new RecordIncomplete(store, member);
  return nested.pk;
}

/** The local calendar date of a stamp as YYYY-MM-DD; the stamp is the assignment's long local date text. */
export function localDate(stamp: unknown): string | undefined {
  const when = typeof stamp === 'string' || typeof stamp === 'number' ? new Date(stamp) : undefined;
  if (when === undefined || Number.isNaN(when.getTime())) return undefined;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(when.getFullYear()).padStart(4, '0')}-${two(when.getMonth() + 1)}-${two(when.getDate())}`;
}

/** A record without the body it keeps of its first send: that copy never goes up inside another body. */
function withoutFirstSent(record: LocalRecord): LocalRecord {
  const { [FIRST_SENT]: _kept, ...rest } = record;
  return rest as LocalRecord;
}

/** Whether two bodies of one record say the same, apart from the store's revision and the server key. */
export function sameContent(a: ServerRecord, b: ServerRecord): boolean {
  const { _rev: _a, pk: _pa, ...left } = a;
  const { _rev: _b, pk: _pb, ...right } = b;
  return canonicalJson(left) === canonicalJson(right);
}

/** The bodies sent for the offline records: every member as stored, the nested records as their keys. */
export const rewrite = {
  outlet(outlet: LocalRecord): ServerRecord {
    return { ...outlet, district: keyOf('loutlets', outlet, 'district') };
  },

  cooler(cooler: LocalRecord): ServerRecord {
    return { ...cooler, owner: keyOf('lcoolers', cooler, 'cooler_owner0'), outlet: keyOf('lcoolers', cooler, 'outlet0') };
  },

  faultCall(call: LocalRecord): ServerRecord {
    const body: ServerRecord = { ...withoutFirstSent(call), outlet: keyOf('faultcalls', call, 'outlet') };
    if (call.assigned !== undefined) {
      const date = localDate(call.assigned);
      if (date === undefined) throw new RecordIncomplete('faultcalls', 'assigned');
      body.assigned = date;
    }
    return body;
  },

  job(job: LocalRecord, faultCallPk: unknown): ServerRecord {
    const call = job.fault_call;
    if (!isRecord(call)) throw new RecordIncomplete('jobs', 'fault_call');
    return { ...withoutFirstSent(job), outlet: keyOf('jobs', call, 'outlet'), fault_call: faultCallPk, completed_by: keyOf('jobs', job, 'completed_by') };
  },

  /**
   * The completion of a server job made offline: the job as the completion screen had it, its three
   * records as their keys, as the online completion sends it; what only the terminal keeps stays.
   */
  completion(completion: LocalRecord): ServerRecord {
    const { _id: _key, _rev: _revision, isOffline: _offline, [SAVED_AT]: _saved, [SYNCED]: _synced, [OWNER]: _owner, [JOB_BASE]: _base, [EARLIER]: _earlier, ...job } = completion;
    return {
      ...job,
      outlet: keyOf('completions', completion, 'outlet'),
      completed_by: keyOf('completions', completion, 'completed_by'),
      fault_call: keyOf('completions', completion, 'fault_call'),
    };
  },
};

/**
 * A cooler of an outlet that went up, as the store keeps it from then on: placed at the outlet under
 * its server key, as if chosen among the synced outlets, so that a cooler whose own send fails goes
 * up at the next Sync by itself.
 */
export function atServerOutlet(cooler: LocalRecord, outletPk: unknown): LocalRecord {
  const { outlet_id: _localOutlet, ...rest } = cooler;
  const chosen = isRecord(cooler.outlet0) ? cooler.outlet0 : {};
  // The outlet's local key, revision and mark go: it is a server outlet now.
  const { _id: _key, _rev: _revision, isOffline: _offline, ...outlet } = chosen;
  const placedAt = { ...outlet, pk: outletPk };
  return { ...rest, outlet0: placedAt, outlet: placedAt } as LocalRecord;
}

