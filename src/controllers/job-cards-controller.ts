import type { ScreenParams } from '../app/navigation';
import type { Services } from '../app/services';
import { readTag, READ_FAILED } from '../plugins/tabplugin';
import type { ServerRecord } from '../services/resources';
import { completionTimeText, longDateText } from '../ui/completion-texts';
import { dateText } from '../ui/date-texts';
import { finishSave, refuseSave } from '../ui/save-outcome';
import { SearchFilter } from '../ui/search-filter';

const EARTH_RADIUS_KM = 6371;

/** Degrees to radians. */
export function toRad(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** Great-circle distance in kilometres between two positions in degrees (haversine). */
export function calcCrow(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = toRad(lat2 - lat1);
  const dLon = toRad(lon2 - lon1);
  // Rounding can carry `a` just past 1 for points nearly opposite each other, and the root of a negative is NaN.
  const a = Math.min(1, Math.sin(dLat / 2) ** 2 + Math.sin(dLon / 2) ** 2 * Math.cos(toRad(lat1)) * Math.cos(toRad(lat2)));
  return EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** Kilometres, not metres: within this the warning banner stays hidden. */
export const NEAR_KM = 50;
/** Kilometres: beyond this a completion is refused. */
export const FARTHEST_KM = 300;

/** The completion screen's position request: a cached fix is good for three seconds. */
export const COMPLETION_POSITION = { enableHighAccuracy: true, timeout: 120000, maximumAge: 3000 };

export const TEXTS = {
  saving: 'Saving ...',
  success: 'Success!',
  failure: 'Failure!',
  assigned: 'You have sucessfully assigned a job',
  assignedOffline: 'You have sucessfully assigned a job.',
  assignInput: 'Please check your input, description, date and time are required fields',
  completed: 'You have sucessfully completed a job.',
  noBarCode: 'You have not scanned a bar code yet',
  wrongCooler: 'Please Scan the Correct Cooler with bar code: ',
  tooFar: 'Sorry, you are too far from the outlet to complete the job.',
  completeInput: 'Please check your input',
  cardScan: 'CARD SCAN',
  cardFailed: 'FAILED!!!',
  captured: 'CAPTURED',
  barcodeScan: 'BARCODE SCAN',
  barcodeMissing: 'Bar code Not Captured',
} as const;

/** Which of the five job screens this entry serves, told by the address parameter it carries. */
export type JobScreen = 'list' | 'create' | 'createOffline' | 'complete' | 'completeOffline';

function screenOf(params: ScreenParams): JobScreen {
  if (params.faultcallId !== undefined) return 'create';
  if (params.faultcall !== undefined) return 'createOffline';
  if (params.jobcardId !== undefined) return 'complete';
  if (params.jobcard !== undefined) return 'completeOffline';
  return 'list';
}

function isRecord(value: unknown): value is ServerRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record member read as a record; anything else is a fault in what the screen was given. */
function recordAt(record: unknown, member: string): ServerRecord {
  const value = isRecord(record) ? record[member] : undefined;
  if (!isRecord(value)) throw new TypeError(`${member} is not a record`);
  return value;
}

function pkOf(record: unknown): unknown {
  if (!isRecord(record) || record.pk === undefined || record.pk === null) throw new TypeError('a record without its key');
  return record.pk;
}

/** A coordinate in degrees, given as a number or as its text; nothing recorded gives undefined. */
function degrees(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : undefined;
}

const present = (value: unknown) => value !== undefined && value !== null;

/** A job is completed once both completion texts are there and not null. */
export function isPending(job: ServerRecord): boolean {
  return !(present(job.date_completed) && present(job.time_completed));
}

/** One line of a list row: missing values show as empty text. */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export interface JobRow {
  job: ServerRecord;
  name: string;
  date: string;
  location: string;
  technician: string;
  email: string;
  owner: string;
  description: string;
  pending: boolean;
}

/** What the list shows of a job, line by line. */
export function jobRow(job: ServerRecord): JobRow {
  const outlet = isRecord(job.outlet) ? job.outlet : {};
  const call = isRecord(job.fault_call) ? job.fault_call : {};
  const technician = isRecord(job.completed_by) ? job.completed_by : {};
  const cooler = isRecord(call.cooler) ? call.cooler : {};
  const owner = isRecord(cooler.owner) ? cooler.owner : {};
  return {
    job,
    name: text(outlet.name),
    date: [call.assigned, job.date_completed, job.time_completed].map(text).join(' '),
    location: text(outlet.location),
    technician: `${text(technician.first_name)} ${text(technician.last_name)}`,
    email: text(outlet.email),
    owner: text(owner.name),
    description: text(job.work_description),
    pending: isPending(job),
  };
}

export interface ServiceEntry {
  service: { pk: unknown; name: unknown; id: number; title: unknown; service: ServerRecord };
}

export interface ItemEntry {
  item: { pk: unknown; name: unknown; id: number; title: string; item: ServerRecord };
  /** The text "1" unless another number was typed. */
  amount: string | number;
}

/** What the completion screen gathers; dropped when the screen is left. */
export interface CompletionModel {
  card_id: string;
  bar_code: string;
  /** Absent until typed into; null once emptied. */
  job_card_no?: number | null;
  service: ServerRecord | null;
  item: ServerRecord | null;
  /** The text "1" until typed into; the number typed, or the empty text when emptied. */
  quantity: string | number;
  services: { data: ServiceEntry[] };
  items: { data: ItemEntry[] };
}

/** The Jobs tab, the assignment of a job card and the completion of a job, online and offline. */
export class JobCardsController {
  readonly screen: JobScreen;

  /** The Jobs tab: the loaded list, and the search text. */
  jobs: ServerRecord[] = [];
  search = '';

  /** Assignment: the fault call shown (undefined until it has loaded) and the technicians. */
  faultcall: ServerRecord | undefined = undefined;
  technicians: ServerRecord[] = [];

  /** The new job card being assigned, or the job being completed (empty until it has loaded). */
  job: ServerRecord = {};

  /** Completion. */
  model: CompletionModel = {
    card_id: '',
    bar_code: '',
    service: null,
    item: null,
    quantity: '1',
    services: { data: [] },
    items: { data: [] },
  };
  serviceChoices: ServerRecord[] = [];
  itemChoices: ServerRecord[] = [];
  latitude: number | undefined = undefined;
  longitude: number | undefined = undefined;
  /** Kilometres from the terminal to the job's outlet; undefined while either position is unknown. */
  distanceFromOutlet: number | undefined = undefined;

  private readonly filter = new SearchFilter<ServerRecord>();
  /** Counts the reads started, so that the answer of a read overtaken by a newer one is dropped. */
  private cardReads = 0;
  private barcodeReads = 0;

  constructor(
    private readonly services: Services,
    private readonly params: ScreenParams,
  ) {
    this.screen = screenOf(params);
  }

  /** The entry work of the screen shown: its loads and, on the completion screens, the position. */
  async start(): Promise<void> {
    switch (this.screen) {
      case 'list':
        this.jobs = await this.getJobs();
        return;
      case 'create':
      case 'createOffline':
        await Promise.all([this.loadFaultCall(), this.loadTechnicians()]);
        return;
      case 'complete':
      case 'completeOffline':
        await this.startCompletion();
    }
  }

  // The Jobs tab.

  /** The jobs this user may see: an outlet's own from the server, else the server's or, offline, the local ones. */
  async getJobs(): Promise<ServerRecord[]> {
    const { auth, db, resources } = this.services;
    try {
      if (await auth.isOutlet()) {
        return await resources.JobsByOutlet.list({ outlet__telephone_number: await auth.phoneNumber() });
      }
      if (await db.isOnline()) return await resources.Jobs.list();
      // Every job that assignment saves has its outlet; anything else in the store is not a job to show.
      return (await db.list('jobs')).filter((job) => 'outlet' in job);
    } catch {
      return [];
    }
  }

  /** The rows left by the search text, as the list shows them. */
  get rows(): JobRow[] {
    return this.filter.rows(this.jobs, this.search).map(jobRow);
  }

  /** Opens the completion screen for a pending job: the offline one for a job saved offline. */
  async completeJob(job: ServerRecord): Promise<void> {
    if (job.isOffline) await this.services.nav.go('jobcards_completeOffline', { jobcard: text(job._id) });
    else await this.services.nav.go('jobcards_complete', { jobcardId: text(job.pk) });
  }

  // Assignment.

  private async loadFaultCall(): Promise<void> {
    const { db, resources } = this.services;
    try {
      this.faultcall =
        this.screen === 'createOffline'
          ? await db.get<ServerRecord>('faultcalls', this.params.faultcall)
          : await resources.FaultCalls.get({ faultcallId: this.params.faultcallId });
    } catch (error) {
      // Left unloaded: "Assign" then refuses with its input text.
      console.log('the fault call could not be loaded', error);
    }
  }

  private async loadTechnicians(): Promise<void> {
    const { db, resources } = this.services;
    try {
      const online = this.screen === 'create' && (await db.isOnline());
      this.technicians = online ? await resources.Technicians.list() : await db.list('technicians');
    } catch {
      this.technicians = [];
    }
  }

  /**
   * "Assign": online a job card is posted for the server fault call; a fault call saved offline gets
   * a local job and is marked assigned in its store, both going up at the next Sync.
   */
  async createJob(job: ServerRecord = this.job): Promise<void> {
    const { db, errors, overlay, resources } = this.services;
    overlay.show(TEXTS.saving, { backdrop: true });
    const refuse = (message: string) => refuseSave(this.services, TEXTS.failure, message);

    // A fault call saved offline has no server key yet: it always takes the local way.
    const offline = this.screen === 'createOffline' || !(await db.isOnline());
    let body: ServerRecord;
    let faultcall: ServerRecord;
    try {
      faultcall = this.loadedFaultCall();
      const technician = job.completed_by;
      if (offline) {
        if (!isRecord(technician)) throw new TypeError('no technician chosen');
        if (this.screen !== 'createOffline') {
          // A server fault call cannot be assigned without the server: a local job would be linked
          // to no local fault call, and no Sync would ever send it.
          refuse(errors.getErrorMessage(undefined));
          return;
        }
        const { Date: _date, ...chosen } = technician;
        body = {
          ...job,
          completed_by: chosen,
          outlet: recordAt(faultcall, 'outlet'),
          fault_call: faultcall,
          coolers: faultcall.coolers,
          work_description: faultcall.work_description,
          fault_call_id: faultcall._id,
        };
        faultcall.assigned = longDateText(new Date());
        body.isOffline = true;
      } else {
        // Built from a copy: after a refusal the choice stays as it was, ready for another press.
        body = {
          ...job,
          outlet: pkOf(faultcall.outlet),
          fault_call: pkOf(faultcall),
          coolers: faultcall.coolers,
          completed_by: pkOf(technician),
          work_description: faultcall.work_description,
        };
      }
    } catch {
      refuse(TEXTS.assignInput);
      return;
    }

    if (!offline) {
      try {
        await resources.Jobs.save(body);
      } catch (failure) {
        refuse(errors.getErrorMessage(failure));
        return;
      }
      await finishSave(this.services, TEXTS.assigned, 'main.faultcalls');
      return;
    }

    try {
      // One after the other: the fault call is marked assigned only once its job is stored.
      await db.save('jobs', body);
      faultcall.state = 'AS';
      await db.update('faultcalls', faultcall);
    } catch (failure) {
      refuse(errors.getErrorMessage(failure));
      return;
    }
    await finishSave(this.services, TEXTS.assignedOffline, 'main.faultcalls');
  }

  /** What the assignment screen shows of the fault call, as texts. */
  get callDetails() {
    const call = this.faultcall ?? {};
    const outlet = isRecord(call.outlet) ? call.outlet : {};
    return {
      client: text(outlet.name),
      location: text(outlet.location),
      tel: text(call.phone_number),
      reported: `${text(call.date_reported)} ${text(call.time_reported)}`,
      faultCall: `${text(outlet.name)} - ${text(outlet.location)}`,
      description: text(call.work_description),
    };
  }

  /** The "Asset" lines: one bar code per record of the fault call's coolers; none chosen shows an empty one. */
  get assetCodes(): string[] {
    const coolers = this.faultcall?.coolers;
    return Array.isArray(coolers) ? coolers.map((cooler) => text(isRecord(cooler) ? cooler.bar_code : undefined)) : [];
  }

  private loadedFaultCall(): ServerRecord {
    if (!isRecord(this.faultcall)) throw new TypeError('the fault call has not loaded');
    return this.faultcall;
  }

  // Completion.

  private async startCompletion(): Promise<void> {
    const { db, platform, resources } = this.services;
    const position = platform.position.getCurrentPosition(COMPLETION_POSITION).then(
      ({ latitude, longitude }) => {
        this.latitude = latitude;
        this.longitude = longitude;
        this.measureDistance();
      },
      (failure: unknown) => console.log('no position for the completion', failure),
    );
    const job = (this.screen === 'completeOffline' ? db.get<ServerRecord>('jobs', this.params.jobcard) : resources.Jobs.get({ jobcardId: this.params.jobcardId })).then(
      (record) => {
        this.job = record;
        this.measureDistance();
      },
      (error: unknown) => console.log('the job could not be loaded', error),
    );
    const catalogues = db.isOnline().then(async (online) => {
      const [services, items] = await Promise.all(
        online
          ? [resources.Services.list(), resources.Items.list()]
          : [db.list('services'), db.list('items')],
      );
      this.serviceChoices = services;
      this.itemChoices = items;
    }).catch(() => {
      // A list that failed stays empty, and its choice disabled.
    });
    await Promise.all([position, job, catalogues]);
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
    const read = ++this.cardReads;
    let answer: string;
    try {
      answer = await readTag(platform.tabPlugin, 'rfid');
    } catch (error) {
      if (read === this.cardReads) this.model.card_id = '';
      console.log('the tag reader could not read', error);
      return;
    }
    if (read !== this.cardReads) return;
    if (answer === READ_FAILED) {
      this.model.card_id = '';
      void popup.alert(TEXTS.cardScan, TEXTS.cardFailed);
    } else {
      this.model.card_id = answer;
      void popup.alert(TEXTS.cardScan, TEXTS.captured);
    }
  }

  /** "Scan Barcode Now": the cooler's bar code read with the camera. */
  async getBarCode(): Promise<void> {
    const { platform, popup } = this.services;
    await platform.ready();
    const read = ++this.barcodeReads;
    let code: string;
    try {
      code = await platform.scanner.scan();
    } catch (error) {
      if (read === this.barcodeReads) this.model.bar_code = '';
      console.log('the bar code could not be scanned', error);
      return;
    }
    if (read !== this.barcodeReads) return;
    this.model.bar_code = code;
    void popup.alert(TEXTS.barcodeScan, code === '' ? TEXTS.barcodeMissing : TEXTS.captured);
  }

  /** The job card number as typed into its numeric field: null once emptied. */
  typeJobCardNo(typed: string): void {
    this.model.job_card_no = typed.trim() === '' ? null : Number(typed);
  }

  /** The quantity as typed into its numeric field. */
  typeQuantity(typed: string): void {
    this.model.quantity = typed.trim() === '' ? '' : Number(typed);
  }

  /** "Add Service": appends an entry for the chosen service and clears the choice; nothing without one. */
  addService(): void {
    const service = this.model.service;
    if (!isRecord(service)) return;
    const list = this.model.services.data;
    list.push({ service: { pk: service.pk, name: service.name, id: list.length + 1, title: service.name, service } });
    this.model.service = null;
  }

  /** "Add Spare Part": appends an entry for the chosen part with the quantity, which returns to "1". */
  addItem(): void {
    const item = this.model.item;
    if (!isRecord(item)) return;
    // An emptied field counts as its starting value.
    const amount = this.model.quantity === '' ? '1' : this.model.quantity;
    const list = this.model.items.data;
    list.push({ item: { pk: item.pk, name: item.name, id: list.length + 1, title: `${amount} ${text(item.name)}`, item }, amount });
    this.model.quantity = '1';
    this.model.item = null;
  }

  /** "Delete" beside a service entry, by its position in the list as shown. */
  deleteService(index: number): void {
    this.model.services.data.splice(index, 1);
  }

  /** "Delete" beside a spare part entry, by its position in the list as shown. */
  deleteItem(index: number): void {
    this.model.items.data.splice(index, 1);
  }

  /**
   * "Complete Job": the bar code must be the fault call's first cooler's and the terminal within
   * 300 km of the outlet; then the job card is updated on the server or, for a job saved offline, locally.
   */
  async finishJob(): Promise<void> {
    const { db, errors, overlay, resources } = this.services;
    const { model, job } = this;
    overlay.show(TEXTS.saving, { backdrop: true });
    const refuse = (message: string) => refuseSave(this.services, TEXTS.failure, message);

    if (model.bar_code === '') {
      refuse(TEXTS.noBarCode);
      return;
    }
    let expected: unknown;
    try {
      const first = (recordAt(job, 'fault_call').coolers as unknown[] | undefined)?.[0];
      expected = isRecord(first) ? first.bar_code : undefined;
      if (expected === undefined || expected === null) throw new TypeError('the fault call has no first cooler');
    } catch {
      refuse(TEXTS.completeInput);
      return;
    }
    if (model.bar_code !== expected) {
      refuse(TEXTS.wrongCooler + text(expected));
      return;
    }
    if (this.distanceFromOutlet === undefined || this.distanceFromOutlet > FARTHEST_KM) {
      refuse(TEXTS.tooFar);
      return;
    }

    // A job saved offline has no server key: it is always completed locally and goes up at the next Sync.
    const offline = this.screen === 'completeOffline' || !(await db.isOnline());
    let body: ServerRecord;
    try {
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
      // The screen's job keeps its three records, so that another press finds them again.
      body = offline ? job : { ...job, outlet: pkOf(job.outlet), completed_by: pkOf(job.completed_by), fault_call: pkOf(job.fault_call) };
    } catch {
      refuse(TEXTS.completeInput);
      return;
    }

    if (!offline) {
      try {
        await resources.Jobs.update({ jobcardId: text(job.pk) }, body);
      } catch (failure) {
        refuse(errors.getErrorMessage(failure));
        return;
      }
      await finishSave(this.services, TEXTS.completed, 'main.jobs');
      return;
    }

    if (this.screen !== 'completeOffline') {
      // A server job is not in the local store: without the server there is nothing to update.
      refuse(errors.getErrorMessage(undefined));
      return;
    }
    try {
      await db.update('jobs', body);
    } catch (failure) {
      refuse(errors.getErrorMessage(failure));
      return;
    }
    await finishSave(this.services, TEXTS.completed, 'main.jobs');
  }
}
