import { isRecord, type ServerRecord } from '../../services/resources';
import { longDateText } from '../../ui/completion-texts';
import { text } from '../../ui/record-text';
import { roleCheck, technicianCheck } from '../roles';
import { FormSave, type Refusal, type Write } from '../save';
import type { AppServices } from '../app-services';
import { opened } from '../opened';
import { pkOf, recordAt } from './records';
import { TEXTS } from './texts';

/** The fault call a job card is assigned for: a server fault call by `pk`, or one saved offline by `_id`. */
export type FaultCallSource = { pk: string } | { _id: string };

type AssignServices = Pick<AppServices, 'auth' | 'db' | 'resources' | 'errors' | 'overlay' | 'popup' | 'nav'>;

/**
 * Assigning a job card (`jobcards_create`, `jobcards_createOffline`): online a job card is posted
 * for the server fault call; a fault call saved offline gets a local job and is marked assigned in
 * its store, both going up at the next Sync.
 */
export class JobAssignment {
  /** The fault call shown; undefined until it has loaded. */
  faultcall: ServerRecord | undefined = undefined;
  technicians: ServerRecord[] = [];
  /** The new job card; the technician chosen goes into `completed_by`. */
  job: ServerRecord = {};
  private readonly form: FormSave;

  constructor(
    private readonly services: AssignServices,
    private readonly source: FaultCallSource,
  ) {
    this.form = new FormSave(services);
  }

  /** Whether the fault call was saved offline: it has no server key yet, so it always takes the local way. */
  private get local(): boolean {
    return '_id' in this.source;
  }

  async start(): Promise<void> {
    if ('pk' in this.source) opened(this.services.db, 'faultcallcopies', this.source.pk);
    await Promise.all([this.loadFaultCall(), this.loadTechnicians()]);
  }

  private async loadFaultCall(): Promise<void> {
    const { db, resources } = this.services;
    try {
      this.faultcall = '_id' in this.source
        ? await db.get<ServerRecord>('faultcalls', this.source._id)
        : await resources.FaultCalls.get({ faultcallId: this.source.pk });
    } catch (error) {
      // Left unloaded: "Assign" then refuses with its input text.
      console.log('the fault call could not be loaded', error);
    }
  }

  private async loadTechnicians(): Promise<void> {
    const { db, resources } = this.services;
    try {
      const online = !this.local && (await db.isOnline());
      this.technicians = online ? await resources.Technicians.list() : await db.list('technicians');
    } catch {
      this.technicians = [];
    }
  }

  createJob(job: ServerRecord = this.job): Promise<void> {
    const { db, errors, resources } = this.services;
    return this.form.run({
      overlay: TEXTS.saving,
      local: this.local,
      offlineChecks: [
        roleCheck(this.services, 'assignJob', TEXTS.failure),
        technicianCheck(this.services, () => job.completed_by, TEXTS.failure, TEXTS.otherTechnician),
      ],
      prepare: (online, create): Write | Refusal => {
        const faultcall = this.loadedFaultCall();
        if (online) {
          // Built from a copy: after a refusal the choice stays as it was, ready for another press.
          const body = {
            ...job,
            outlet: pkOf(faultcall.outlet),
            fault_call: pkOf(faultcall),
            coolers: faultcall.coolers,
            completed_by: pkOf(job.completed_by),
            work_description: faultcall.work_description,
          };
          return () => resources.Jobs.save(body, create);
        }
        const technician = job.completed_by;
        if (!isRecord(technician)) throw new TypeError('no technician chosen');
        // A server fault call cannot be assigned without the server: a local job would be linked to no
        // local fault call, and no Sync would ever send it.
        if (!this.local) return { title: TEXTS.failure, text: errors.getErrorMessage(undefined) };
        const { Date: _date, ...chosen } = technician;
        const body = {
          ...job,
          completed_by: chosen,
          outlet: recordAt(faultcall, 'outlet'),
          fault_call: faultcall,
          coolers: faultcall.coolers,
          work_description: faultcall.work_description,
          fault_call_id: faultcall._id,
          isOffline: true,
        };
        return async () => {
          faultcall.assigned = longDateText(new Date());
          // Both or neither: a job stored for a fault call left open would be stored again at the next press.
          await db.writeTogether([
            { save: 'jobs', record: body },
            { update: 'faultcalls', record: { ...faultcall, state: 'AS' } },
          ]);
        };
      },
      badInput: { title: TEXTS.failure, text: TEXTS.assignInput },
      success: this.local ? TEXTS.assignedOffline : TEXTS.assigned,
      listTab: 'main.faultcalls',
    });
  }

  /** What the screen shows of the fault call, as texts. */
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
}
