// The model-based run of Sync on a weak network. A seed draws a terminal's day: records saved offline
// into the six offline stores, Syncs through the fault-injecting proxy, reloads, the page closed and a
// new one opened, a Sync cut off in the middle as a terminal switched off, and the local store
// refusing a write now and then. After a last Sync on a clean network the server is compared with what
// the model saved: every record on the server exactly once, its links pointing at the right records,
// nothing left in the offline stores, nothing created that was never saved.
//
// The records are written straight into the page's stores, in the shape the screens save them (see
// the save code under src/controllers/), so that a run spends its time on Sync and not on forms;
// "Sync" is pressed on the dashboard as a person presses it. Some records are made so that the
// server refuses them (an outlet whose district lies in another region, a fault call naming another
// outlet's cooler): they, and the records tied to them, must stay in their stores with the server's
// reason and never reach the server, unless removed from the outbox. The day's work beside them (server
// jobs, their copies, their completions offline, the removals) is in e2e/sync-model-work.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { sql } from 'kysely';
import { startServer, type RunningServer } from '../server/src/main';
import { Random } from '../server/src/random';
import { longDateText } from '../src/ui/completion-texts';
import { dateText, timeText } from '../src/ui/date-texts';
import { startFaultProxy, type FaultMix, type FaultProxy } from './fault-proxy';
import { signIn } from './support';
import { completionFields, DayWork, noWork, readReasons, type WorkDay, type WorkFigures } from './sync-model-work';

export type Json = Record<string, unknown>;
export type Stored = Json & { _id: string; _rev: string };

const OFFLINE_STORES = ['faultcalls', 'jobs', 'loutlets', 'lcoolers', 'scans', 'servicings'] as const;
const REFERENCE_STORES = ['outlets', 'technicians', 'services', 'items', 'businesstypes', 'regions', 'districts', 'manufacturers'] as const;
/** The server's tables that the upload adds to. */
const TABLES = ['fault_call', 'job', 'outlet', 'cooler', 'anti_theft_scan', 'cooler_service'] as const;
type Table = (typeof TABLES)[number];

/**
 * The network of the run: a weak one, with more replies lost after the server applied the request
 * than a terminal usually meets, since those are what a repeat must get right.
 */
const NETWORK: FaultMix = { 'server error': 0.05, 'bad gateway': 0.05, 'too many': 0.04, late: 0.15, 'lost request': 0.08, 'lost reply': 0.15 };
/** How often a write of the local store is refused while a Sync runs. */
const STORE_REFUSALS = 0.06;
/** The longest a Sync may take on this network before the run counts it as hung. */
const SYNC_LIMIT_MS = 60_000;
/** The longest a page may take to show its screen: long, for a machine that runs many runs side by side. */
const PAGE_LIMIT_MS = 60_000;
/** The longest the proxy holds a request back: a cut-off page's last requests may still be on the way. */
const LATE_MS = 3_500;
/** A photograph as the camera hands it over: Base64 data. */
const PHOTO = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHR8eHR0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';
/** Where the terminal is: among the demo outlets. */
const HERE = { latitude: -1.2921, longitude: 36.8219 };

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
 * The page's side of the store refusals: every add, put, delete and clear of an object store may
 * abort its transaction while `active`, drawn from the seed and the write's identity (its store, its
 * key, how often that same write came before), so that a seed refuses the same writes again.
 */
function refusalScript(seed: number, rate: number): string {
  return `(() => {
  const state = { active: false, refused: 0 };
  Object.defineProperty(window, '__storeRefusals', { value: state });
  const seen = new Map();
  const draw = (text) => {
    let h = (0x811c9dc5 ^ ${seed >>> 0}) >>> 0;
    for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
    h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
    h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
    return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
  };
  const wrap = (name, key) => {
    const original = IDBObjectStore.prototype[name];
    IDBObjectStore.prototype[name] = function (...args) {
      const request = original.apply(this, args);
      if (state.active) {
        const identity = name + ' ' + this.name + ' ' + key(args);
        const attempt = seen.get(identity) ?? 0;
        seen.set(identity, attempt + 1);
        if (draw(identity + ' #' + attempt) < ${rate}) {
          state.refused++;
          this.transaction.abort();
        }
      }
      return request;
    };
  };
  wrap('add', (args) => args[0] && args[0]._id);
  wrap('put', (args) => args[0] && args[0]._id);
  wrap('delete', (args) => String(args[0]));
  wrap('clear', () => '');
})();`;
}

