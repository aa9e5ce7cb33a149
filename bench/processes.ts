// Servers that a benchmark runs as processes of their own, so that they do not share its thread.
import { spawn, type ChildProcess } from 'node:child_process';
import { PROJECT_ROOT } from '../server/src/main';
import type { LoadOutcome, LoadPlan } from './server-load';

/** How long a server process may take to say where it listens. */
const START_TIMEOUT_MS = 60_000;

export interface Running {
  address: string;
  process: ChildProcess;
}

/** Runs a TypeScript file with tsx as a process of its own; answers once it prints "listening on". */
export function startProcess(args: string[]): Promise<Running> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const timer = setTimeout(() => fail(new Error(`${args[0]} did not listen within ${START_TIMEOUT_MS / 1000} s:\n${output}`)), START_TIMEOUT_MS);
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(error);
    };
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const listening = /listening on (http:\/\/\S+)/.exec(output);
      if (listening) {
        clearTimeout(timer);
        resolve({ address: listening[1], process: child });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (status) => fail(new Error(`${args[0]} ended (${status}) before it listened:\n${output}`)));
  });
}

/** Stops the process and waits until it has ended. */
export function stop(running: Running): Promise<void> {
  return new Promise((resolve) => {
    if (running.process.exitCode !== null) return resolve();
    running.process.removeAllListeners('exit');
    running.process.on('exit', () => resolve());
    running.process.kill('SIGTERM');
  });
}

/** One load by bench/server-load.ts, in a process of its own so that the load generator shares no thread with the benchmark. */
export function loadWith(plan: LoadPlan): Promise<LoadOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/server-load.ts', JSON.stringify(plan)], { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (status) => (status === 0 ? resolve(JSON.parse(output) as LoadOutcome) : reject(new Error(`the load generator ended with ${status}`))));
  });
}
