// The anchor of server.bench.ts: a bare Fastify app, a process of its own, that answers each of the
// addresses it is given with the bytes the reference server sent for it, from memory, with the same
// headers and the server's own compression (COMPRESSION of server/src/http/compression.ts): a list
// compressed ahead for each encoding, as the server keeps its list replies, a create's reply
// compressed at every request, as the server compresses it. A create first writes its body as one
// row in a transaction of its own, through the server's driver on a SQLite file opened as the
// server opens one (openSqlite: WAL, synchronous as SQLite has it). What it costs is what Fastify,
// one insert, the compression and the loopback cost for these replies.
// `tsx bench/server-bare.ts FILE [DB]`, where FILE holds the replies as JSON (BareReply[]) and DB
// is the SQLite file the creates write to (made when missing); it prints "listening on http://..."
// once it listens and stops at SIGTERM.
import { readFileSync } from 'node:fs';
import fastifyCompress from '@fastify/compress';
import Fastify from 'fastify';
import { chosenEncoding, compress, COMPRESSION, ENCODINGS, sentAs } from '../server/src/http/compression';
import { BODY_LIMIT, QUERY_TIME_LIMIT_MS } from '../server/src/settings';
import { openSqlite } from '../server/src/store/sqlite-connections';

export interface BareReply {
  method: 'GET' | 'POST';
  path: string;
  status: number;
  headers: Record<string, string>;
  /** The body, Base64. */
  body: string;
  /** Compressed once for every request, as the server keeps a list reply; else at every request. */
  kept: boolean;
}

const replies = JSON.parse(readFileSync(process.argv[2], 'utf8')) as BareReply[];
const db = process.argv[3] === undefined ? undefined : openSqlite(process.argv[3], QUERY_TIME_LIMIT_MS);
db?.exec('CREATE TABLE IF NOT EXISTS created (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
const insert = db?.prepare('INSERT INTO created (body) VALUES (?)');
const create = db?.transaction((body: unknown) => insert!.run(JSON.stringify(body)));
const app = Fastify({ bodyLimit: BODY_LIMIT });
await app.register(fastifyCompress, COMPRESSION);
for (const kept of replies) {
  const body = Buffer.from(kept.body, 'base64');
  const encoded = new Map(kept.kept ? await Promise.all(ENCODINGS.map(async (encoding) => [encoding, await compress(body, encoding)] as const)) : []);
  // A POST's body is parsed as JSON, as the server parses it, and written before the kept reply goes.
  app.route({
    method: kept.method,
    url: kept.path,
    handler: async (request, reply) => {
      if (kept.method === 'POST' && create) create(request.body);
      reply.code(kept.status).headers(kept.headers);
      const encoding = kept.kept ? chosenEncoding(request, body.length) : undefined;
      return encoding ? sentAs(reply, encoding).send(encoded.get(encoding)) : reply.send(body);
    },
  });
}
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(`listening on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
process.on('SIGTERM', () => {
  void app.close().then(() => {
    db?.close();
    process.exit(0);
  });
});
