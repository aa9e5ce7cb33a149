import type { ScreenParams } from '../app/navigation';
import type { Services } from '../app/services';
import type { Group } from '../services/auth-service';
import type { ServerRecord } from '../services/resources';
import { dateText, timeText } from '../ui/date-texts';
import { finishSave, refuseSave } from '../ui/save-outcome';
import { SearchFilter } from '../ui/search-filter';

/** A fault call as the list shows it: a server record with `pk`, or one saved offline with `_id`. */
export type FaultCall = ServerRecord & {
  pk?: number;
  _id?: string;
  isOffline?: boolean;
  state?: unknown;
};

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

export const REPORTED_BY_MISSING = { title: 'Invalid Fault Call', text: 'Please Enter Your Name in the Reported By Field' };
export const FAULT_SAVED = { title: 'Success!', text: 'You have sucessfully added a fault.' };
export const CHECK_INPUT = { title: 'Failure!', text: 'Please check your input' };

/** The groups that may assign job cards, by the name of the user's first group. */
const ASSIGNERS = ['Service Provider', 'Supervisor'];

/** The pull-to-refresh waits this long before it reloads, in milliseconds. */
export const RELOAD_DELAY = 1000;

// The browser's own rule for a valid e-mail address of an `<input type="email">`.
const EMAIL = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** Whether the first of the user's groups may assign job cards; later groups do not count. */
export function canAssign(groups: Group[] | undefined): boolean {
  const first = groups?.[0]?.name;
  return first !== undefined && ASSIGNERS.includes(first);
}

/** A fault call stays open until the server or an offline assignment marks it assigned or completed. */
export function isOpen(record: FaultCall): boolean {
  return record.state !== 'AS' && record.state !== 'CO';
}

