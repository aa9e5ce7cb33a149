// npm run bench: build the client and the anchors, make the large history once, then run every
// benchmark in bench/. A figure that misses its target is printed as MISS and is no failure; the
// run fails (exit 1) only when a benchmark could not measure: it threw, or ran out of its time.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, ensureDependencies, root, toolOrExit } from './setup.mjs';

/** A benchmark that has not finished by then is stopped and counts as failed. */
const BENCHMARK_TIMEOUT_MS = 5 * 60 * 1000;

ensureDependencies();
process.env.CHROMIUM_PATH = ensureChromium();
toolOrExit('vite', ['build', '--logLevel', 'warn']);
toolOrExit('vite', ['build', '--config', 'bench/anchor/vite.config.ts', '--logLevel', 'warn']);

let running;

/** Runs a TypeScript file with tsx, passing its output through; resolves with its exit status and its MISS lines. */
function runTs(file, args = []) {
  return new Promise((resolve) => {
    const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [file, ...args], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
    running = child;
    const misses = [];
    let rest = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      const lines = (rest + chunk).split('\n');
      rest = lines.pop();
      misses.push(...lines.filter((line) => line.trimEnd().endsWith('MISS')));
    });
    const timer = setTimeout(() => {
      console.error(`\n${file} took longer than ${BENCHMARK_TIMEOUT_MS / 60000} minutes: stopped`);
      // The whole group: the benchmark's browser too.
      process.kill(-child.pid, 'SIGKILL');
    }, BENCHMARK_TIMEOUT_MS);
    child.on('close', (status, signal) => {
      clearTimeout(timer);
      running = undefined;
      resolve({ status: signal ? 1 : (status ?? 1), misses });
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
let failed = 0;
const misses = [];
try {
  // The history the list benchmarks share; each starts a server on a copy of its own.
  console.log('\n== bench/history.ts (the large history, made once for the benchmarks below)');
  const history = join(folder, 'history.sqlite');
  if ((await runTs('bench/history.ts', [history])).status === 0) process.env.VELKOR_BENCH_HISTORY = history;
  else failed++;

  for (const file of readdirSync(join(root, 'bench')).filter((name) => name.endsWith('.bench.ts')).sort()) {
    console.log(`\n== bench/${file}`);
    const outcome = await runTs(`bench/${file}`);
    if (outcome.status !== 0) failed++;
    misses.push(...outcome.misses.map((line) => `${file}: ${line.replace(/\s+/g, ' ')}`));
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
console.log(`\n${misses.length ? `${misses.length} figures missed their targets:\n  ${misses.join('\n  ')}` : 'every figure within its target'}`);
if (failed) console.error(`${failed} benchmarks could not measure`);
process.exit(failed ? 1 : 0);
