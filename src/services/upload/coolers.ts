// The coolers placed at outlets the server has; those of an outlet registered offline go with it.
import { RequestFailure } from '../../net/http';
import type { LocalRecord } from '../db-service';
import { isRecord } from '../resources';
import { rewrite } from './bodies';
import type { UploadRun } from './run';

/** The text the refusal of a cooler names when the server has a cooler with its bar code already. */
const ALREADY_EXISTS = 'already exists';

/** Whether a cooler was refused because the server has one with its bar code already. */
function knownBarCode(failure: unknown): boolean {
  if (!(failure instanceof RequestFailure) || !isRecord(failure.body)) return false;
  const texts = failure.body.bar_code;
  return Array.isArray(texts) && typeof texts[0] === 'string' && texts[0].includes(ALREADY_EXISTS);
}

export async function uploadCoolers(run: UploadRun): Promise<void> {
  run.show('Uploading Assets ...');
  const coolers = await run.listed('lcoolers');
  if (coolers === undefined) return;
  // A cooler of an outlet registered offline goes up with its outlet.
  await Promise.all(coolers.filter((cooler) => cooler.outlet_id === undefined).map((cooler) => sendCooler(run, cooler, true)));
}

export async function sendCooler(run: UploadRun, cooler: LocalRecord, named: boolean): Promise<void> {
  const sent = await run.send('lcoolers', run.services.resources.Coolers, cooler, () => rewrite.cooler(cooler));
  if ('reply' in sent) {
    if (named) run.show(`Uploaded Asset: ${String(cooler.bar_code)}`);
    await run.remove('lcoolers', cooler);
  } else if (knownBarCode(sent.failure)) {
    // The server has a cooler with this bar code: sending it again would be refused for ever.
    run.sent++;
    await run.remove('lcoolers', cooler);
  }
}