/**
 * What the model saved offline, with what the server must show of it; `refusal` is the start of
 * the reason the server refuses it with, `removed` that it was removed from the outbox.
 */
export type Saved = (
  | { kind: 'fault call'; id: string; tag: string; outlet: number; cooler: number | null; jobs: string[] }
  | { kind: 'job'; id: string; call: string; technician: number; completed?: { card: string } }
  | { kind: 'outlet'; id: string; tag: string; district: number }
  | { kind: 'cooler'; id: string; tag: string; owner: number; at: { local: string } | { pk: number } }
  | { kind: 'scan'; id: string; cooler: number; latitude: number; longitude: number }
  | { kind: 'servicing'; id: string; cooler: number; technician: number; outlet: number; latitude: number; longitude: number }
) & { refusal?: string; removed?: boolean };

const STORE_OF: Record<Saved['kind'], (typeof OFFLINE_STORES)[number]> = {
  'fault call': 'faultcalls',
  job: 'jobs',
  outlet: 'loutlets',
  cooler: 'lcoolers',
  scan: 'scans',
  servicing: 'servicings',
};

/** The record the server refuses that keeps this one from going up: itself, or the outlet or fault call it is tied to. */
function refusedWith(record: Saved, byId: ReadonlyMap<string, Saved>): Saved | undefined {
  if (record.refusal !== undefined) return record;
  const tiedTo = record.kind === 'cooler' && 'local' in record.at ? byId.get(record.at.local) : record.kind === 'job' ? byId.get(record.call) : undefined;
  return tiedTo?.refusal !== undefined ? tiedTo : undefined;
}

export interface RunReport {
  seed: number;
  /** The steps as drawn, in order. */
  steps: string[];
  /** Records saved offline. */
  saved: number;
  /** Of them, the ones that must not be on the server: refused, tied to a refused one, or removed. */
  offServer: number;
  /** Rows on the server that stand for them. */
  onServer: number;
  lost: string[];
  duplicated: string[];
  wrongLinks: string[];
  /** Completions made offline that the server does not show. */
  completionsLost: string[];
  /** Records still in an offline store after the last Sync. */
  left: string[];
  /** Rows the server made that no saved record stands for. */
  unasked: string[];
  /** Records refused or removed that are on the server all the same. */
  refusedOnServer: string[];
  /** Copies of the open fault calls and pending jobs that differ from the server's after the last Sync. */
  copies: string[];
  /** Completions of copied jobs applied twice, applied though refused, or not the last on their job. */
  completionFaults: string[];
  /** Removals from the outbox that took more or less than they named. */
  removalFaults: string[];
  work: WorkFigures;
  /** Faults of the page itself: uncaught errors. */
  pageErrors: string[];
  /** What the page logged of Sync and the upload, for a run that found a fault. */
  log: string[];
  /** The run could not finish: a Sync that never ended, a page that never came. */
  failure?: string;
  syncs: number;
  faultsMet: number;
  storeRefusals: number;
  ms: number;
}

const faultLists = (report: RunReport) => [
  report.lost,
  report.duplicated,
  report.wrongLinks,
  report.completionsLost,
  report.left,
  report.unasked,
  report.refusedOnServer,
  report.copies,
  report.completionFaults,
  report.removalFaults,
  report.pageErrors,
];

/** Whether the run found nothing wrong. */
export function clean(report: RunReport): boolean {
  return report.failure === undefined && faultLists(report).every((list) => list.length === 0);
}

