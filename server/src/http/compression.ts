import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { FastifyCompressOptions } from '@fastify/compress';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { TaskQueue } from '../../../common/task-queue';

/**
 * How replies are compressed. A list of 10,000 outlets is 10 MB of JSON and about a tenth of that
 * compressed: on a weak signal the difference is a minute. Brotli at quality 5 makes that list
 * 1,174 KiB in about 180 ms, quality 4 1,302 KiB in 100 ms, 6 1,153 KiB in 240 ms and 9 1,099 KiB
 * in 720 ms; gzip's default 1,383 KiB in 110 ms. A reply under 1 KiB is sent as it is. The client's
 * own files come compressed ahead of time (see preCompressed in app.ts), and the kept list replies
 * once per change of their lists (see ListReplies).
 */
export const ENCODINGS = ['br', 'gzip'] as const;
export type Encoding = (typeof ENCODINGS)[number];
const THRESHOLD = 1024;
const BROTLI = { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } };

export const COMPRESSION: FastifyCompressOptions = { encodings: [...ENCODINGS], threshold: THRESHOLD, brotliOptions: BROTLI };

const compressors: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) => promisify(brotliCompress)(body, BROTLI),
  gzip: (body) => promisify(gzip)(body),
};

/**
 * A body this large takes one of the few worker threads for tens of milliseconds or more (the
 * outlet list 180 ms). Those threads also hash the passwords of sign-ins and read the client's
 * files, first come first served: a sign-in waited behind every list compressed before it (287 ms
 * beside 50 of them, 39 ms with this queue). So large bodies are compressed LARGE_AT_ONCE at a
 * time, in the order asked for, and the rest of the threads stay free; a smaller body is
 * compressed at once. Two keep up with the large lists read anew one at a time (a read costs
 * the main thread about as long as a compression), and beside 200 of them the sign-ins' p99 was
 * 46 to 61 ms with two, 70 to 97 ms with three.
 */
export const LARGE_BODY = 64 * 1024;
const LARGE_AT_ONCE = 2;

const largeBodies = new TaskQueue(LARGE_AT_ONCE);

/** The body compressed as `encoding` says, off the main thread, with the settings of every other reply. */
export function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  if (body.length < LARGE_BODY) return compressors[encoding](body);
  return largeBodies.run(() => compressors[encoding](body));
}

/**
 * The encoding the compression plugin would choose for a body of this size, where that is plain to
 * see: an Accept-Encoding of names alone, without weights or "*", as browsers and HTTP libraries
 * send it. Undefined for a body sent as it is, or for a header the plugin is left to read itself.
 */
export function chosenEncoding(request: FastifyRequest, size: number): Encoding | null | undefined {
  const header = request.headers['accept-encoding'];
  if (size < THRESHOLD || request.headers['x-no-compression'] !== undefined) return null;
  if (typeof header !== 'string' || header.includes(';') || header.includes('*')) return undefined;
  const names = header.toLowerCase().split(',').map((name) => name.trim()).map((name) => (name === 'x-gzip' ? 'gzip' : name));
  return ENCODINGS.find((encoding) => names.includes(encoding)) ?? null;
}

/** Marks a reply as sent compressed, as the compression plugin marks those it compresses. */
export function sentAs(reply: FastifyReply, encoding: Encoding): FastifyReply {
  const vary = reply.getHeader('Vary');
  const values = vary === undefined ? [] : Array.isArray(vary) ? vary : [String(vary)];
  if (!values.some((value) => value.includes('accept-encoding'))) reply.header('Vary', [...values, 'accept-encoding'].join(', '));
  return reply.header('Content-Encoding', encoding);
}
