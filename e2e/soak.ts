// One worker of `npm run soak` (scripts/soak.mjs): runs its share of the seeds of e2e/sync-model.ts,
// a few side by side in one Chromium, and prints each run's line, what it found wrong, and the run
// as one JSON line after "@@ " for the command that adds them up.
//   tsx e2e/soak.ts --client DIR --at-once 2 --seeds 1,13,25
import { parseArgs } from 'node:util';
import { launchBrowser } from './support';
import { runSeeds } from './sync-model';
import { clean, faultLines, reportLine } from './sync-model-report';

const { values } = parseArgs({
  options: { client: { type: 'string' }, 'at-once': { type: 'string', default: '2' }, seeds: { type: 'string', default: '' } },
});
const seeds = values.seeds.split(',').filter(Boolean).map(Number);
const browser = await launchBrowser();
try {
  await runSeeds(seeds, {
    browser,
    clientDir: values.client,
    atOnce: Number(values['at-once']),
    done(report) {
      const lines = [reportLine(report)];
      if (!clean(report)) lines.push(...faultLines(report).map((line) => `    ${line}`), `    steps: ${report.steps.join(' | ')}`);
      lines.push(`@@ ${JSON.stringify(report)}`);
      process.stdout.write(`${lines.join('\n')}\n`);
    },
  });
} finally {
  await browser.close();
}
