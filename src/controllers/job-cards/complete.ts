import { RequestFailure } from '../../net/http';
import { SYNCED } from '../../services/copies';
import { StoreFailure } from '../../services/db-service';
import { isRecord, type ServerRecord } from '../../services/resources';
import { JOB_BASE, versionOf } from '../../services/upload/job-versions';
import type { JobVersion } from '../../services/upload-reasons';
import { PositionFailure } from '../../platform/position';
import { READ_FAILED, readTag } from '../../plugins/tabplugin';
import { completionTimeText } from '../../ui/completion-texts';
import { dateText } from '../../ui/date-texts';
import { cameraNote, DeviceRead, tagReaderNote } from '../../ui/device-read';
import { text } from '../../ui/record-text';
import { roleCheck, technicianCheck } from '../roles';
import { FormSave, type Refusal, type Write } from '../save';
import type { AppServices } from '../app-services';
import { opened } from '../opened';
import { calcCrow, degrees, FARTHEST_KM, NEAR_KM } from './distance';
import { addItem, addService, newCompletionModel, type CompletionModel } from './entries';
import { pkOf, recordAt } from './records';
import { TEXTS } from './texts';

/** The completion screen's position request: a cached fix is good for three seconds. */
const COMPLETION_POSITION = { enableHighAccuracy: true, timeout: 120000, maximumAge: 3000 };

/**
 * A server job completed offline, as the store of completions keeps it: whole, with its three records,
 * marked as saved offline, and with the job as it was before, which it goes up over; the status the
 * server's list gave it is no longer true.
 */
function offlineCompletion(job: ServerRecord, base: JobVersion | undefined): ServerRecord {
  const { status: _status, [SYNCED]: _synced, ...completed } = job;
  return { ...completed, isOffline: true, [JOB_BASE]: base };
}

const POSITION_TEXTS = { waiting: TEXTS.positionPending, denied: TEXTS.positionDenied, 'not found': TEXTS.positionNotFound } as const;

/** The job to complete: a server job card by `pk`, or a job saved offline by `_id`. */
export type JobSource = { pk: string } | { _id: string };

type CompletionServices = Pick<AppServices, 'auth' | 'db' | 'resources' | 'errors' | 'overlay' | 'popup' | 'nav' | 'platform'>;

/**
 * Completing a job on site (`jobcards_complete`, `jobcards_completeOffline`): the bar code must be
 * the fault call's first cooler's and the terminal within 300 km of the outlet; then the job card
 * is updated on the server or, for a job saved offline, in the local store.
 */
export class JobCompletion {
  /** The job being completed; empty until it has loaded. */
  job: ServerRecord = {};
  model: CompletionModel = newCompletionModel();
  serviceChoices: ServerRecord[] = [];
  itemChoices: ServerRecord[] = [];
  latitude: number | undefined = undefined;
  longitude: number | undefined = undefined;
  /** Kilometres from the terminal to the job's outlet; undefined while either position is unknown. */
  distanceFromOutlet: number | undefined = undefined;
  /**
   * Where the terminal's own position stands: a press while it is unknown is told why (not found,
   * not allowed, still under way) rather than that the terminal is too far.
   */
  private position: 'waiting' | 'found' | 'denied' | 'not found' = 'waiting';
  /** "Scan Card Now" and "Scan Barcode Now", each with its quiet line when the device cannot be used. */
  readonly card = new DeviceRead(tagReaderNote);
  readonly barcode = new DeviceRead(cameraNote);
  private readonly form: FormSave;
  /**
   * Where the job's request to the server stands while it has not brought the job: reopened after a
   * completion whose reply was lost, it may wait as long as that one did, or get no reply at all, and
   * a press is told so rather than that its input is wrong.
   */
  private jobRequest: 'waiting' | 'no reply' | undefined = undefined;
  /** The server job as it loaded, before this screen completed it: what its completion may go up over. */
  private base: JobVersion | undefined;

  constructor(
    private readonly services: CompletionServices,
    private readonly source: JobSource,
  ) {
    this.form = new FormSave(services);
  }

  /** Whether the job was saved offline: it has no server key, so it is always completed locally. */
  private get local(): boolean {
    return '_id' in this.source;
  }

