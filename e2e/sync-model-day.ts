// The generator of the Sync model's day: the records a terminal saves offline into its stores, in
// the shape the screens save them, drawn from a seed, and the presses and cut-offs of the day.
import type { BrowserContext, Page } from 'playwright-core';
import type { RunningServer } from '../server/src/main';
import { Random } from '../server/src/random';
import { longDateText } from '../src/ui/completion-texts';
import { dateText, timeText } from '../src/ui/date-texts';
import type { FaultProxy } from './fault-proxy';
import { DEMO_PASSWORD } from './support';
import type { RunReport } from './sync-model-report';
import { completionFields, DayWork, readReasons, WAITING_STORES, type WorkDay } from './sync-model-work';

export type Json = Record<string, unknown>;
export type Stored = Json & { _id: string; _rev: string };

const OFFLINE_STORES = ['faultcalls', 'jobs', 'loutlets', 'lcoolers', 'scans', 'servicings'] as const;
const REFERENCE_STORES = ['outlets', 'technicians', 'services', 'items', 'businesstypes', 'regions', 'districts', 'manufacturers'] as const;
/** The longest a Sync may take on this network before the run counts it as hung. */
const SYNC_LIMIT_MS = 60_000;
/** The longest a page may take to show its screen: long, for a machine that runs many runs side by side. */
export const PAGE_LIMIT_MS = 60_000;
/** The longest the proxy holds a request back: a cut-off page's last requests may still be on the way. */
const LATE_MS = 3_500;
/** A photograph as the camera hands it over: Base64 data. */
export const PHOTO = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHR8eHR0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';
/** Where the terminal is: among the demo outlets. */
export const HERE = { latitude: -1.2921, longitude: 36.8219 };

/** The server's seeded generator, with what the model draws besides: the same seed draws the same day. */
export class Draw extends Random {
  /** Random text in the form the store makes its keys in. */
  hex(bytes: number): string {
    let text = '';
    for (let at = 0; at < bytes; at++) text += this.int(0, 255).toString(16).padStart(2, '0');
    return text;
  }

  /** One of the weighted names. */
  weighted<T extends string>(weights: Record<T, number>): T {
    const entries = Object.entries(weights) as [T, number][];
    let at = this.next() * entries.reduce((sum, [, weight]) => sum + weight, 0);
    for (const [name, weight] of entries) {
      at -= weight;
      if (at < 0) return name;
    }
    return entries[entries.length - 1][0];
  }
}

/**
 * What the model saved offline, with what the server must show of it; `refusal` is the start of
 * the reason the server refuses it with (empty where the reason is the server's state, not a
 * fixed text), `removed` that it was removed from the outbox, `by` the account that saved it.
 */
export type Saved = (
  | { kind: 'fault call'; id: string; tag: string; outlet: number; cooler: number | null; jobs: string[] }
  | { kind: 'job'; id: string; call: string; technician: number; completed?: { card: string } }
  | { kind: 'outlet'; id: string; tag: string; district: number }
  | { kind: 'cooler'; id: string; tag: string; owner: number; at: { local: string } | { pk: number } }
  | { kind: 'scan'; id: string; cooler: number; latitude: number; longitude: number }
  | { kind: 'servicing'; id: string; cooler: number; technician: number; outlet: number; latitude: number; longitude: number }
) & { refusal?: string; removed?: boolean; by: string };

type Unsigned<T> = T extends unknown ? Omit<T, 'by'> : never;

const STORE_OF: Record<Saved['kind'], (typeof OFFLINE_STORES)[number]> = {
  'fault call': 'faultcalls',
  job: 'jobs',
  outlet: 'loutlets',
  cooler: 'lcoolers',
  scan: 'scans',
  servicing: 'servicings',
};

