import { isRecord, type ServerRecord } from '../../services/resources';
import { dateText, timeText } from '../../ui/date-texts';
import { typedEmail, typedNumber } from '../../ui/input-text';
import { roleCheck } from '../roles';
import { FormSave, PressTime, type Write } from '../save';
import type { AppServices } from '../app-services';

/** The report form: the members the server expects, then the client and asset once chosen. */
export interface FaultCallForm {
  outlet: unknown;
  cooler_owner: string;
  date_reported: Date | string;
  time_reported: string;
  reported_by: string;
  phone_number: number | null | '';
  /** Undefined, and so absent from the JSON text, while the typed text is no well-formed address. */
  email: string | undefined;
  work_description: string;
  outletobject?: ServerRecord | null;
  cooler?: ServerRecord | null;
  date_reportedO?: Date;
  time_reportedO?: Date;
  coolers?: (ServerRecord | null)[];
}

const REPORTED_BY_MISSING = { title: 'Invalid Fault Call', text: 'Please Enter Your Name in the Reported By Field' };
const FAULT_SAVED = { title: 'Success!', text: 'You have sucessfully added a fault.' };
const CHECK_INPUT = { title: 'Failure!', text: 'Please check your input' };

function newForm(): FaultCallForm {
  return {
    outlet: '',
    cooler_owner: '',
    date_reported: new Date(),
    time_reported: '',
    reported_by: '',
    phone_number: '',
    email: '',
    work_description: '',
  };
}

/**
 * The record kept offline, built from a copy of the form so that a failed save leaves the form as
 * it was: the client record whole in `outlet` (without its `Date`), its key in `outletpk`.
 */
function localRecord(faultcall: FaultCallForm): ServerRecord {
  const record = JSON.parse(JSON.stringify(faultcall)) as ServerRecord;
  delete record.date_reportedO;
  delete record.time_reportedO;
  const client = record.outletobject as ServerRecord;
  delete client.Date;
  record.outletpk = record.outlet;
  record.outlet = client;
  delete record.outletobject;
  record.isOffline = true;
  return record;
}

type ReportServices = Pick<AppServices, 'auth' | 'db' | 'resources' | 'errors' | 'overlay' | 'popup' | 'nav'>;

/** The report form (`faultcalls_create`): sent to the server, or offline kept in the store `faultcalls`. */
export class FaultCallReport {
  /** The client choices; undefined until they are there. */
  outlets: ServerRecord[] | undefined = undefined;
  faultcall: FaultCallForm = newForm();
  private readonly form: FormSave;
  private readonly pressed = new PressTime();

  constructor(private readonly services: ReportServices) {
    this.form = new FormSave(services);
  }

  async start(): Promise<void> {
    const { db, resources } = this.services;
    try {
      this.outlets = (await db.isOnline()) ? await resources.Outlets.list() : await db.list('outlets');
    } catch {
      // The client choice stays disabled.
    }
  }

  /** The chosen client; choosing another clears the asset choice. */
  get client(): ServerRecord | null {
    return this.faultcall.outletobject ?? null;
  }

  set client(outlet: ServerRecord | null) {
    this.faultcall.outletobject = outlet;
    this.faultcall.cooler = null;
  }

  /** The chosen asset. */
  get asset(): ServerRecord | null {
    return this.faultcall.cooler ?? null;
  }

  set asset(cooler: ServerRecord | null) {
    this.faultcall.cooler = cooler;
  }

  /** The assets of the chosen client; undefined while no client with a `coolers` member is chosen. */
  get coolers(): ServerRecord[] | undefined {
    const coolers = this.faultcall.outletobject?.coolers;
    return Array.isArray(coolers) ? coolers.filter(isRecord) : undefined;
  }

  /** The telephone field's text as a number: a leading zero is lost, an emptied field gives null. */
  typePhone(typed: string): void {
    this.faultcall.phone_number = typedNumber(typed) ?? null;
  }

  /** The e-mail field's text, taken only when it is a well-formed address (or empty). */
  typeEmail(typed: string): void {
    this.faultcall.email = typedEmail(typed);
  }

  /** "Save": checks the form, completes it and sends it, or offline keeps it in the store `faultcalls`. */
  saveFault(faultcall: FaultCallForm = this.faultcall): Promise<void> {
    const { db, resources } = this.services;
    return this.form.run({
      overlay: 'Saving ...',
      offlineChecks: [roleCheck(this.services, 'reportFaultCall', REPORTED_BY_MISSING.title)],
      checks: [() => (typeof faultcall.reported_by !== 'string' || faultcall.reported_by.trim() === '' ? REPORTED_BY_MISSING : undefined)],
      prepare: (online, create): Write => {
        const reported = this.pressed.of(create);
        faultcall.date_reportedO = new Date(reported);
        faultcall.time_reportedO = new Date(reported);
        faultcall.date_reported = dateText(faultcall.date_reportedO as Date);
        faultcall.time_reported = timeText(faultcall.time_reportedO as Date);
        faultcall.outlet = (faultcall.outletobject as ServerRecord).pk;
        faultcall.coolers = [faultcall.cooler ?? null];
        if (online) return () => resources.FaultCallsApi.save(faultcall, create);
        const record = localRecord(faultcall);
        return () => db.save('faultcalls', record);
      },
      badInput: CHECK_INPUT,
      success: FAULT_SAVED.text,
      listTab: 'main.faultcalls',
    });
  }
}