  /** The job, the two catalogues and the position, all asked for at once; each fills its part when it answers. */
  async start(): Promise<void> {
    const { db, platform, resources } = this.services;
    if ('pk' in this.source) opened(db, 'jobcopies', this.source.pk);
    const position = platform.position.getCurrentPosition(COMPLETION_POSITION).then(
      ({ latitude, longitude }) => {
        this.position = 'found';
        this.latitude = latitude;
        this.longitude = longitude;
        this.measureDistance();
      },
      (failure: unknown) => {
        this.position = failure instanceof PositionFailure && failure.reason === 'denied' ? 'denied' : 'not found';
        console.log('no position for the completion', failure);
      },
    );
    const job = this.loadJob().then(
      (record) => {
        this.job = record;
        this.base = versionOf(record);
        this.measureDistance();
      },
      (error: unknown) => console.log('the job could not be loaded', error),
    );
    // Each list fills and enables its choice on its own reply: one that fails leaves only its own choice disabled.
    const online = db.isOnline();
    const services = online.then((on) => (on ? resources.Services.list() : db.list('services'))).then(
      (list) => {
        this.serviceChoices = list;
      },
      (error: unknown) => console.log('the services could not be loaded', error),
    );
    const items = online.then((on) => (on ? resources.Items.list() : db.list('items'))).then(
      (list) => {
        this.itemChoices = list;
      },
      (error: unknown) => console.log('the spare parts could not be loaded', error),
    );
    await Promise.all([position, job, services, items]);
  }

  /**
   * The job saved offline from its store; a server job from the server, or offline from the copy
   * of the user's pending jobs made at the last Sync.
   */
  private async loadJob(): Promise<ServerRecord> {
    const { db, resources } = this.services;
    const { source } = this;
    if ('_id' in source) return db.get<ServerRecord>('jobs', source._id);
    if (await db.isOnline()) {
      this.jobRequest = 'waiting';
      try {
        const job = await resources.Jobs.get({ jobcardId: source.pk });
        this.jobRequest = undefined;
        return job;
      } catch (failure) {
        this.jobRequest = failure instanceof RequestFailure && failure.status === 0 ? 'no reply' : undefined;
        throw failure;
      }
    }
    const copy = await db.jobCopy(source.pk);
    if (copy === undefined) throw new StoreFailure('missing', 'jobcopies');
    return copy;
  }

  /** Worked out when the later of the position and the job arrives; an outlet without position leaves it unknown. */
  private measureDistance(): void {
    const outlet = isRecord(this.job.outlet) ? this.job.outlet : undefined;
    const lat = degrees(outlet?.latitude);
    const lon = degrees(outlet?.longitude);
    if (this.latitude === undefined || this.longitude === undefined || lat === undefined || lon === undefined) return;
    this.distanceFromOutlet = calcCrow(this.latitude, this.longitude, lat, lon);
  }

  /** The warning shows unless the terminal is known to be within 50 km of the outlet. */
  get tooFar(): boolean {
    return !(this.distanceFromOutlet !== undefined && this.distanceFromOutlet <= NEAR_KM);
  }

  /** The "Outlet" line: the job's outlet's name and location. */
  get outletLine(): string {
    const outlet = isRecord(this.job.outlet) ? this.job.outlet : {};
    return `${text(outlet.name)} - ${text(outlet.location)}`;
  }

  /** The "Cooler" lines: the bar codes of the job's fault call's asset records. */
  get coolerCodes(): string[] {
    const call = isRecord(this.job.fault_call) ? this.job.fault_call : {};
    return Array.isArray(call.coolers) ? call.coolers.filter(isRecord).map((cooler) => text(cooler.bar_code)) : [];
  }

  /** "Scan Card Now": a card read with the terminal's tag reader. */
  async getRFID(): Promise<void> {
    const { platform, popup } = this.services;
    const outcome = await this.card.read(() => readTag(platform.tabPlugin, 'rfid'));
    if (outcome === undefined) return;
    if (!outcome.ok) {
      this.model.card_id = '';
      console.log('the tag reader could not read', outcome.failure);
      return;
    }
    const answer = outcome.value;
    this.model.card_id = answer === READ_FAILED ? '' : answer;
    void popup.alert(TEXTS.cardScan, answer === READ_FAILED ? TEXTS.cardFailed : TEXTS.captured);
  }

