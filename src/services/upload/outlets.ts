// The registered outlets go up first, each with the coolers placed at it.
import type { LocalRecord, StoreWrite } from '../db-service';
import { atServerOutlet, rewrite } from './bodies';
import { sendCooler } from './coolers';
import type { UploadRun } from './run';

export async function uploadOutlets(run: UploadRun): Promise<void> {
  run.show('Uploading Clients ...');
  const outlets = await run.listed('loutlets');
  if (outlets === undefined) return;
  await Promise.all(outlets.map((outlet) => sendOutlet(run, outlet)));
}

async function sendOutlet(run: UploadRun, outlet: LocalRecord): Promise<void> {
  const { db, resources } = run.services;
  const sent = await run.send('loutlets', resources.Outlets, outlet, () => rewrite.outlet(outlet));
  if (!('reply' in sent)) return;
  const pk = sent.reply.pk;
  if (pk === undefined || pk === null) {
    console.log(`upload: loutlets ${outlet._id} accepted without a pk, it stays with its coolers`);
    return;
  }
  run.show(`Uploaded Client: ${String(outlet.name)}`);
  const coolers = (await run.listed('lcoolers'))?.filter((cooler) => cooler.outlet_id === outlet._id);
  if (coolers === undefined) return;
  // The outlet leaves the store in the same transaction that moves its coolers to its server key:
  // otherwise a cooler whose send failed would be tied to an outlet no Sync finds again.
  const moved = coolers.map((cooler) => atServerOutlet(cooler, pk));
  const writes: StoreWrite[] = [{ remove: 'loutlets', record: outlet }, ...moved.map((record) => ({ update: 'lcoolers' as const, record }))];
  let revisions;
  try {
    revisions = await db.writeTogether(writes);
  } catch (failure) {
    console.log(`upload: loutlets ${outlet._id} went up but stays with its coolers`, failure);
    return;
  }
  await Promise.all(moved.map((cooler, at) => sendCooler(run, { ...cooler, _rev: revisions[at + 1]._rev }, false)));
}
