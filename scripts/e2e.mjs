// npm run test:e2e: build the client, then run the browser tests; arguments go to Vitest
// (npm run test:e2e -- e2e/install.e2e.ts).
import { ensureChromium, ensureDependencies, tool, toolOrExit } from './setup.mjs';

ensureDependencies();
process.env.CHROMIUM_PATH = ensureChromium();
// Always a fresh build: dist/ may hold one made for the devices with another ServerURL, and a build
// takes seconds.
toolOrExit('vite', ['build', '--logLevel', 'warn']);
process.exit(tool('vitest', ['run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)]));
