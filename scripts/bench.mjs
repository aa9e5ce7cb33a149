// npm run bench: build the client and the anchors, make the large history once, then run every
// benchmark in bench/. A benchmark that misses a goal measures on to its end and exits 1, its last
// line naming the goals missed (bench/support.ts, missed()); the run goes on through the rest and
// then fails (exit 1), naming the benchmarks that missed and those that could not measure or failed
// a check: they threw, ended otherwise than 0 without that last line, or ran out of their time.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, ensureDependencies, root, toolOrExit } from './setup.mjs';

/** A benchmark that has not finished by then is stopped and counts as failed. */
const BENCHMARK_TIMEOUT_MS = 5 * 60 * 1000;
/** Those that take longer by design: four morning runs of a thousand terminals, a few minutes each. */
const LONGER_MS = { 'fleet-morning.bench.ts': 30 * 60 * 1000 };
/** The first words of a benchmark's last line when it missed goals (MISSED of bench/support.ts). */
const MISSED = 'missed its goals:';

ensureDependencies();
process.env.CHROMIUM_PATH = ensureChromium();
toolOrExit('vite', ['build', '--logLevel', 'warn']);
toolOrExit('vite', ['build', '--config', 'bench/anchor/vite.config.ts', '--logLevel', 'warn']);

let running;

/**
 * Runs a TypeScript file with tsx, passing its output through; resolves with its exit status, its
 * MISS lines and whether its last line named goals missed.
 */
function runTs(file, args = [], timeout = BENCHMARK_TIMEOUT_MS) {
  return new Promise((resolve) => {
    const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [file, ...args], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
    running = child;
    const misses = [];
    let rest = '';
    let last = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      const lines = (rest + chunk).split('\n');
      rest = lines.pop();
      misses.push(...lines.filter((line) => line.trimEnd().endsWith('MISS')));
      last = [...lines].reverse().find((line) => line.trim() !== '') ?? last;
    });
    const timer = setTimeout(() => {
      console.error(`\n${file} took longer than ${timeout / 60000} minutes: stopped`);
      // The whole group: the benchmark's browser too.
      process.kill(-child.pid, 'SIGKILL');
    }, timeout);
    child.on('close', (status, signal) => {
      clearTimeout(timer);
      running = undefined;
      if (rest.trim() !== '') last = rest;
      const missedGoals = !signal && status === 1 && last.startsWith(MISSED);
      resolve({ status: signal ? 1 : (status ?? 1), misses, missedGoals });
    });
  });
}

const folder = mkdtempSync(join(tmpdir(), 'velkor-bench-'));
// The benchmarks run in process groups of their own, so that a stop takes their browsers along:
// an interrupt must reach them.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (running) process.kill(-running.pid, 'SIGKILL');
    rmSync(folder, { recursive: true, force: true });
    process.exit(130);
  });
}
const failed = [];
const missedGoals = [];
const misses = [];
try {
  // The history the list benchmarks share; each starts a server on a copy of its own.
  console.log('\n== bench/history.ts (the large history, made once for the benchmarks below)');
  const history = join(folder, 'history.sqlite');
  if ((await runTs('bench/history.ts', [history])).status === 0) process.env.VELKOR_BENCH_HISTORY = history;
  else failed.push('history.ts');

  for (const file of readdirSync(join(root, 'bench')).filter((name) => name.endsWith('.bench.ts')).sort()) {
    console.log(`\n== bench/${file}`);
    const outcome = await runTs(`bench/${file}`, [], LONGER_MS[file]);
    if (outcome.missedGoals) missedGoals.push(file);
    else if (outcome.status !== 0) failed.push(file);
    misses.push(...outcome.misses.map((line) => `${file}: ${line.replace(/\s+/g, ' ')}`));
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
console.log(`\n${misses.length ? `${misses.length} figures missed their targets:\n  ${misses.join('\n  ')}` : 'every figure within its target'}`);
if (missedGoals.length) console.error(`${missedGoals.length} benchmarks missed goals: ${missedGoals.join(', ')}`);
if (failed.length) console.error(`${failed.length} benchmarks could not measure or failed their checks: ${failed.join(', ')}`);
process.exit(failed.length || missedGoals.length ? 1 : 0);
