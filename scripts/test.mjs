// npm test: install what is missing, then typecheck, lint, unit tests, build and browser tests.
import { ensureChromium, ensureDependencies, toolOrExit } from './setup.mjs';

ensureDependencies();
process.env.CHROMIUM_PATH = ensureChromium();

const steps = [
  ['typecheck', 'vue-tsc', ['--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'eslint', ['.']],
  ['unit tests', 'vitest', ['run']],
  ['build', 'vite', ['build', '--logLevel', 'warn']],
  ['browser tests', 'vitest', ['run', '--config', 'vitest.e2e.config.ts']],
];
for (const [title, name, args] of steps) {
  console.log(`\n== ${title}`);
  toolOrExit(name, args);
}
