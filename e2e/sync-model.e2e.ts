import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support';
import { runSeed } from './sync-model';
import { faultLines, reportLine, totalsText, type RunReport } from './sync-model-report';

// Twenty seeds of the model-based run that `npm run soak` runs by the hundred (e2e/sync-model.ts).
// The first eleven met a fault before it was mended: a fault call assigned offline after its reply was
// lost, refused at every repeat (17 to 238); a job completed offline after its reply was lost (420); a
// lost reply that the browser sent again by itself into a rate limit (310). The last two meet much of
// the work beside the records: refused records kept, and removed with what is tied to them, a
// completion refused, completions replaced before they went up (295, 456). Most of them also meet the
// server's own changes between a copy and its upload, and a second account on the terminal.
// VELKOR_SEED=N runs that one seed alone.
const FIXED_SEEDS = [17, 30, 43, 62, 160, 188, 198, 229, 238, 420, 310, 59, 154, 174, 260, 273, 293, 305, 295, 456];
const SEEDS = process.env.VELKOR_SEED === undefined ? FIXED_SEEDS : [Number(process.env.VELKOR_SEED)];

let browser: Browser;
const reports: RunReport[] = [];
let started = 0;

beforeAll(async () => {
  browser = await launchBrowser();
  started = Date.now();
});
afterAll(async () => {
  if (reports.length > 1) console.log(totalsText(reports, Date.now() - started));
  await browser?.close();
});

describe.concurrent('Sync through a weak network, seeded', () => {
  it.each(SEEDS)(
    'seed %i: every record saved offline is on the server once and linked right, or refused and kept (or removed) and never there; server jobs completed offline go up once, unless the server changed them since the copy, which stays as the server made it; each record goes up as made by the account that saved it; the copies are the server\'s',
    { timeout: 120_000 },
    async (seed) => {
      const report = await runSeed(seed, { browser, limitMs: 110_000 });
      reports.push(report);
      console.log(reportLine(report));
      expect(faultLines(report), `steps: ${report.steps.join(' | ')}`).toEqual([]);
      expect(report.saved).toBeGreaterThan(0);
      expect(report.onServer).toBe(report.saved - report.offServer);
    },
  );
});