  /** "Scan Barcode Now": the cooler's bar code read with the camera. */
  async getBarCode(): Promise<void> {
    const { platform, popup } = this.services;
    await platform.ready();
    const outcome = await this.barcode.read(() => platform.scanner.scan());
    if (outcome === undefined) return;
    if (!outcome.ok) {
      this.model.bar_code = '';
      console.log('the bar code could not be scanned', outcome.failure);
      return;
    }
    this.model.bar_code = outcome.value;
    void popup.alert(TEXTS.barcodeScan, outcome.value === '' ? TEXTS.barcodeMissing : TEXTS.captured);
  }

  /** The job card number as typed into its numeric field: null once emptied. */
  typeJobCardNo(typed: string): void {
    this.model.job_card_no = typed.trim() === '' ? null : Number(typed);
  }

  /** The quantity as typed into its numeric field. */
  typeQuantity(typed: string): void {
    this.model.quantity = typed.trim() === '' ? '' : Number(typed);
  }

  addService(): void {
    addService(this.model);
  }

  addItem(): void {
    addItem(this.model);
  }

  /** "Delete" beside a service entry, by its position in the list as shown. */
  deleteService(index: number): void {
    this.model.services.data.splice(index, 1);
  }

  /** "Delete" beside a spare part entry, by its position in the list as shown. */
  deleteItem(index: number): void {
    this.model.items.data.splice(index, 1);
  }

  finishJob(): Promise<void> {
    const { db, resources } = this.services;
    const { model, job } = this;
    const refusal = (message: string): Refusal => ({ title: TEXTS.failure, text: message });
    return this.form.run({
      overlay: TEXTS.saving,
      local: this.local,
      offlineChecks: [
        roleCheck(this.services, 'completeJob', TEXTS.failure),
        technicianCheck(this.services, () => job.completed_by, TEXTS.failure, TEXTS.otherTechniciansJob),
      ],
      checks: [
        () => (model.bar_code === '' ? refusal(TEXTS.noBarCode) : undefined),
        () => (this.jobRequest === 'waiting' ? refusal(TEXTS.awaitingJob) : this.jobRequest === 'no reply' ? refusal(TEXTS.jobNoReply) : undefined),
        () => {
          const first = (recordAt(job, 'fault_call').coolers as unknown[] | undefined)?.[0];
          const expected = isRecord(first) ? first.bar_code : undefined;
          if (expected === undefined || expected === null) throw new TypeError('the fault call has no first cooler');
          return model.bar_code === expected ? undefined : refusal(TEXTS.wrongCooler + text(expected));
        },
        () => (this.position === 'found' ? undefined : refusal(POSITION_TEXTS[this.position])),
        () => (this.distanceFromOutlet === undefined || this.distanceFromOutlet > FARTHEST_KM ? refusal(TEXTS.tooFar) : undefined),
      ],
      prepare: (online): Write | Refusal => {
        const outlet = recordAt(job, 'outlet');
        job.jobitems = model.items.data;
        job.jobservices = model.services.data;
        job.time_completed0 = new Date();
        job.date_completed0 = new Date();
        job.date_completed = dateText(job.date_completed0 as Date);
        job.time_completed = completionTimeText(job.time_completed0 as Date);
        job.job_card_no = model.job_card_no;
        job.latitude = outlet.latitude;
        job.longitude = outlet.longitude;
        job.card_id = model.card_id;
        job.bar_code = model.bar_code;
        if (online) {
          // The screen's job keeps its three records, so that another press finds them again.
          const body = { ...job, outlet: pkOf(job.outlet), completed_by: pkOf(job.completed_by), fault_call: pkOf(job.fault_call) };
          return async () => {
            await resources.Jobs.update({ jobcardId: text(job.pk) }, body);
            // A completion of this job kept offline before is out of date: sent later, it would undo this one.
            await db.dropCompletion(job.pk).catch((failure: unknown) => console.log('the completion kept offline could not be dropped', failure));
          };
        }
        // A server job completed offline is kept as its completion, which the next Sync sends as its update.
        if (!this.local) return () => db.keepCompletion(offlineCompletion(job, this.base));
        return () => db.update('jobs', job);
      },
      badInput: refusal(TEXTS.completeInput),
      success: TEXTS.completed,
      listTab: 'main.jobs',
    });
  }
}