/** One line for a run: its seed first, so that a failing one can be replayed. */
export function reportLine(report: RunReport): string {
  const counts = `${report.saved} saved offline, ${report.onServer} on the server, ${report.lost.length} lost, ${report.duplicated.length} duplicated, ${report.wrongLinks.length} wrong links`;
  const more = [
    report.completionsLost.length ? `${report.completionsLost.length} completions lost` : '',
    report.left.length ? `${report.left.length} left in the stores` : '',
    report.unasked.length ? `${report.unasked.length} never saved` : '',
    report.refusedOnServer.length ? `${report.refusedOnServer.length} refused yet on the server` : '',
    report.copies.length ? `${report.copies.length} faults of the copies` : '',
    report.completionFaults.length ? `${report.completionFaults.length} faults of completions` : '',
    report.removalFaults.length ? `${report.removalFaults.length} faults of removals` : '',
    report.pageErrors.length ? `${report.pageErrors.length} page errors` : '',
    report.failure ? `FAILED: ${report.failure}` : '',
  ].filter(Boolean);
  const { work } = report;
  const day = [
    report.offServer ? `${report.offServer} refused or removed` : '',
    work.completions.made
      ? `${work.completions.made} completions of server jobs (${work.completions.wentUp} went up, ${work.completions.kept} refused and kept${work.completions.replaced ? `, ${work.completions.replaced} replaced` : ''})`
      : '',
    work.removals.made ? `${work.removals.made} removals of ${work.removals.records} records` : '',
  ].filter(Boolean);
  const run = `${report.steps.length} steps, ${report.syncs} Syncs, ${report.faultsMet} faults, ${report.storeRefusals} store refusals, ${(report.ms / 1000).toFixed(1)} s`;
  return `seed ${report.seed}: ${counts}${day.length ? `; ${day.join(', ')}` : ''}${more.length ? `, ${more.join(', ')}` : ''} (${run})`;
}