/** The record the server refuses that keeps this one from going up: itself, or the outlet or fault call it is tied to. */
export function refusedWith(record: Saved, byId: ReadonlyMap<string, Saved>): Saved | undefined {
  if (record.refusal !== undefined) return record;
  const tiedTo = record.kind === 'cooler' && 'local' in record.at ? byId.get(record.at.local) : record.kind === 'job' ? byId.get(record.call) : undefined;
  return tiedTo?.refusal !== undefined ? tiedTo : undefined;
}

/**
 * The records of some stores of the page, by store: the offline stores in the order of their keys,
 * which the model draws; the copies of server records in the order of their server keys, since the
 * store gives each copy a random key of its own and a seed must choose the same records again.
 */
async function readStores(page: Page, stores: readonly string[]): Promise<Record<string, Stored[]>> {
  const read = await readStoresAsKept(page, stores);
  for (const name of stores) {
    if ((OFFLINE_STORES as readonly string[]).includes(name) || name === 'completions') continue;
    read[name].sort((a, b) => Number(a.pk) - Number(b.pk) || String(a.pk).localeCompare(String(b.pk)));
  }
  return read;
}

function readStoresAsKept(page: Page, stores: readonly string[]): Promise<Record<string, Stored[]>> {
  return page.evaluate(async (names) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('velkor-stores');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      const reading = db.transaction(names, 'readonly');
      const lists = await Promise.all(
        names.map(
          (name) =>
            new Promise<unknown[]>((resolve, reject) => {
              const all = reading.objectStore(name).getAll();
              all.onsuccess = () => resolve(all.result);
              all.onerror = () => reject(all.error);
            }),
        ),
      );
      return Object.fromEntries(names.map((name, at) => [name, lists[at]]));
    } finally {
      db.close();
    }
  }, stores as string[]) as Promise<Record<string, Stored[]>>;
}

interface Write {
  store: string;
  record: Stored;
  /** The revision the stored record must still have: the store's own check of an update. */
  over?: string;
}

/** Writes records into the page's stores in one transaction, as the store writes a save or an update. */
async function writeStores(page: Page, writes: Write[]): Promise<void> {
  await page.evaluate(async (all) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('velkor-stores');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      const writing = db.transaction([...new Set(all.map((write) => write.store))], 'readwrite');
      for (const { store, record, over } of all) {
        const table = writing.objectStore(store);
        if (over === undefined) {
          table.add(record, record._id);
          continue;
        }
        const current = table.get(record._id);
        current.onsuccess = () => {
          if ((current.result as { _rev?: string } | undefined)?._rev !== over) writing.abort();
          else table.put(record, record._id);
        };
      }
      await new Promise((resolve, reject) => {
        writing.oncomplete = resolve;
        writing.onabort = () => reject(new Error(`a stale revision in ${all.map((write) => write.store).join(', ')}`));
      });
    } finally {
      db.close();
    }
  }, writes);
}

const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
/** A record as a store lists it: without its top-level `Date`. */
const listed = (record: Stored): Stored => {
  const { Date: _date, ...rest } = record;
  return rest as Stored;
};
const nextRevision = (draw: Draw, revision: string) => `${(Number.parseInt(revision, 10) || 0) + 1}-${draw.hex(8)}`;

/** A Sync that ended: who pressed it, the records of the offline stores when it was pressed, and what it told. */
export interface EndedSync {
  account: string;
  waiting: string[];
  sent: number;
}

/** One terminal's day under one seed. */
export class Day implements WorkDay {
  readonly saved: Saved[] = [];
  readonly steps: string[] = [];
  syncs = 0;
  storeRefusals = 0;
  readonly pageErrors: string[] = [];
  readonly log: string[] = [];
  page!: Page;
  readonly work: DayWork;
  /** When the last Sync was pressed. */
  pressedAt = 0;
  /** The account signed in, and the owner its offline records carry (the JSON text of [username, phone]). */
  account = '';
  owner = '';
  /** Each Sync that ended: its account, what waited when it was pressed, and what it told. */
  readonly ended: EndedSync[] = [];
  /** When a page was last cut off in the middle of a Sync. */
  private cutOffAt = 0;
  private serial = 0;
  /** The work's own count, so that its records leave the tags of the offline records as they were. */
  private workSerial = 0;
  /** What the save under way draws from. */
  private draw = new Draw(0);

