// The coolers placed at outlets the server has; those of an outlet registered offline go with it.
import { RequestFailure } from '../../net/http';
import type { LocalRecord } from '../db-service';
import { isRecord, keyOf } from '../resources';
import { BarCodePlaced } from '../upload-reasons';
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
    await barCodeTaken(run, cooler);
  }
}

/**
 * The server has a cooler with this placement's bar code. At the outlet this placement names it is
 * this placement (gone up at a Sync whose reply was lost, or placed by someone else): the record
 * leaves as sent. At any other outlet it is another placement, and this one waits, refused, with
 * where the bar code stands; where that cannot be read, with the server's own text, noted already.
 */
async function barCodeTaken(run: UploadRun, cooler: LocalRecord): Promise<void> {
  const barCode = String(cooler.bar_code);
  const standing = await run.read(`the coolers with bar code ${barCode}`, (options) => run.services.resources.CoolersScanVerify.list({ barcode: barCode }, options));
  if (standing === undefined) return;
  const here = keyOf(cooler.outlet0);
  const outlets = standing.map((other) => other.outlet);
  if (here !== null && outlets.some((outlet) => String(keyOf(outlet)) === String(here))) {
    run.hadAlready('lcoolers', cooler);
    await run.remove('lcoolers', cooler);
    return;
  }
  const name = outlets.map((outlet) => (isRecord(outlet) ? outlet.name : undefined)).find((named) => typeof named === 'string' && named !== '');
  if (typeof name === 'string') run.note('lcoolers', cooler, new BarCodePlaced(barCode, name));
}
