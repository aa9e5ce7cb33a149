import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyRequest, RouteHandlerMethod } from 'fastify';
import { LIST_REPLIES_BYTES } from '../settings';
import type { CountedTable, TableChangeStore } from '../store/table-changes';
import { currentUser } from './authentication';
import { TaskQueue } from '../../../common/task-queue';
import { chosenEncoding, compress, LARGE_BODY, sentAs } from './compression';
import type { Encoding } from './compression';
import type { ListEnvelope } from './pagination';

declare module 'fastify' {
  interface FastifyInstance {
    /** The list replies kept ready; see ListReplies. */
    listReplies: ListReplies;
  }
}

interface Kept {
  /** The write counts of the list's tables when its rows were read. */
  changes: string;
  body: Promise<Buffer>;
  /** The body compressed, per encoding asked for. */
  encoded: Map<Encoding, Promise<Buffer>>;
  bytes: number;
}

/** A list reply's body, compressed when `encoding` says so. */
export interface ListBody {
  body: Buffer;
  encoding?: Encoding;
}

/**
 * List replies as JSON text, kept while the tables they were read from are unchanged. A list's
 * rows and their nested records cost a few queries and a serialisation per thousand records, its
 * compression as much again, and the terminals read the same lists again and again between
 * writes; a kept reply costs one query of the tables' write counts (see TableChangeStore), which
 * every write on the database changes, on this server or another. Each compressed form is made
 * once, when it is first asked for.
 *
 * A reply is kept per account, and for the shops' shared account per shop, under the address
 * asked for (its path, query and page; the links in it never name the request's Host): no
 * account is ever answered with a reply read for another. Requests that
 * come while a reply is being read or compressed wait for it rather than do it again.
 */
export class ListReplies {
  private readonly kept = new Map<string, Kept>();
  private bytes = 0;
  /**
   * A large list read anew costs the main thread its queries, its records and its JSON text,
   * about 130 ms for the whole outlet list in one reply on SQLite: 200 such reads asked for at once held
   * every other request behind them. A list whose last reply to the same account (and shop) was
   * large is read one at a time instead, its rows and its JSON text a slice at a time (see
   * Database.rowsInTurns and jsonInTurns), and the requests come in meanwhile have their turns
   * between the slices; a small list is read at once.
   */
  private readonly largeReads = new TaskQueue(1);
  /** The size of the last reply of each list, per account and shop. */
  private readonly lastSize = new Map<string, number>();
  /** Replies answered from a kept one, and replies read anew, since the server started; the metrics read them. */
  readonly counts = { hits: 0, misses: 0 };

  constructor(
    private readonly changes: TableChangeStore,
    private readonly limit = LIST_REPLIES_BYTES,
  ) {}

  /** The reply: kept, or read with `read` and kept; compressed as the request asks where that is plain (see chosenEncoding). */
  async body(request: FastifyRequest, tables: readonly CountedTable[], read: () => Promise<unknown>): Promise<ListBody> {
    const whose = `${currentUser(request).pk} ${request.boundOutlet ?? ''}`;
    const key = `${whose} ${request.url}`;
    const list = `${whose} ${request.url.split('?')[0]}`;
    const entry = await this.entry(key, tables, async () => {
      const large = (this.lastSize.get(list) ?? 0) >= LARGE_BODY;
      const body = await (large ? this.largeReads.run(() => serialised(read)) : serialised(read));
      this.lastSize.set(list, body.length);
      return body;
    });
    const body = await entry.body;
    const encoding = chosenEncoding(request, body.length);
    if (!encoding) return { body };
    let encoded = entry.encoded.get(encoding);
    if (!encoded) {
      encoded = compress(body, encoding);
      entry.encoded.set(encoding, encoded);
      encoded.then(
        (done) => this.count(key, entry, done.length),
        () => entry.encoded.delete(encoding),
      );
    }
    return { body: await encoded, encoding };
  }