/** The details of what a run found wrong, one line each. */
export function faultLines(report: RunReport): string[] {
  return [
    ...(report.failure ? [`failure: ${report.failure}`] : []),
    ...report.lost.map((line) => `lost: ${line}`),
    ...report.duplicated.map((line) => `duplicated: ${line}`),
    ...report.wrongLinks.map((line) => `wrong link: ${line}`),
    ...report.completionsLost.map((line) => `completion lost: ${line}`),
    ...report.left.map((line) => `left: ${line}`),
    ...report.unasked.map((line) => `never saved: ${line}`),
    ...report.refusedOnServer.map((line) => `refused yet on the server: ${line}`),
    ...report.copies.map((line) => `copies: ${line}`),
    ...report.completionFaults.map((line) => `completion: ${line}`),
    ...report.removalFaults.map((line) => `removal: ${line}`),
    ...report.pageErrors.map((line) => `page error: ${line}`),
  ];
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
          table.add(record);
          continue;
        }
        const current = table.get(record._id);
        current.onsuccess = () => {
          if ((current.result as { _rev?: string } | undefined)?._rev !== over) writing.abort();
          else table.put(record);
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

/** One terminal's day under one seed. */
class Day implements WorkDay {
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
    return { _id: this.draw.hex(16), _rev: `1-${this.draw.hex(8)}`, ...members };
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
    await this.page.getByRole('button', { name: 'Sync', exact: true }).waitFor({ timeout: PAGE_LIMIT_MS });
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
    const before = await this.press(refusals);
    const until = Date.now() + SYNC_LIMIT_MS;
    while ((await this.lastEnded()) === before) {
      if (Date.now() > until) throw new Error(`a Sync did not end within ${SYNC_LIMIT_MS / 1000} s`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    this.storeRefusals += await this.setRefusals(false);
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
    this.saved.push({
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
      return model?.kind === 'fault call' && model.jobs.length < 2 && (only === undefined || call._id === only);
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
    this.saved.push({ kind: 'job', id: job._id, call: call._id, technician: technician.pk as number });
    this.steps.push(`save: job ${job._id.slice(0, 6)} for fault call ${call._id.slice(0, 6)}${call.pk === undefined ? '' : ' (gone up)'}`);
    return true;
  }

  /** The completion on site, the local job updated (job-cards/complete.ts): bar code, card, services, parts. */
  private async completeJob(stores: Record<string, Stored[]>): Promise<boolean> {
    const jobs = stores.jobs.filter((job) => {
      const first = isRecord(job.fault_call) && Array.isArray(job.fault_call.coolers) ? job.fault_call.coolers[0] : undefined;
      return job.date_completed === undefined && isRecord(first) && typeof first.bar_code === 'string' && isRecord(job.outlet);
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
    this.saved.push({ kind: 'outlet', id: record._id, tag, district: district.pk as number, ...(refused ? { refusal: 'district : This district is not in the chosen region.' } : {}) });
    this.steps.push(`save: outlet ${record._id.slice(0, 6)}${refused ? ' with a district of another region' : ''}`);
    return true;
  }

  /**
   * The placement form's record (coolers/place.ts): owner and outlet whole, `outlet_id` for an outlet
   * registered offline, whose choice shows "Offline - " before its name.
   */
  private async placeCooler(stores: Record<string, Stored[]>, atLocal: boolean, only?: string): Promise<boolean> {
    const outlets = atLocal
      ? stores.loutlets.filter((o) => only === undefined || o._id === only).map((o) => ({ ...listed(o), name: `Offline - ${String(o.name ?? '')}` }))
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
    this.saved.push({ kind: 'cooler', id: record._id, tag, owner: owner.pk as number, at: atLocal ? { local: outlet._id } : { pk: outlet.pk as number } });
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
      this.saved.push({ kind: 'scan', id: record._id, cooler: cooler.pk as number, latitude, longitude });
      this.steps.push(`save: scan ${record._id.slice(0, 6)}`);
      return true;
    }
    const technician = this.draw.pick(stores.technicians).pk as number;
    const outlet = cooler.outlet.pk as number;
    const record = this.newRecord({ cooler: cooler.pk, technician, bar_code: cooler.bar_code, latitude, longitude, outlet, date_serviced: Date.now(), isOffline: true });
    await writeStores(this.page, [{ store: 'servicings', record }]);
    this.saved.push({ kind: 'servicing', id: record._id, cooler: cooler.pk as number, technician, outlet, latitude, longitude });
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
          if (saved.refusal !== undefined && (reason?.refused !== true || !reason.text.includes(saved.refusal))) {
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

type Row = Json & { id: number };

/**
 * Compares the rows the server made since `baseline` with what the model saved; `made` are the
 * rows the model made on the server itself, which no offline record stands for.
 */
async function compare(server: RunningServer, baseline: Record<Table, number>, saved: Saved[], made: Partial<Record<Table, number[]>>, report: RunReport): Promise<void> {
  const rows = Object.fromEntries(
    await Promise.all(TABLES.map(async (table) => [table, await server.db.rows(sql<Row>`SELECT * FROM ${sql.table(table)} WHERE id > ${baseline[table]} ORDER BY id`)])),
  ) as Record<Table, Row[]>;
  const matched = new Map<Table, Set<number>>(TABLES.map((table) => [table, new Set(made[table] ?? [])]));
  const byId = new Map(saved.map((record) => [record.id, record]));
  /** The rows that stand for one saved record: exactly one, or none for one refused or removed; else the fault is noted. */
  const one = (table: Table, record: Saved, found: Row[]): Row | undefined => {
    for (const row of found) matched.get(table)!.add(row.id);
    const name = `${record.kind} ${record.id}`;
    if (record.removed || refusedWith(record, byId)) {
      report.offServer++;
      if (found.length > 0) report.refusedOnServer.push(`${name} (${record.removed ? 'removed' : 'refused'}): rows ${found.map((row) => row.id).join(', ')}`);
      return undefined;
    }
    report.onServer += found.length;
    if (found.length === 0) report.lost.push(name);
    if (found.length > 1) report.duplicated.push(`${name}: ${found.length} times (rows ${found.map((row) => row.id).join(', ')})`);
    return found.length === 1 ? found[0] : undefined;
  };
  const link = (record: Saved, row: Row, column: string, expected: unknown) => {
    if (row[column] !== expected) report.wrongLinks.push(`${record.kind} ${record.id}: ${column} ${String(row[column])}, not ${String(expected)}`);
  };
  const callRows = (id: string) => {
    const call = byId.get(id) as Extract<Saved, { kind: 'fault call' }>;
    return rows.fault_call.filter((row) => row.reported_by === call.tag);
  };
  const outletRows = (id: string) => rows.outlet.filter((row) => row.name === (byId.get(id) as Extract<Saved, { kind: 'outlet' }>).tag);

  for (const record of saved) {
    switch (record.kind) {
      case 'fault call': {
        const row = one('fault_call', record, callRows(record.id));
        if (!row) break;
        link(record, row, 'outlet_id', record.outlet);
        link(record, row, 'cooler_id', record.cooler);
        break;
      }
      case 'job': {
        const calls = callRows(record.call);
        const row = one('job', record, rows.job.filter((job) => calls.some((call) => call.id === job.fault_call_id) && job.completed_by === record.technician));
        if (!row) break;
        const call = byId.get(record.call) as Extract<Saved, { kind: 'fault call' }>;
        if (calls.length === 1) link(record, row, 'fault_call_id', calls[0].id);
        link(record, row, 'outlet_id', call.outlet);
        if (record.completed && (row.date_completed === null || row.card_id !== record.completed.card)) {
          report.completionsLost.push(`job ${record.id}: date_completed ${String(row.date_completed)}, card_id "${String(row.card_id)}"`);
        }
        if (!record.completed && row.date_completed !== null) report.wrongLinks.push(`job ${record.id}: completed on the server, never on the terminal`);
        break;
      }
      case 'outlet': {
        const row = one('outlet', record, outletRows(record.id));
        if (row) link(record, row, 'district_id', record.district);
        break;
      }
      case 'cooler': {
        const row = one('cooler', record, rows.cooler.filter((cooler) => cooler.bar_code === record.tag));
        if (!row) break;
        link(record, row, 'owner_id', record.owner);
        if ('pk' in record.at) link(record, row, 'outlet_id', record.at.pk);
        else {
          const outlets = outletRows(record.at.local);
          if (outlets.length === 1) link(record, row, 'outlet_id', outlets[0].id);
        }
        break;
      }
      case 'scan': {
        const row = one('anti_theft_scan', record, rows.anti_theft_scan.filter((scan) => scan.latitude === record.latitude && scan.longitude === record.longitude));
        if (row) link(record, row, 'cooler_id', record.cooler);
        break;
      }
      case 'servicing': {
        const row = one('cooler_service', record, rows.cooler_service.filter((s) => s.latitude === record.latitude && s.longitude === record.longitude));
        if (!row) break;
        link(record, row, 'cooler_id', record.cooler);
        link(record, row, 'technician_id', record.technician);
        link(record, row, 'outlet_id', record.outlet);
        break;
      }
    }
  }
  for (const table of TABLES) {
    for (const row of rows[table]) if (!matched.get(table)!.has(row.id)) report.unasked.push(`${table} row ${row.id}`);
  }
}

export interface RunOptions {
  browser: Browser;
  /** The built client to serve; the project's dist/ unless given. */
  clientDir?: string;
  /** The longest a whole run may take. */
  limitMs?: number;
}

/** Runs one seed on a server, proxy and browser context of its own; never throws. */
export async function runSeed(seed: number, { browser, clientDir, limitMs = 180_000 }: RunOptions): Promise<RunReport> {
  const started = Date.now();
  const report: RunReport = {
    seed, steps: [], saved: 0, offServer: 0, onServer: 0, lost: [], duplicated: [], wrongLinks: [], completionsLost: [], left: [], unasked: [], refusedOnServer: [], copies: [], completionFaults: [],
    removalFaults: [], work: noWork(), pageErrors: [], log: [], syncs: 0, faultsMet: 0, storeRefusals: 0, ms: 0,
  };
  const folder = mkdtempSync(join(tmpdir(), 'velkor-model-'));
  let server: RunningServer | undefined;
  let proxy: FaultProxy | undefined;
  let context: BrowserContext | undefined;
  let day: Day | undefined;
  let timer: NodeJS.Timeout | undefined;
  try {
    server = await startServer({ port: 0, host: '127.0.0.1', db: join(folder, 'velkor.sqlite'), reset: true, log: false, signInLimit: 1000 }, clientDir);
    const running = server;
    const baseline = Object.fromEntries(
      await Promise.all(TABLES.map(async (table) => [table, (await running.db.rows(sql<{ n: number }>`SELECT COALESCE(MAX(id), 0) AS n FROM ${sql.table(table)}`))[0].n])),
    ) as Record<Table, number>;
    proxy = await startFaultProxy(server.address, seed, NETWORK);
    proxy.faulty = false;
    context = await browser.newContext({ viewport: { width: 400, height: 780 }, serviceWorkers: 'block', geolocation: HERE, permissions: ['geolocation'] });
    context.setDefaultTimeout(PAGE_LIMIT_MS);
    await context.addInitScript({ content: refusalScript(seed, STORE_REFUSALS) });
    // The plan of the day; each save draws its details from a generator of its own. The work beside
    // the offline records has a plan of its own, so that it leaves the steps of the day as they were.
    const draw = new Draw(seed);
    const plan = new Draw((seed ^ 0x68e31da4) >>> 0);
    const detail = (step: number) => new Draw((Math.imul(seed, 0x9e3779b1) ^ Math.imul(step + 1, 0xc2b2ae35) ^ 0x1b873593) >>> 0);
    const today = new Day(seed, context, proxy, server);
    await today.work.begin();
    day = today;
    const work = (async () => {
      await today.open('/#/login');
      await today.page.locator('input[name=username]').waitFor({ timeout: PAGE_LIMIT_MS });
      await signIn(today.page, 'supervisor');
      await today.onDashboard();
      // Pending jobs assigned on the server before the day starts, for the first Sync to copy.
      for (let made = plan.int(1, 3); made > 0; made--) await today.work.makeServerJob(detail(-made));
      // The first Sync on a clean network brings the reference lists the offline screens choose from.
      await today.sync(false);
      proxy!.faulty = true;
      const steps = 6 + draw.int(0, 10);
      for (let step = 0; step < steps; step++) {
        const kind = draw.weighted({ save: 10, sync: 5, 'cut-off Sync': 2, reload: 1, reopen: 1 });
        if (kind === 'save') await today.save(new Draw((Math.imul(seed, 0x9e3779b1) ^ Math.imul(step + 1, 0x85ebca6b)) >>> 0));
        else if (kind === 'sync') {
          today.steps.push('Sync');
          await today.sync();
        } else if (kind === 'cut-off Sync') {
          const ms = draw.int(0, 2499);
          const reopen = draw.chance(0.5);
          today.steps.push(`Sync cut off after ${ms} ms by ${reopen ? 'closing the page' : 'a reload'}`);
          await today.cutOff(ms, reopen);
        } else if (kind === 'reload') {
          today.steps.push('reload');
          await today.reload();
        } else {
          today.steps.push('page closed, a new one opened');
          await today.reopen();
        }
        // A removal needs a Sync that has told which records the server refused.
        const extra = plan.weighted({
          none: 5,
          'server job': 1.2,
          'complete a copied job': 3,
          'refused outlet': 0.5,
          'refused fault call': 0.5,
          'remove a refused record': kind === 'sync' ? 8 : 0,
        });
        if (extra === 'server job') await today.work.makeServerJob(detail(step));
        else if (extra === 'complete a copied job') await today.work.completeCopy(detail(step));
        else if (extra === 'refused outlet') await today.saveRefused(detail(step), 'outlet');
        else if (extra === 'refused fault call') await today.saveRefused(detail(step), 'fault call');
        else if (extra === 'remove a refused record') await today.work.removeRefused(detail(step));
      }
      // The last Sync: on a clean network, with a store that takes every write.
      proxy!.faulty = false;
      await today.settle();
      today.steps.push('last Sync on a clean network');
      await today.sync(false);
      await today.left(report);
      await compare(running, baseline, today.saved, today.work.made(), report);
      await today.work.checkCopies(today.pressedAt);
      await today.work.checkCompletions(report);
    })();
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`the run took longer than ${limitMs / 1000} s`)), limitMs);
    });
    await Promise.race([work, limit]);
  } catch (error) {
    report.failure = error instanceof Error ? error.message.split('\n')[0] : String(error);
  } finally {
    clearTimeout(timer);
    if (day) {
      report.steps = day.steps;
      report.saved = day.saved.length;
      report.syncs = day.syncs;
      report.storeRefusals = day.storeRefusals;
      report.pageErrors = day.pageErrors;
      report.copies = day.work.copyFaults;
      report.completionFaults = day.work.completionFaults;
      report.removalFaults = day.work.removalFaults;
      report.work = day.work.figures;
      if (!clean(report)) report.log = day.log;
    }
    report.faultsMet = proxy?.events.filter((event) => event.fault !== 'pass').length ?? 0;
    await context?.close().catch(() => undefined);
    await proxy?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    rmSync(folder, { recursive: true, force: true });
    report.ms = Date.now() - started;
  }
  return report;
}

/** Runs the seeds, `atOnce` of them side by side; `done` hears each report as it comes. */
export async function runSeeds(seeds: readonly number[], options: RunOptions & { atOnce: number; done?: (report: RunReport) => void }): Promise<RunReport[]> {
  const reports: RunReport[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(options.atOnce, seeds.length) }, async () => {
      while (next < seeds.length) {
        const report = await runSeed(seeds[next++], options);
        reports.push(report);
        options.done?.(report);
      }
    }),
  );
  return reports.sort((a, b) => a.seed - b.seed);
}

/** The figures of many runs. */
export function totals(reports: readonly RunReport[]) {
  const sum = (pick: (report: RunReport) => number) => reports.reduce((total, report) => total + pick(report), 0);
  return {
    runs: reports.length,
    saved: sum((r) => r.saved),
    offServer: sum((r) => r.offServer),
    onServer: sum((r) => r.onServer),
    lost: sum((r) => r.lost.length),
    duplicated: sum((r) => r.duplicated.length),
    wrongLinks: sum((r) => r.wrongLinks.length),
    completionsLost: sum((r) => r.completionsLost.length),
    left: sum((r) => r.left.length),
    unasked: sum((r) => r.unasked.length),
    refusedOnServer: sum((r) => r.refusedOnServer.length),
    copies: sum((r) => r.copies.length),
    completionFaults: sum((r) => r.completionFaults.length),
    removalFaults: sum((r) => r.removalFaults.length),
    serverJobs: sum((r) => r.work.serverJobs),
    serverCalls: sum((r) => r.work.serverCalls),
    copiedCalls: sum((r) => r.work.copies.faultCalls),
    copiedJobs: sum((r) => r.work.copies.jobs),
    completionsMade: sum((r) => r.work.completions.made),
    completionsAgain: sum((r) => r.work.completions.again),
    completionsUp: sum((r) => r.work.completions.wentUp),
    completionsKept: sum((r) => r.work.completions.kept),
    completionsReplaced: sum((r) => r.work.completions.replaced),
    removals: sum((r) => r.work.removals.made),
    removed: sum((r) => r.work.removals.records),
    pageErrors: sum((r) => r.pageErrors.length),
    failed: reports.filter((r) => r.failure !== undefined).length,
    faultsMet: sum((r) => r.faultsMet),
    storeRefusals: sum((r) => r.storeRefusals),
    syncs: sum((r) => r.syncs),
  };
}

/** The closing lines of many runs. */
export function totalsText(reports: readonly RunReport[], ms: number): string {
  const t = totals(reports);
  return [
    `runs: ${t.runs} (${t.failed} could not finish), ${t.syncs} Syncs, ${t.faultsMet} network faults, ${t.storeRefusals} store refusals, ${(ms / 1000).toFixed(0)} s`,
    `records saved offline: ${t.saved} (${t.offServer} of them refused by the server or tied to a refused one, kept or removed)`,
    `records on the server: ${t.onServer}`,
    `lost: ${t.lost}, duplicated: ${t.duplicated}, wrong links: ${t.wrongLinks}`,
    `completions lost: ${t.completionsLost}, left in the offline stores: ${t.left}, created but never saved: ${t.unasked}, page errors: ${t.pageErrors}`,
    `server jobs made: ${t.serverJobs} (and ${t.serverCalls} open fault calls); copies after the last Sync: ${t.copiedCalls} fault calls, ${t.copiedJobs} jobs, faults: ${t.copies}`,
    `completions of server jobs made offline: ${t.completionsMade} (${t.completionsAgain} made over one of the same job still waiting), went up: ${t.completionsUp}, refused and kept: ${t.completionsKept}, replaced before they went up: ${t.completionsReplaced}, faults: ${t.completionFaults}`,
    `removals made: ${t.removals}, records removed: ${t.removed}, faults: ${t.removalFaults}; refused or removed records on the server: ${t.refusedOnServer}`,
  ].join('\n');
}
