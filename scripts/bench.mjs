// npm run bench: build the client and the anchors, then run every benchmark in bench/.
import { readdirSync } from 'node:fs';
import { ensureChromium, ensureDependencies, tool, toolOrExit } from './setup.mjs';

ensureDependencies();
process.env.CHROMIUM_PATH = ensureChromium();
toolOrExit('vite', ['build', '--logLevel', 'warn']);
toolOrExit('vite', ['build', '--config', 'bench/anchor/vite.config.ts', '--logLevel', 'warn']);

let failed = 0;
for (const file of readdirSync(new URL('../bench', import.meta.url)).filter((name) => name.endsWith('.bench.ts')).sort()) {
  console.log(`\n== ${file}`);
  if (tool('tsx', [`bench/${file}`]) !== 0) failed++;
}
process.exit(failed ? 1 : 0);
