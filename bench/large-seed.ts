import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/src/main';
import { supervisorToken } from './support';

/** The outlets of the reference server's large seed, as the server lists them: each with its coolers, region and district. */
export async function largeSeedOutlets(): Promise<Record<string, unknown>[]> {
  const folder = mkdtempSync(join(tmpdir(), 'velkor-bench-'));
  const server = await startServer(
    { port: 0, host: '127.0.0.1', db: join(folder, 'velkor.sqlite'), reset: true, log: false, seedSize: 'large', pageSize: 100000 },
    join(folder, 'no-client'),
  );
  try {
    const token = await supervisorToken(server.address);
    const reply = await fetch(`${server.address}/api/v1/outlets/`, { headers: { Authorization: `Token ${token}` } });
    return ((await reply.json()) as { results: Record<string, unknown>[] }).results;
  } finally {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