function member(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null ? (record as ServerRecord)[name] : undefined;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The seven lines of a row, label and text; a value the record lacks shows as empty text. */
export function rowLines(record: FaultCall): [label: string, text: string][] {
  return [
    ["Client's Name:", text(member(record.outlet, 'name'))],
    ['Location:', text(member(record.outlet, 'location'))],
    ["Client's Tel:", text(record.phone_number)],
    ['Date & Time:', `${text(record.date_reported)} at ${text(record.time_reported)}`],
    ['Asset Owner:', text(member(member(record.cooler, 'owner'), 'name'))],
    ['Reported By:', text(record.reported_by)],
    ['Fault Summary:', text(record.work_description)],
  ];
}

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
 * The Fault Calls tab (`main.faultcalls`), the detail screen (`faultcalls`) and the report form
 * (`faultcalls_create`). Each entry builds a new one, which loads what its screen shows.
 */
export class FaultCallsController {
  model = { faultcalls: [] as FaultCall[], faultcall: {} as ServerRecord };
  /** The text of the search field. */
  search = '';
  can_assign = false;
  /** The client choices of the form; undefined until they are there. */
  outlets: ServerRecord[] | undefined = undefined;
  faultcall: FaultCallForm = newForm();
  private readonly filter = new SearchFilter<FaultCall>();
  private loads = 0;
  private saving = false;

  constructor(
    private readonly services: Services,
    private readonly params: ScreenParams = {},
    private readonly screen = 'main.faultcalls',
  ) {}

  async start(): Promise<void> {
    if (this.screen === 'faultcalls') return this.loadDetail();
    if (this.screen === 'faultcalls_create') return this.loadClients();
    const readRole = this.services.auth.permissions().then((groups) => {
      this.can_assign = canAssign(groups);
    });
    await Promise.all([readRole, this.load()]);
  }

  /** Online the server's fault calls (an outlet's own only), offline the ones saved on this terminal. */
  async getFaultCalls(): Promise<FaultCall[]> {
    const { db, auth, resources } = this.services;
    if (!(await db.isOnline())) return db.list<FaultCall>('faultcalls');
    if (await auth.isOutlet()) {
      return resources.FaultCallsByOutlet.list({ outlet__telephone_number: await auth.phoneNumber() });
    }
    return resources.FaultCalls.list();
  }

  /** The pull-to-refresh: one second later the refresher closes and the list loads anew. */
  async onReload(closeRefresher: () => void = () => {}): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, RELOAD_DELAY));
    closeRefresher();
    await this.load();
  }

  /** The rows left by the search text. */
  get rows(): readonly FaultCall[] {
    return this.filter.rows(this.model.faultcalls, this.search);
  }

  /** The waiting text shows while nothing is loaded, whatever the search leaves. */
  get waiting(): boolean {
    return this.model.faultcalls.length === 0;
  }

  lines(record: FaultCall): [string, string][] {
    return rowLines(record);
  }

  /** Whether a row offers "Assign Job" at all. */
  isOpen(record: FaultCall): boolean {
    return isOpen(record);
  }

  /** "Assign Job": the online assignment for a server record, the offline one for a record saved offline. */
  async assignJob(record: FaultCall): Promise<void> {
    if (!this.can_assign || !isOpen(record)) return;
    if (record.isOffline) await this.services.nav.go('jobcards_createOffline', { faultcall: text(record._id) });
    else await this.services.nav.go('jobcards_create', { faultcallId: text(record.pk) });
  }

  /** "New": the report form. */
  async createFault(): Promise<void> {
    await this.services.nav.go('faultcalls_create');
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
    return Array.isArray(coolers) ? (coolers as ServerRecord[]) : undefined;
  }

  /** The telephone field's text as a number: a leading zero is lost, an emptied field gives null. */
  typePhone(typed: string): void {
    const value = typed.trim();
    this.faultcall.phone_number = value === '' || !Number.isFinite(Number(value)) ? null : Number(value);
  }

  /** The e-mail field's text, taken only when it is a well-formed address (or empty). */
  typeEmail(typed: string): void {
    const value = typed.trim();
    this.faultcall.email = value === '' || EMAIL.test(value) ? value : undefined;
  }

  /** "Save": checks the form, completes it and sends it, or offline keeps it in the store `faultcalls`. */
  async saveFault(faultcall: FaultCallForm = this.faultcall): Promise<void> {
    // The overlay blocks a second press only once it shows, 5 ms on.
    if (this.saving) return;
    this.saving = true;
    try {
      await this.save(faultcall);
    } finally {
      this.saving = false;
    }
  }

  private async save(faultcall: FaultCallForm): Promise<void> {
    const { overlay, db, resources, errors } = this.services;
    overlay.show('Saving ...', { backdrop: true });
    if (typeof faultcall.reported_by !== 'string' || faultcall.reported_by.trim() === '') {
      refuseSave(this.services, REPORTED_BY_MISSING.title, REPORTED_BY_MISSING.text);
      return;
    }
    let send: () => Promise<unknown>;
    try {
      faultcall.date_reportedO = new Date();
      faultcall.time_reportedO = new Date();
      faultcall.date_reported = dateText(faultcall.date_reportedO);
      faultcall.time_reported = timeText(faultcall.time_reportedO);
      faultcall.outlet = (faultcall.outletobject as ServerRecord).pk;
      faultcall.coolers = [faultcall.cooler ?? null];
      if (await db.isOnline()) {
        send = () => resources.FaultCallsApi.save(faultcall);
      } else {
        const record = localRecord(faultcall);
        send = () => db.save('faultcalls', record);
      }
    } catch {
      refuseSave(this.services, CHECK_INPUT.title, CHECK_INPUT.text);
      return;
    }
    try {
      await send();
    } catch (failure) {
      refuseSave(this.services, 'Failure!', errors.getErrorMessage(failure));
      return;
    }
    await finishSave(this.services, FAULT_SAVED.text, 'main.faultcalls');
  }

  private async load(): Promise<void> {
    // A reply to an earlier load that comes late must not replace the rows of a newer one.
    const load = ++this.loads;
    this.model.faultcalls = [];
    try {
      const list = await this.getFaultCalls();
      if (load === this.loads) this.model.faultcalls = list;
    } catch {
      // The list stays empty, so the waiting text stays until a refresh succeeds.
    }
  }

  private async loadDetail(): Promise<void> {
    try {
      this.model.faultcall = await this.services.resources.FaultCalls.get({ faultcallId: this.params.faultcallId });
    } catch {
      // Nothing to show; a lost session has its own popup.
    }
  }

  private async loadClients(): Promise<void> {
    const { db, resources } = this.services;
    try {
      this.outlets = (await db.isOnline()) ? await resources.Outlets.list() : await db.list('outlets');
    } catch {
      // The client choice stays disabled.
    }
  }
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
