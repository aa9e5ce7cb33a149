// The one origin every page of a list benchmark is loaded from, so that the client and its anchors
// get their list replies the same way: the client (passed through from the history's server), the
// anchor build under /bench/anchor/, and the plain pages under /bench/. The list being measured is
// answered here with the server's own reply cut (or repeated) to the size chosen, under the headers
// and the compression the server gave that reply; every other request goes to the history's server
// unchanged.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, request as forward, Agent, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { compress, ENCODINGS, type Encoding } from '../server/src/http/compression';
import type { History } from './history';
import { ANCHOR_DIR, PLAIN_DIR } from './support';

/** What the browser asks for; the server answers it with its own choice of these. */
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';
/** Headers of the server's reply that belong to its own body, not to the one answered here. */
const OWN_BODY = new Set(['content-length', 'content-encoding', 'transfer-encoding', 'date', 'connection', 'keep-alive']);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

interface ListRecord {
  pk?: unknown;
  [name: string]: unknown;
}

/** A list as the server answered it, to be answered again cut or repeated to a size. */
export interface ListReply {
  address: string;
  records: ListRecord[];
  /** The server's headers, without those of its body. */
  headers: OutgoingHttpHeaders;
  /** The server's Content-Encoding for the browser's Accept-Encoding, if any. */
  encoding: string | undefined;
  /** The JSON text of a size, made once. */
  text(size: number): string;
}

/**
 * The records of a list beyond those the server holds: the same records again, each with a new
 * key and, where it has one, a new local id, so that every row keeps a real record's texts.
 */
function repeated(records: ListRecord[], size: number): ListRecord[] {
  if (records.length === 0) throw new Error('no records to repeat');
  if (size <= records.length) return records.slice(0, size);
  const largest = Math.max(0, ...records.map((record) => (typeof record.pk === 'number' ? record.pk : 0)));
  const out = records.slice();
  for (let round = 1; out.length < size; round++) {
    for (const record of records) {
      if (out.length === size) break;
      const copy: ListRecord = { ...record, pk: typeof record.pk === 'number' ? record.pk + round * largest : `${String(record.pk)}-${round}` };
      if (typeof record._id === 'string') copy._id = `${record._id}-${round}`;
      out.push(copy);
    }
  }
  return out;
}

/** The server's own reply of a list address, read with the history's token as the browser asks. */
export async function serverReply(history: History, address: string): Promise<ListReply> {
  const reply = await fetch(history.server.address + address, {
    headers: { Accept: 'application/json, text/plain, */*', 'Accept-Encoding': ACCEPT_ENCODING, Authorization: `Token ${history.token}` },
    signal: AbortSignal.timeout(60_000),
  });
  if (!reply.ok) throw new Error(`GET ${address}: ${reply.status}`);
  const body = (await reply.json()) as { count: number; results: ListRecord[] };
  if (body.results.length !== body.count) throw new Error(`GET ${address} answered ${body.results.length} of ${body.count} records in one reply`);
  const headers: OutgoingHttpHeaders = {};
  reply.headers.forEach((value, name) => {
    if (!OWN_BODY.has(name)) headers[name] = value;
  });
  const texts = new Map<number, string>();
  return {
    address,
    records: body.results,
    headers,
    encoding: reply.headers.get('content-encoding') ?? undefined,
    text(size) {
      let text = texts.get(size);
      if (text === undefined) {
        text = JSON.stringify({ count: size, next: null, previous: null, results: repeated(body.results, size) });
        texts.set(size, text);
      }
      return text;
    },
  };
}

/** The reply's text compressed as the server compresses its lists (server/src/http/compression.ts). */
async function compressed(text: string, encoding: string | undefined): Promise<Buffer> {
  const bytes = Buffer.from(text);
  if (encoding === undefined) return bytes;
  if (!(ENCODINGS as readonly string[]).includes(encoding)) throw new Error(`the server answered in ${encoding}, which the bench does not make`);
  return compress(bytes, encoding as Encoding);
}

export interface Front {
  url: string;
  /** Makes and compresses the reply at each size, ahead of what is measured. */
  prepare(reply: ListReply, sizes: readonly number[]): Promise<void>;
  /** From now on answers the list requests of the reply's address with `size` of its records (prepared). */
  answer(reply: ListReply, size: number): void;
  close(): Promise<void>;
}

function fileOf(folder: string, path: string): string | undefined {
  const relative = normalize(decodeURIComponent(path)).replace(/^(\.\.[/\\])+/, '');
  let file = join(folder, relative);
  if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
  return file.startsWith(folder) && existsSync(file) ? file : undefined;
}

/** Starts the front of the history's server (see the top of the file). */
export async function startFront(history: History): Promise<Front> {
  const target = new URL(history.server.address);
  const agent = new Agent({ keepAlive: true });
  const answered = new Map<string, { headers: OutgoingHttpHeaders; body: Buffer }>();
  const bodies = new Map<string, Buffer>();

  const server = createServer((request, response) => {
    const url = request.url ?? '/';
    const path = url.split('?')[0];
    const list = answered.get(path.endsWith('/') ? path : `${path}/`);
    if (list && request.method === 'GET') {
      response.writeHead(200, { ...list.headers, 'content-length': list.body.length });
      response.end(list.body);
      return;
    }
    const anchor = path.startsWith('/bench/anchor/') ? fileOf(ANCHOR_DIR, path.slice('/bench/anchor'.length)) : undefined;
    const plain = !anchor && /^\/bench\/[\w-]+\.(html|js)$/.test(path) ? fileOf(PLAIN_DIR, path.slice('/bench'.length)) : undefined;
    const file = anchor ?? plain;
    if (file) {
      response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' });
      createReadStream(file).pipe(response);
      return;
    }
    if (path.startsWith('/bench/')) {
      response.writeHead(404).end();
      return;
    }
    const headers: IncomingHttpHeaders = { ...request.headers, host: target.host };
    const onward = forward({ host: target.hostname, port: target.port, method: request.method, path: url, headers, agent }, (reply) => {
      response.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(response);
    });
    onward.on('error', () => response.destroy());
    request.pipe(onward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    async prepare(reply, sizes) {
      for (const size of sizes) bodies.set(`${reply.address} ${size}`, await compressed(reply.text(size), reply.encoding));
    },
    answer(reply, size) {
      const body = bodies.get(`${reply.address} ${size}`);
      if (body === undefined) throw new Error(`no reply of ${size} records of ${reply.address} prepared`);
      const headers = { ...reply.headers, ...(reply.encoding ? { 'content-encoding': reply.encoding } : {}) };
      answered.set(reply.address, { headers, body });
    },
    close: () =>
      new Promise((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