  constructor(
    readonly seed: number,
    private readonly context: BrowserContext,
    private readonly proxy: FaultProxy,
    server: RunningServer,
  ) {
    this.work = new DayWork(this, server);
  }

  private newRecord(members: Json): Stored {
    return { _id: this.draw.hex(16), _rev: `1-${this.draw.hex(8)}`, ...members, _owner: this.owner };
  }

  /** Notes a record saved offline by the account signed in. */
  private keep(record: Unsigned<Saved>): void {
    this.saved.push({ ...record, by: this.account } as Saved);
  }

  /** Whether a record of the offline stores is the signed-in account's: another's is never offered to it. */
  mine(record: Json): boolean {
    return record._owner === this.owner;
  }

  private nextTag(what: string): string {
    return `S${this.seed} ${what} ${++this.serial}`;
  }

  tag(what: string): string {
    return `S${this.seed} ${what} W${++this.workSerial}`;
  }

  read(stores: readonly string[]): Promise<Record<string, Stored[]>> {
    return readStores(this.page, stores);
  }

  async open(address: string): Promise<void> {
    this.page = await this.context.newPage();
    this.page.on('pageerror', (error) => this.pageErrors.push(error.message));
    this.page.on('console', (message) => {
      const text = message.text();
      if (/^(upload|sync):/.test(text)) this.log.push(text);
    });
    await this.page.goto(`${this.proxy.url}${address}`);
  }

