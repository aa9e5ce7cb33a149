// The anti-theft scans and the servicings: each record as it stands, and a count at the end.
import type { Resource } from '../resources';
import type { UploadRun } from './run';

export function uploadScans(run: UploadRun): Promise<void> {
  return sendCounted(run, 'scans', run.services.resources.CoolersScan, 'Uploading Scanned Assets ...', ' Assets Coolers');
}

export function uploadServicings(run: UploadRun): Promise<void> {
  return sendCounted(run, 'servicings', run.services.resources.CoolersServices, 'Uploading Serviced Assets ...', ' Serviced Assets');
}

/** Sends every record as it stands and, once all are answered, shows how many of how many went up. */
async function sendCounted(run: UploadRun, store: 'scans' | 'servicings', resource: Resource, first: string, last: string): Promise<void> {
  run.show(first);
  const records = await run.listed(store);
  if (records === undefined) return;
  let accepted = 0;
  await Promise.all(
    records.map(async (record) => {
      if (!('reply' in (await run.send(store, resource, record, () => record)))) return;
      accepted++;
      await run.remove(store, record);
    }),
  );
  run.show(`Uploaded ${accepted}/${records.length}${last}`);
}