  private async entry(key: string, tables: readonly CountedTable[], read: () => Promise<Buffer>): Promise<Kept> {
    // Read before the rows: a write committed in between leaves the reply kept under the counts before it.
    const changes = await this.changes.of(tables);
    const found = this.kept.get(key);
    if (found?.changes === changes) {
      this.counts.hits++;
      // Map order is the order of use: the first entry is the one least recently asked for.
      this.kept.delete(key);
      this.kept.set(key, found);
      return found;
    }
    this.counts.misses++;
    if (found) this.drop(key, found);
    const entry: Kept = { changes, body: read(), encoded: new Map(), bytes: 0 };
    this.kept.set(key, entry);
    try {
      this.count(key, entry, key.length + (await entry.body).length);
      return entry;
    } catch (error) {
      if (this.kept.get(key) === entry) this.kept.delete(key);
      throw error;
    }
  }

  /** Counts bytes of an entry still kept, and gives up the least recently asked for past the limit. */
  private count(key: string, entry: Kept, bytes: number): void {
    if (this.kept.get(key) !== entry) return;
    entry.bytes += bytes;
    this.bytes += bytes;
    for (const [oldKey, old] of this.kept) {
      if (this.bytes <= this.limit) return;
      this.drop(oldKey, old);
    }
  }

  private drop(key: string, entry: Kept): void {
    this.kept.delete(key);
    this.bytes -= entry.bytes;
  }
}

/** The reply read and written as JSON text, each after the requests waiting meanwhile have had their turn. */
async function serialised(read: () => Promise<unknown>): Promise<Buffer> {
  await nextTurn();
  const reply = await read();
  await nextTurn();
  return jsonInTurns(reply);
}

/**
 * Records of a list written as JSON text in one turn of the main thread: a hundred outlets with
 * their coolers are about 100 KB, a fraction of a millisecond, where the whole list in one
 * JSON.stringify held every other request for about 35 ms.
 */
const RECORDS_PER_TURN = 100;

/**
 * `JSON.stringify(reply)` as UTF-8, byte for byte; a list reply's results are written a slice at a
 * time, with the other requests' turns between.
 */
export async function jsonInTurns(reply: unknown): Promise<Buffer> {
  if (!isListEnvelope(reply)) return Buffer.from(JSON.stringify(reply));
  const { count, next, previous, results } = reply;
  // The envelope's text up to the results' opening bracket, then the results, then "]}".
  const parts = [Buffer.from(JSON.stringify({ count, next, previous, results: [] }).slice(0, -2))];
  for (let start = 0; start < results.length; start += RECORDS_PER_TURN) {
    if (start > 0) await nextTurn();
    const slice = JSON.stringify(results.slice(start, start + RECORDS_PER_TURN));
    parts.push(Buffer.from(start === 0 ? slice.slice(1, -1) : `,${slice.slice(1, -1)}`));
  }
  parts.push(Buffer.from(']}'));
  return Buffer.concat(parts);
}

/** A reply of exactly a list envelope's members, in their order, as pagedReply and listReply make it. */
function isListEnvelope(reply: unknown): reply is ListEnvelope<unknown> {
  return (
    typeof reply === 'object' &&
    reply !== null &&
    !Array.isArray(reply) &&
    Object.keys(reply).join() === 'count,next,previous,results' &&
    Array.isArray((reply as { results: unknown }).results)
  );
}

/**
 * A list's GET handler whose reply is kept ready while `tables`, every table its rows and their
 * nested records are read from, are unchanged.
 */
export function keptList(tables: readonly CountedTable[], read: (request: FastifyRequest) => Promise<unknown>): RouteHandlerMethod {
  return async function handleList(request, reply) {
    const { body, encoding } = await this.listReplies.body(request, tables, () => read(request));
    if (encoding) sentAs(reply, encoding);
    return reply.type('application/json; charset=utf-8').send(body);
  };
}