  async onDashboard(): Promise<void> {
    await this.page.waitForURL(/#\/main\/dash$/, { timeout: PAGE_LIMIT_MS });
    await this.closePopups();
    await this.page.getByRole('button', { name: 'Sync', exact: true }).waitFor({ timeout: PAGE_LIMIT_MS });
  }

  /**
   * Closes the popups open on the page, noting each among the steps: while one is open the screen
   * under it is hidden from the buttons the run presses.
   */
  private async closePopups(): Promise<void> {
    const titles = await this.page.evaluate(() =>
      [...document.querySelectorAll('[role=alertdialog]')].map((alert) => {
        const buttons = alert.querySelectorAll<HTMLElement>('button');
        buttons[buttons.length - 1]?.click();
        return alert.querySelector('h2')?.textContent ?? alert.textContent ?? '';
      }),
    );
    for (const title of titles) this.steps.push(`popup: ${title}`);
  }

  private lastEnded(): Promise<string | undefined> {
    return this.page.evaluate(() => (JSON.parse(localStorage.getItem('VELKOR_LAST_SYNC') ?? 'null') as { endedAt?: string } | null)?.endedAt);
  }

  /** Turns the store's refusals on or off; yields how many writes it refused since the last call. */
  private setRefusals(active: boolean): Promise<number> {
    return this.page.evaluate((on) => {
      const state = (window as unknown as { __storeRefusals: { active: boolean; refused: number } }).__storeRefusals;
      const refused = state.refused;
      state.active = on;
      state.refused = 0;
      return refused;
    }, active);
  }

  /** Presses "Sync"; yields the end of the Sync before it, to tell this one's end by. */
  private async press(refusals: boolean): Promise<string | undefined> {
    await this.closePopups();
    if (/#\/login$/.test(this.page.url())) throw new Error(`${this.account} was signed out by the app: the sign-in screen stands where "Sync" was`);
    const before = await this.lastEnded();
    this.storeRefusals += await this.setRefusals(refusals);
    this.syncs++;
    this.pressedAt = Date.now();
    // The overlay of the Sync before may still cover the button for its 5 s: the press goes to the button itself.
    await this.page.getByRole('button', { name: 'Sync', exact: true }).evaluate((button: HTMLElement) => button.click());
    return before;
  }

  /** A Sync from the press until it has ended. */
  async sync(refusals = true): Promise<void> {
    const stores = await readStores(this.page, WAITING_STORES);
    const waiting = WAITING_STORES.flatMap((store) => stores[store].map((record) => `${store}/${record._id}`));
    const before = await this.press(refusals);
    const until = Date.now() + SYNC_LIMIT_MS;
    while ((await this.lastEnded()) === before) {
      if (Date.now() > until) throw new Error(`a Sync did not end within ${SYNC_LIMIT_MS / 1000} s`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    this.storeRefusals += await this.setRefusals(false);
    await this.closePopups();
    const told = await this.page.evaluate(() => JSON.parse(localStorage.getItem('VELKOR_LAST_SYNC') ?? '{}') as { sent?: number });
    this.ended.push({ account: this.account, waiting, sent: told.sent ?? 0 });
  }

  /** Whether a record that `account` saved offline is still in its store. */
  async waitingOf(account: string): Promise<boolean> {
    const stores = await readStores(this.page, OFFLINE_STORES);
    return this.saved.some((saved) => saved.by === account && stores[STORE_OF[saved.kind]].some((record) => record._id === saved.id));
  }

  /** Notes who is signed in: the owner the records saved from now on carry, as the store marks them. */
  async signedIn(): Promise<void> {
    [this.account, this.owner] = await this.page.evaluate(() => {
      const username = localStorage.getItem('VELKOR_USERNAME') ?? '';
      return [username, JSON.stringify([username, localStorage.getItem('VELKOR_PHONENUMBER') ?? ''])];
    });
  }

  /**
   * "Logout" on the dashboard, answering yes when it asks first because records wait, and the
   * sign-in of `username` on the same terminal.
   */
  async switchTo(username: string): Promise<void> {
    this.steps.push(`${this.account} signs out, ${username} signs in`);
    // The sign-in is not what the run tries: it goes through a clean network.
    const faulty = this.proxy.faulty;
    this.proxy.faulty = false;
    try {
      await this.signOutAndIn(username);
    } finally {
      this.proxy.faulty = faulty;
    }
  }

  private async signOutAndIn(username: string): Promise<void> {
    await this.closePopups();
    // A session the server ended ("Session Lost!") is at the sign-in screen already.
    if (!/#\/login$/.test(this.page.url())) await this.page.locator('.logout').evaluate((button: HTMLElement) => button.click());
    const until = Date.now() + PAGE_LIMIT_MS;
    while (!/#\/login$/.test(this.page.url())) {
      if (Date.now() > until) throw new Error(`the sign-out of ${this.account} did not end at the sign-in screen`);
      await this.page.evaluate(() => {
        const question = document.querySelector('[role=alertdialog]');
        const yes = question ? [...question.querySelectorAll('button')].find((button) => !/cancel|stay|\bno\b/i.test(button.textContent ?? '')) : undefined;
        yes?.click();
      });
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await this.page.locator('input[name=username]').waitFor({ timeout: PAGE_LIMIT_MS });
    await this.closePopups();
    await this.page.locator('input[name=username]').fill(username);
    await this.page.locator('input[name=password]').fill(DEMO_PASSWORD);
    // The overlay of the Sync before may still cover the button for its 5 s: the press goes to the button itself.
    await this.page.getByRole('button', { name: 'Login' }).evaluate((button: HTMLElement) => button.click());
    await this.onDashboard();
    await this.signedIn();
  }

  /**
   * Another account on the terminal while records of the first wait: it saves records of its own
   * (what its group may save), Syncs, and signs out for the first again.
   */
  async anotherAccount(draw: Draw, username: string): Promise<void> {
    const first = this.account;
    await this.switchTo(username);
    this.draw = draw;
    for (let made = draw.int(1, 3); made > 0; made--) {
      const stores = await readStores(this.page, [...REFERENCE_STORES, ...OFFLINE_STORES]);
      await this.saveOf(draw.weighted({ 'register an outlet': 1, 'place a cooler at an outlet registered offline': 1, 'place a cooler at a synced outlet': 1, 'scan a cooler': 1 }), stores);
    }
    this.steps.push(`Sync by ${username}`);
    await this.sync();
    await this.switchTo(first);
  }

  /** A Sync cut off after `ms`: the page reloads, or closes and a new one opens. */
  async cutOff(ms: number, reopen: boolean): Promise<void> {
    await this.press(true);
    await new Promise((resolve) => setTimeout(resolve, ms));
    this.storeRefusals += await this.setRefusals(false).catch(() => 0);
    this.cutOffAt = Date.now();
    await (reopen ? this.reopen() : this.reload());
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.onDashboard();
  }

  async reopen(): Promise<void> {
    await this.page.close();
    await this.open('/#/main/dash');
    await this.onDashboard();
  }

  /** Waits out the requests a cut-off page may still have on the way to the server. */
  async settle(): Promise<void> {
    const wait = this.cutOffAt + LATE_MS - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }

  /**
   * One offline save of a kind drawn; a kind that has nothing to work on falls back to a fault call
   * report. Each save draws from a generator of its own step, so that what the network did to the
   * steps before changes which records it works on, not the steps that follow.
   */
  async save(draw: Draw): Promise<void> {
    this.draw = draw;
    const stores = await readStores(this.page, [...REFERENCE_STORES, ...OFFLINE_STORES]);
    const kind = this.draw.weighted({
      'report a fault call': 3,
      'assign a job': 3,
      'complete a job': 2,
      'register an outlet': 2,
      'place a cooler at an outlet registered offline': 2,
      'place a cooler at a synced outlet': 2,
      'scan a cooler': 1.5,
      'service a cooler': 1.5,
    });
    const done = await this.saveOf(kind, stores);
    if (!done) await this.reportFaultCall(stores);
  }

  /**
   * A record saved offline that the server refuses, an outlet or a fault call, and now and then
   * records tied to it at once: coolers placed at the outlet, jobs assigned for the fault call.
   * Whether there was one to make.
   */
  async saveRefused(draw: Draw, kind: 'outlet' | 'fault call'): Promise<boolean> {
    this.draw = draw;
    const stores = await readStores(this.page, [...REFERENCE_STORES, ...OFFLINE_STORES]);
    if (!(await (kind === 'outlet' ? this.registerOutlet(stores, true) : this.reportFaultCall(stores, true)))) return false;
    const refused = this.saved[this.saved.length - 1].id;
    for (let tied = draw.int(0, 2); tied > 0; tied--) {
      const now = await readStores(this.page, [...REFERENCE_STORES, ...OFFLINE_STORES]);
      await (kind === 'outlet' ? this.placeCooler(now, true, refused) : this.assignJob(now, refused));
    }
    return true;
  }

  private async saveOf(kind: string, stores: Record<string, Stored[]>): Promise<boolean> {
    switch (kind) {
      case 'assign a job':
        return this.assignJob(stores);
      case 'complete a job':
        return this.completeJob(stores);
      case 'register an outlet':
        return this.registerOutlet(stores);
      case 'place a cooler at an outlet registered offline':
        return this.placeCooler(stores, true);
      case 'place a cooler at a synced outlet':
        return this.placeCooler(stores, false);
      case 'scan a cooler':
        return this.scanCooler(stores, false);
      case 'service a cooler':
        return this.scanCooler(stores, true);
      default:
        return false;
    }
  }

  /**
   * The report form's record (fault-calls/report.ts): the client whole in `outlet`, its key in
   * `outletpk`. A refused one names the cooler of another outlet, as a report does whose cooler
   * was moved on the server since the last Sync.
   */
  private async reportFaultCall(stores: Record<string, Stored[]>, refused = false): Promise<boolean> {
    const outlets = stores.outlets.filter((outlet) => Array.isArray(outlet.coolers) && outlet.coolers.length > 0);
    if (outlets.length < (refused ? 2 : 1)) return false;
    const outlet = listed(this.draw.pick(outlets));
    const coolers = (refused ? this.draw.pick(outlets.filter((other) => other.pk !== outlet.pk)).coolers as unknown[] : (outlet.coolers as unknown[])).filter(isRecord);
    // Now and then no asset is chosen: the report goes without one.
    const cooler = !refused && this.draw.chance(0.1) ? null : this.draw.pick(coolers);
    const tag = this.nextTag('call');
    const now = new Date();
    const record = this.newRecord({
      outlet,
      cooler_owner: '',
      date_reported: dateText(now),
      time_reported: timeText(now),
      reported_by: tag,
      phone_number: 712000000 + this.draw.int(0, 999998),
      email: this.draw.chance(0.5) ? '' : 'field@example.com',
      work_description: `Not cooling (${tag})`,
      cooler,
      coolers: [cooler],
      outletpk: outlet.pk,
      isOffline: true,
    });
    await writeStores(this.page, [{ store: 'faultcalls', record }]);
    this.keep({
      kind: 'fault call',
      id: record._id,
      tag,
      outlet: outlet.pk as number,
      cooler: cooler === null ? null : (cooler.pk as number),
      jobs: [],
      ...(refused ? { refusal: 'cooler : This cooler is not at the chosen outlet.' } : {}),
    });
    this.steps.push(`save: fault call ${record._id.slice(0, 6)}${cooler === null ? ' without an asset' : ''}${refused ? " with another outlet's cooler" : ''}`);
    return true;
  }

  /** The assignment's job and the fault call marked "AS" with its stamp, in one write (job-cards/assign.ts). */
  private async assignJob(stores: Record<string, Stored[]>, only?: string): Promise<boolean> {
    const calls = stores.faultcalls.filter((call) => {
      const model = this.saved.find((saved) => saved.id === call._id);
      return this.mine(call) && model?.kind === 'fault call' && model.jobs.length < 2 && (only === undefined || call._id === only);
    });
    if (calls.length === 0 || stores.technicians.length < 2) return false;
    const call = this.draw.pick(calls);
    const model = this.saved.find((saved) => saved.id === call._id) as Extract<Saved, { kind: 'fault call' }>;
    // Two jobs of one fault call go to two technicians: that is how the server's rows are told apart.
    const taken = model.jobs.map((id) => (this.saved.find((saved) => saved.id === id) as Extract<Saved, { kind: 'job' }>).technician);
    const technician = listed(this.draw.pick(stores.technicians.filter((t) => !taken.includes(t.pk as number))));
    const stamped = { ...call, assigned: longDateText(new Date()) };
    const job = this.newRecord({
      completed_by: technician,
      outlet: call.outlet,
      fault_call: stamped,
      coolers: call.coolers,
      work_description: call.work_description,
      fault_call_id: call._id,
      isOffline: true,
    });
    await writeStores(this.page, [
      { store: 'jobs', record: job },
      { store: 'faultcalls', record: { ...stamped, state: 'AS', _rev: nextRevision(this.draw, call._rev) }, over: call._rev },
    ]);
    model.jobs.push(job._id);
    this.keep({ kind: 'job', id: job._id, call: call._id, technician: technician.pk as number });
    this.steps.push(`save: job ${job._id.slice(0, 6)} for fault call ${call._id.slice(0, 6)}${call.pk === undefined ? '' : ' (gone up)'}`);
    return true;
  }

  /** The completion on site, the local job updated (job-cards/complete.ts): bar code, card, services, parts. */
  private async completeJob(stores: Record<string, Stored[]>): Promise<boolean> {
    const jobs = stores.jobs.filter((job) => {
      const first = isRecord(job.fault_call) && Array.isArray(job.fault_call.coolers) ? job.fault_call.coolers[0] : undefined;
      return this.mine(job) && job.date_completed === undefined && isRecord(first) && typeof first.bar_code === 'string' && isRecord(job.outlet);
    });
    if (jobs.length === 0) return false;
    const job = this.draw.pick(jobs);
    const first = ((job.fault_call as Json).coolers as Json[])[0];
    const card = `CARD-${this.seed}-${this.serial + 1}`;
    const fields = completionFields(this.draw, stores, job.outlet as Json, card, first.bar_code);
    this.serial++;
    const completed: Stored = { ...job, ...fields, _rev: nextRevision(this.draw, job._rev) };
    await writeStores(this.page, [{ store: 'jobs', record: completed, over: job._rev }]);
    const model = this.saved.find((saved) => saved.id === job._id) as Extract<Saved, { kind: 'job' }>;
    model.completed = { card };
    this.steps.push(`save: completion of job ${job._id.slice(0, 6)}`);
    return true;
  }

  /**
   * The registration form's record (outlets/register.ts): the chosen district whole, region and type
   * as keys. A refused one has a district of another region than the one chosen, as one saved before
   * the form checked it, or whose district the server has moved since.
   */
  private async registerOutlet(stores: Record<string, Stored[]>, refused = false): Promise<boolean> {
    const districts = stores.districts.filter((district) => stores.regions.some((region) => region.pk === district.region));
    if (districts.length === 0 || stores.businesstypes.length === 0 || (refused && stores.regions.length < 2)) return false;
    const district = listed(this.draw.pick(districts));
    const region = listed(refused ? this.draw.pick(stores.regions.filter((r) => r.pk !== district.region)) : stores.regions.find((r) => r.pk === district.region)!);
    const type = listed(this.draw.pick(stores.businesstypes));
    const tag = this.nextTag('Outlet');
    const record = this.newRecord({
      model: '',
      longitude: HERE.longitude + (this.draw.next() - 0.5) / 100,
      latitude: HERE.latitude + (this.draw.next() - 0.5) / 100,
      ...(this.draw.chance(0.5) ? { card_id: `RFID-${this.serial}` } : {}),
      name: tag,
      location: 'Kariakor',
      business_type0: type,
      district,
      region0: region,
      manager_name: 'Wambui',
      manager_phone_number: 722000000 + this.draw.int(0, 999998),
      image1: PHOTO,
      business_type: type.pk,
      region: region.pk,
      isOffline: true,
    });
    await writeStores(this.page, [{ store: 'loutlets', record }]);
    this.keep({ kind: 'outlet', id: record._id, tag, district: district.pk as number, ...(refused ? { refusal: 'district : This district is not in the chosen region.' } : {}) });
    this.steps.push(`save: outlet ${record._id.slice(0, 6)}${refused ? ' with a district of another region' : ''}`);
    return true;
  }

  /**
   * The placement form's record (coolers/place.ts): owner and outlet whole, `outlet_id` for an outlet
   * registered offline, whose choice shows "Offline - " before its name.
   */
  private async placeCooler(stores: Record<string, Stored[]>, atLocal: boolean, only?: string): Promise<boolean> {
    const outlets = atLocal
      ? stores.loutlets.filter((o) => this.mine(o) && (only === undefined || o._id === only)).map((o) => ({ ...listed(o), name: `Offline - ${String(o.name ?? '')}` }))
      : stores.outlets.map(listed);
    if (outlets.length === 0 || stores.manufacturers.length === 0) return false;
    const outlet = this.draw.pick(outlets);
    const owner = listed(this.draw.pick(stores.manufacturers));
    const tag = `S${this.seed}-C${++this.serial}`;
    const record = this.newRecord({
      model: '',
      bar_code: tag,
      cooler_model: 400 + this.draw.int(0, 99),
      cooler_owner0: owner,
      outlet0: outlet,
      serial_number: `SN-${tag}`,
      asset_number: `AST-${this.serial}`,
      sales_rep: 'Otieno',
      owner,
      outlet,
      date_placed: new Date().toISOString(),
      image1: PHOTO,
      isOffline: true,
      ...(outlet.isOffline ? { outlet_id: outlet._id } : {}),
    });
    await writeStores(this.page, [{ store: 'lcoolers', record }]);
    this.keep({ kind: 'cooler', id: record._id, tag, owner: owner.pk as number, at: atLocal ? { local: outlet._id } : { pk: outlet.pk as number } });
    this.steps.push(`save: cooler ${record._id.slice(0, 6)} at ${atLocal ? 'an outlet registered offline' : 'a synced outlet'}`);
    return true;
  }

  /**
   * An anti-theft scan (coolers/anti-theft.ts) or a servicing (coolers/service.ts) of a cooler found
   * among the synced outlets; each at a position of its own, which is how the server's rows are told apart.
   */
  private async scanCooler(stores: Record<string, Stored[]>, servicing: boolean): Promise<boolean> {
    const found: (Json & { outlet: Stored })[] = stores.outlets.flatMap((outlet) =>
      Array.isArray(outlet.coolers) ? outlet.coolers.filter(isRecord).map((cooler) => ({ ...cooler, outlet })) : [],
    );
    if (found.length === 0 || (servicing && stores.technicians.length === 0)) return false;
    const cooler = this.draw.pick(found);
    const latitude = HERE.latitude + ++this.serial / 100000;
    const longitude = HERE.longitude + this.draw.int(0, 999) / 100000;
    if (!servicing) {
      const record = this.newRecord({ cooler: cooler.pk, bar_code: cooler.bar_code, latitude, longitude, isOffline: true });
      await writeStores(this.page, [{ store: 'scans', record }]);
      this.keep({ kind: 'scan', id: record._id, cooler: cooler.pk as number, latitude, longitude });
      this.steps.push(`save: scan ${record._id.slice(0, 6)}`);
      return true;
    }
    const technician = this.draw.pick(stores.technicians).pk as number;
    const outlet = cooler.outlet.pk as number;
    const record = this.newRecord({ cooler: cooler.pk, technician, bar_code: cooler.bar_code, latitude, longitude, outlet, date_serviced: Date.now(), isOffline: true });
    await writeStores(this.page, [{ store: 'servicings', record }]);
    this.keep({ kind: 'servicing', id: record._id, cooler: cooler.pk as number, technician, outlet, latitude, longitude });
    this.steps.push(`save: servicing ${record._id.slice(0, 6)}`);
    return true;
  }

  /**
   * What is left in the six offline stores that should not be: anything but a refused record (kept
   * with the server's reason) and the records tied to it. A refused record gone from its store,
   * never removed, is lost.
   */
  async left(report: RunReport): Promise<void> {
    const [stores, reasons] = await Promise.all([readStores(this.page, OFFLINE_STORES), readReasons(this.page)]);
    const byId = new Map(this.saved.map((record) => [record.id, record]));
    for (const store of OFFLINE_STORES) {
      for (const record of stores[store]) {
        const saved = byId.get(record._id);
        if (saved && !saved.removed && refusedWith(saved, byId)) {
          const reason = reasons[`${store}/${record._id}`];
          if (saved.refusal !== undefined && (reason?.refused !== true || reason.text.trim() === '' || !reason.text.includes(saved.refusal))) {
            report.left.push(`${store} ${record._id}: kept, but not as refused (${reason ? reason.text : 'no reason'})`);
          }
          continue;
        }
        report.left.push(`${store} ${record._id}${record.pk === undefined ? '' : ` (server key ${String(record.pk)})`}`);
      }
    }
    for (const saved of this.saved) {
      if (saved.removed || !refusedWith(saved, byId)) continue;
      const store = STORE_OF[saved.kind];
      if (!stores[store].some((record) => record._id === saved.id)) report.lost.push(`${saved.kind} ${saved.id}: refused or tied to a refused record, yet gone from ${store}`);
    }
  }
}
