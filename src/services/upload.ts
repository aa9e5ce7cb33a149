// The upload of the offline stores at Sync: the five routines of the forms and the completions,
// in upload/, sharing one run (upload/run.ts) that queues their sends and notes why a record stayed.
import type { UploadOutcome } from './sync-outcome';
import { uploadCompletions } from './upload/completions';
import { uploadCoolers } from './upload/coolers';
import { uploadScans, uploadServicings } from './upload/counted';
import { uploadFaultCalls } from './upload/fault-calls';
import { uploadOutlets } from './upload/outlets';
import { UploadRun, type UploadServices } from './upload/run';

export { SYNC_TEXT, type SyncOverlay, type UploadResources, type UploadServices, type UploadStores } from './upload/run';

/** The upload of the offline stores; one at a time, since two would send the same records twice. */
export class Upload {
  private under: Promise<UploadOutcome> | undefined;

  constructor(private readonly services: UploadServices) {}

  /** Starts the upload, or joins the one under way; resolves when every routine has ended. */
  pushUpLocalData(): Promise<UploadOutcome> {
    this.under ??= this.all().finally(() => {
      this.under = undefined;
    });
    return this.under;
  }

  /** Starts the five routines of the forms in their order, each showing its first text and listing its store at once, and the completions beside them. */
  private async all(): Promise<UploadOutcome> {
    const run = new UploadRun(this.services);
    await Promise.allSettled([uploadOutlets(run), uploadCoolers(run), uploadScans(run), uploadServicings(run), uploadFaultCalls(run), uploadCompletions(run)]);
    return run.finish();
  }
}
