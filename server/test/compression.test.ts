/*
 * Checks that replies are compressed as the client's accept-encoding allows, both lists made per
 * request and static files with ready-made copies, and that the task queue keeps its limit and
 * order. The server reads a temporary folder filled before it starts. The queue is tested by
 * itself, without the server.
 */
import { writeFileSync } from 'node:fs';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TaskQueue } from '../../common/task-queue';
import { signIn, startTestServer, tempDir, withToken, type TestServer } from './support';

/**
 * Repeats one 17-character piece 400 times, about 6,800 characters, so it compresses very well.
 */
const SCRIPT = `export const rows = [${'"a row of text", '.repeat(400)}];\n`;

let dir: ReturnType<typeof tempDir>;
let server: TestServer;
let token: string;
beforeAll(async () => {
  dir = tempDir();
  writeFileSync(dir.file('index.html'), '<!doctype html><title>client</title>');
  writeFileSync(dir.file('app.js'), SCRIPT);
  // As the build leaves them: a brotli and a gzip copy beside the file.
  writeFileSync(dir.file('app.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(dir.file('app.js.gz'), gzipSync(SCRIPT));
  server = await startTestServer({ staticDir: dir.path });
  token = await signIn(server.app, 'supervisor');
});
// The server is closed before the folder it serves from is removed.
afterAll(async () => {
  await server.close();
  dir.remove();
});

/**
 * Undoes one layer of compression. A body compressed twice would still be unreadable after it,
 * which is what the static file test relies on.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('compressed replies', () => {
  it.each([
    ['brotli when the client takes it', 'br, gzip, deflate', 'br'],
    ['gzip when the client takes no brotli', 'gzip', 'gzip'],
    ['the plain text when the client takes neither', 'identity', undefined],
  ])('answer a list with %s, holding the same records', async (_case, accepted, encoding) => {
    // Sent without accept-encoding, as the reference for both the records and the size.
    const plain = await server.app.inject({ url: '/api/v1/outlets/', headers: withToken(token) });
    const reply = await server.app.inject({ url: '/api/v1/outlets/', headers: { ...withToken(token), 'accept-encoding': accepted } });
    expect(reply.headers['content-encoding']).toBe(encoding);
    const body = decode(encoding, reply.rawPayload);
    expect(JSON.parse(body.toString('utf8'))).toEqual(plain.json());
    // Skipped for identity, where the reply is no smaller than the reference.
    if (encoding) expect(reply.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
  ])('serve the client\'s files compressed ahead of time (%s), not compressed again', async (accepted, encoding) => {
    const reply = await server.app.inject({ url: '/app.js', headers: { 'accept-encoding': accepted } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // The type must be that of app.js, not of the .br or .gz copy that was sent.
    expect(reply.headers['content-type']).toMatch(/javascript/);
    // Tells caches to keep the variants apart, so that a client without brotli is not handed a
    // brotli copy.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(encoding, reply.rawPayload).toString('utf8')).toBe(SCRIPT);
  });
});

describe('the queue of large compressions', () => {
  it('runs at most its limit at once, the rest in the order given, and a failure frees its place', async () => {
    const queue = new TaskQueue(2);
    const started: number[] = [];
    const finish = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
    const runs = [0, 1, 2, 3].map((index) =>
      queue.run(() => {
        started.push(index);
        // Each task stays running until the test settles it through finish, so the test decides
        // when a place frees up.
        return new Promise<void>((resolve, reject) => finish.set(index, { resolve, reject }));
      }),
    );
    // Handlers are attached at once, so the rejection of task 1 is never left unhandled; it
    // becomes its message instead.
    const settled = runs.map((run) => run.then(() => 'done', (error: Error) => error.message));
    // A timer fires after the pending promise callbacks, which gives the queue time to start its
    // next task.
    const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
    await turn();
    expect(started).toEqual([0, 1]);
    // Tasks 0 and 1 fill both places. The failure of 1 lets 2 start while 0 still runs; finishing
    // 0 then lets 3 start.
    finish.get(1)?.reject(new Error('broken'));
    await turn();
    expect(started).toEqual([0, 1, 2]);
    finish.get(0)?.resolve();
    await turn();
    expect(started).toEqual([0, 1, 2, 3]);
    finish.get(2)?.resolve();
    finish.get(3)?.resolve();
    // Results follow the order of submission, so 'broken' stands second although that task ended
    // first.
    expect(await Promise.all(settled)).toEqual(['done', 'broken', 'done', 'done']);
  });
});
