// npm run soak: 500 seeded runs of Sync under faults (e2e/sync-model.ts), each on a server, a
// fault-injecting proxy and a browser context of its own, shared out among worker processes. Prints a
// line per run with its seed, and at the end the runs, the records saved offline, the records on the
// server, and how many were lost, duplicated or wrongly linked; the server jobs completed offline and
// what became of their completions, the refused records removed, and the copies of the user's work;
// the server's changes between a copy and its upload and how many were overwritten, and the other
// account on the terminal and the records made or sent under another account than their own.
// Exits 1 when any run found a fault.
//   npm run soak                      500 runs, seeds 1 to 500
//   npm run soak -- --runs 50 --from 1000
//   npm run soak -- --seed 17         one seed again (or VELKOR_SEED=17 npm run soak)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { ensureChromium, ensureDependencies, root, toolOrExit } from './setup.mjs';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '500' },
    from: { type: 'string', default: '1' },
    seed: { type: 'string', default: process.env.VELKOR_SEED },
    workers: { type: 'string' },
    'at-once': { type: 'string', default: '2' },
  },
});
const seeds = values.seed !== undefined
  ? [Number(values.seed)]
  : Array.from({ length: Number(values.runs) }, (_unused, at) => Number(values.from) + at);
if (seeds.some((seed) => !Number.isInteger(seed))) {
  console.error('seeds are whole numbers: --seed N, --from N, --runs N');
  process.exit(2);
}
// Each worker drives one Chromium with a few pages side by side; the pages take most of the CPU.
const workers = Math.max(1, Math.min(Number(values.workers ?? Math.floor(availableParallelism() / 2)), seeds.length));

ensureDependencies();
process.env.CHROMIUM_PATH = ensureChromium();
const folder = mkdtempSync(join(tmpdir(), 'velkor-soak-'));
const client = join(folder, 'client');
// A build of its own: dist/ may be rebuilt by other commands while the soak runs.
toolOrExit('vite', ['build', '--outDir', client, '--emptyOutDir', '--logLevel', 'warn']);

const children = new Set();
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children) process.kill(-child.pid, 'SIGKILL');
    rmSync(folder, { recursive: true, force: true });
    process.exit(130);
  });
}

/** Runs one worker over its seeds; resolves with the reports it printed, and whether it ended well. */
function worker(share) {
  return new Promise((resolve) => {
    const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['e2e/soak.ts', '--client', client, '--at-once', values['at-once'], '--seeds', share.join(',')], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      // A group of its own, so that a stop takes its Chromium along.
      detached: true,
    });
    children.add(child);
    const reports = [];
    let rest = '';
    child.stdout.on('data', (chunk) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop();
      for (const line of lines) {
        if (line.startsWith('@@ ')) reports.push(JSON.parse(line.slice(3)));
        else console.log(line);
      }
    });
    child.on('close', (status) => {
      children.delete(child);
      resolve({ reports, ok: status === 0 });
    });
  });
}

const started = Date.now();
console.log(`${seeds.length} runs, ${workers} workers with ${values['at-once']} runs side by side each`);
const shares = Array.from({ length: workers }, (_unused, at) => seeds.filter((_seed, index) => index % workers === at));
const outcomes = await Promise.all(shares.map(worker));
rmSync(folder, { recursive: true, force: true });

const reports = outcomes.flatMap((outcome) => outcome.reports).sort((a, b) => a.seed - b.seed);
const sum = (pick) => reports.reduce((total, report) => total + pick(report), 0);
const faultLists = (r) => [r.lost, r.duplicated, r.wrongLinks, r.completionsLost, r.left, r.unasked, r.refusedOnServer, r.copies, r.completionFaults, r.removalFaults, r.overwritten, r.wrongAccount, r.countedSent, r.pageErrors];
const faulty = reports.filter((r) => r.failure !== undefined || faultLists(r).some((list) => list.length > 0));
const missing = seeds.length - reports.length;
console.log(`
runs: ${reports.length}${missing ? ` (${missing} never reported: a worker died)` : ''}, ${sum((r) => r.syncs)} Syncs, ${sum((r) => r.faultsMet)} network faults, ${sum((r) => r.storeRefusals)} store refusals
records saved offline: ${sum((r) => r.saved)} (${sum((r) => r.offServer)} of them refused by the server or tied to a refused one, kept or removed)
records on the server: ${sum((r) => r.onServer)}
lost: ${sum((r) => r.lost.length)}, duplicated: ${sum((r) => r.duplicated.length)}, wrong links: ${sum((r) => r.wrongLinks.length)}
completions lost: ${sum((r) => r.completionsLost.length)}, left in the offline stores: ${sum((r) => r.left.length)}, created but never saved: ${sum((r) => r.unasked.length)}, page errors: ${sum((r) => r.pageErrors.length)}, runs that could not finish: ${reports.filter((r) => r.failure !== undefined).length}
server jobs made: ${sum((r) => r.work.serverJobs)} (and ${sum((r) => r.work.serverCalls)} open fault calls); copies after the last Sync: ${sum((r) => r.work.copies.faultCalls)} fault calls, ${sum((r) => r.work.copies.jobs)} jobs, faults: ${sum((r) => r.copies.length)}
completions of server jobs made offline: ${sum((r) => r.work.completions.made)} (${sum((r) => r.work.completions.again)} made over one of the same job still waiting), went up: ${sum((r) => r.work.completions.wentUp)}, refused and kept: ${sum((r) => r.work.completions.kept)}, replaced before they went up: ${sum((r) => r.work.completions.replaced)}, faults: ${sum((r) => r.completionFaults.length)}
removals made: ${sum((r) => r.work.removals.made)}, records removed: ${sum((r) => r.work.removals.records)}, faults: ${sum((r) => r.removalFaults.length)}; refused or removed records on the server: ${sum((r) => r.refusedOnServer.length)}
server changes between copy and upload: ${sum((r) => r.work.serverChanges.reassigned)} jobs reassigned, ${sum((r) => r.work.serverChanges.completed)} completed, ${sum((r) => r.work.serverChanges.removed)} removed, ${sum((r) => r.work.serverChanges.barCodesTaken)} bar codes taken; completions held back and kept: ${sum((r) => r.work.completions.held)}; server changes overwritten: ${sum((r) => r.overwritten.length)}
another account on the terminal: ${sum((r) => r.other.signIns)} sign-ins, ${sum((r) => r.other.saved)} records saved; records made or sent by another account than the one that saved them: ${sum((r) => r.wrongAccount.length)}; Syncs counting as sent what the server does not hold: ${sum((r) => r.countedSent.length)}
duration: ${((Date.now() - started) / 60000).toFixed(1)} min`);
if (faulty.length) console.log(`seeds with a fault: ${faulty.map((r) => r.seed).join(', ')}`);
process.exit(faulty.length || missing || outcomes.some((outcome) => !outcome.ok) ? 1 : 0);
