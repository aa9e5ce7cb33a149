// npm start: install what is missing, build the client, start the reference server that serves it.
import { ensureDependencies, tool, toolOrExit } from './setup.mjs';

ensureDependencies();
toolOrExit('vite', ['build', '--logLevel', 'warn']);
process.exit(tool('tsx', ['server/src/main.ts', ...process.argv.slice(2)]));
