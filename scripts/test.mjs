// npm test: install what is missing, then typecheck, lint, the check of unused code, unit tests (the server's on SQLite and on a
// PostgreSQL of their own), the server installed alone, build, the native projects' sync and browser tests.
import { findPostgres, startPostgres } from './postgres.mjs';
import { checkServerAlone } from './server-alone.mjs';
import { ensureChromium, ensureDependencies, syncNativeProjects, toolOrExit } from './setup.mjs';

ensureDependencies();
process.env.CHROMIUM_PATH = ensureChromium();

const found = findPostgres();
let postgres;
if (found.bin) {
  postgres = await startPostgres(found.bin);
  process.env.VELKOR_TEST_POSTGRES = postgres.url;
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));
  process.on('exit', () => postgres.stop());
} else {
  console.log(`\nThe server tests on PostgreSQL are skipped: ${found.reason}.`);
}

const steps = [
  ['typecheck', 'vue-tsc', ['--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'eslint', ['.']],
  ['unused code (knip)', 'knip', ['--no-progress']],
  ['unit tests', 'vitest', ['run']],
  ['the server installed alone (npm ci --omit=dev)', checkServerAlone],
  ['build', 'vite', ['build', '--logLevel', 'warn']],
  ['sync of the native projects', syncNativeProjects],
  ['browser tests', 'vitest', ['run', '--config', 'vitest.e2e.config.ts']],
];
if (postgres) {
  steps.push([
    'browser test of the Sync, the client served by a server on PostgreSQL',
    'vitest',
    ['run', '--config', 'vitest.e2e.config.ts', 'e2e/sync.e2e.ts'],
    { env: { ...process.env, VELKOR_E2E_POSTGRES: postgres.url } },
  ]);
}
for (const [title, step, args, options] of steps) {
  console.log(`\n== ${title}`);
  if (typeof step === 'function') await step();
  else toolOrExit(step, args, options);
}
