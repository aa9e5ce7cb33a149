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
// jobs, their copies, their completions offline, the removals, the server's own changes between a copy
// and its upload) is in e2e/sync-model-work.ts. Now and then another account uses the terminal while
// records wait: it signs in, saves and Syncs its own, and the first signs in again; every record must
// reach the server as made by the account that saved it, and no changes the server made be overwritten.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { sql } from 'kysely';
import { startServer, type RunningServer } from '../server/src/main';
import { startFaultProxy, type FaultMix, type FaultProxy } from './fault-proxy';
import { signIn } from './support';
import { checkSenders, checkSent, compare, TABLES, type Table } from './sync-model-checks';
import { Day, Draw, HERE, PAGE_LIMIT_MS } from './sync-model-day';
import { clean, type RunReport } from './sync-model-report';
import { noWork } from './sync-model-work';

/**
 * The network of the run: a weak one, with more replies lost after the server applied the request
 * than a terminal usually meets, since those are what a repeat must get right.
 */
const NETWORK: FaultMix = { 'server error': 0.05, 'bad gateway': 0.05, 'too many': 0.04, late: 0.15, 'lost request': 0.08, 'lost reply': 0.15 };
/** How often a write of the local store is refused while a Sync runs. */
const STORE_REFUSALS = 0.06;
/** The account of the day, and the other one that uses the same terminal now and then. */
const ACCOUNT = 'supervisor';
/**
 * A Service Provider Admin: it may register outlets, place and scan coolers, but neither report,
 * assign nor complete, so the first account's records sent as its own show as rows or refusals.
 */
const OTHER_ACCOUNT = 'spadmin';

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
    removalFaults: [], overwritten: [], wrongAccount: [], countedSent: [], other: { signIns: 0, saved: 0 }, work: noWork(), pageErrors: [], log: [], syncs: 0, faultsMet: 0,
    storeRefusals: 0, ms: 0,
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
    // The server's changes and the other account draw from generators of their own, which leave
    // the rest of the day's draw as it was before there were any.
    const others = new Draw((seed ^ 0x2545f491) >>> 0);
    const otherDetail = (step: number) => new Draw((Math.imul(seed, 0x85ebca6b) ^ Math.imul(step + 1, 0x27d4eb2f) ^ 0x165667b1) >>> 0);
    const today = new Day(seed, context, proxy, server);
    await today.work.begin();
    day = today;
    const work = (async () => {
      await today.open('/#/login');
      await today.page.locator('input[name=username]').waitFor({ timeout: PAGE_LIMIT_MS });
      await signIn(today.page, ACCOUNT);
      await today.onDashboard();
      await today.signedIn();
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
        const other = others.weighted({ none: 6, 'change a copied job': 1.5, 'take a bar code': 1, 'another account': report.other.signIns === 0 ? 0.6 : 0 });
        if (other === 'change a copied job') await today.work.changeOnServer(otherDetail(step));
        else if (other === 'take a bar code') await today.work.takeBarCode(otherDetail(step));
        else if (other === 'another account') {
          report.other.signIns++;
          await today.anotherAccount(otherDetail(step), OTHER_ACCOUNT);
        }
      }
      // The last Syncs: on a clean network, with a store that takes every write; the other
      // account's first, when records of its own still wait, then the day's account's.
      proxy!.faulty = false;
      await today.settle();
      if (report.other.signIns > 0 && (await today.waitingOf(OTHER_ACCOUNT))) {
        report.other.signIns++;
        await today.switchTo(OTHER_ACCOUNT);
        today.steps.push(`last Sync of ${OTHER_ACCOUNT} on a clean network`);
        await today.sync(false);
        await today.switchTo(ACCOUNT);
      }
      today.steps.push('last Sync on a clean network');
      await today.sync(false);
      await today.left(report);
      const onServer = await compare(running, baseline, today.saved, today.work.made(), report);
      await today.work.checkCopies(today.pressedAt);
      const applied = await today.work.checkCompletions(report);
      await today.work.checkServerChanges(report);
      await checkSenders(running, [...today.saved, ...today.work.completionsBy().map((completion) => ({ ...completion, kind: 'completion' }))], report);
      checkSent(today.ended, new Set([...onServer, ...applied]), report);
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
      report.other.saved = day.saved.filter((saved) => saved.by === OTHER_ACCOUNT).length;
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
