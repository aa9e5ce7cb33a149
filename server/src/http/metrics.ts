import { BlockList, isIP, isIPv4 } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Database } from '../store/database';
import { notFound } from './errors';
import type { ListReplies } from './list-replies';
import type { SignInCounts } from './sign-in-limit';

/** What the metrics read their counts from, each kept by the part that does the work. */
export interface MetricsSources {
  db: Database;
  listReplies: Pick<ListReplies, 'counts'>;
  signIns: SignInCounts;
}

let processRegistry: Registry | undefined;

/**
 * The process's own series (CPU, memory, handles, event loop delay, garbage collection), made once:
 * they describe the process, however many apps it builds, and each collection of them watches
 * the event loop and the collector for as long as the process lives.
 */
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/**
 * Whether an address is one of `from` (addresses and CIDR ranges). An IPv4 address as a dual-stack
 * socket reports it (::ffff:127.0.0.1) is taken as the IPv4 address it is.
 */
export function addressTest(from: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const entry of from) {
    const [address, prefix] = entry.split('/');
    const type = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => isIP(address) !== 0 && list.check(address, isIPv4(address) ? 'ipv4' : 'ipv6');
}

/**
 * A counter whose count another part keeps as a plain number, so that the work itself pays one
 * addition: at every scrape it is moved on by what the count grew since the last one (or since
 * the app was built, for a database opened before it).
 */
function mirrored(registry: Registry, name: string, help: string, label: string | undefined, read: () => Record<string, number>): void {
  let seen = read();
  new Counter({
    name,
    help,
    labelNames: label === undefined ? [] : [label],
    registers: [registry],
    collect() {
      const now = read();
      for (const [value, count] of Object.entries(now)) {
        const grown = count - (seen[value] ?? 0);
        if (label === undefined) this.inc(grown);
        else this.inc({ [label]: value }, grown);
      }
      seen = now;
    },
  });
}

function gauge(registry: Registry, name: string, help: string, read: () => number): void {
  new Gauge({
    name,
    help,
    registers: [registry],
    collect() {
      this.set(read());
    },
  });
}

/**
 * GET /metrics in Prometheus's text format, for the addresses `from` allows, and the series it
 * shows: every request's time by route pattern and status, the database's connections, and the
 * counts of the transactions run again, the kept list replies and the sign-in limits, beside the
 * process's own. Every other address is answered as for an address the server does not have.
 */
export function metricsRoutes(app: FastifyInstance, from: readonly string[], { db, listReplies, signIns }: MetricsSources): void {
  // Begun with the first app, so that the event loop's and the collector's figures cover its whole life.
  const processSeries = processMetrics();
  const registry = new Registry();
  const durations = new Histogram({
    name: 'velkor_http_request_duration_seconds',
    help: 'Time from a request coming in to its reply sent, by method, route pattern and status.',
    labelNames: ['method', 'route', 'status'],
    registers: [registry],
  });
  app.addHook('onResponse', (request, reply, done) => {
    durations.observe({ method: request.method, route: request.routeOptions.url ?? 'unmatched', status: reply.statusCode }, reply.elapsedTime / 1000);
    done();
  });

  gauge(registry, 'velkor_database_connections_open', 'Connections open to the database (SQLite: the writer and the reader).', () => db.connections().open);
  gauge(registry, 'velkor_database_connections_in_use', 'Connections a query or a transaction holds now.', () => db.connections().inUse);
  gauge(registry, 'velkor_database_connections_waiting', 'Queries and transactions waiting for a connection now.', () => db.connections().waiting);
  mirrored(registry, 'velkor_transaction_retries_total', 'Transactions run again after losing a conflict with another.', undefined, () => ({ '': db.retries }));
  mirrored(registry, 'velkor_list_replies_total', 'List replies answered from a kept reply (hit) or read from the database (miss).', 'result', () => ({
    hit: listReplies.counts.hits,
    miss: listReplies.counts.misses,
  }));
  mirrored(registry, 'velkor_sign_in_failures_total', 'Failed sign-ins, of a new terminal or of one that showed its proof (known).', 'terminal', () => ({
    new: signIns.failures,
    known: signIns.deviceFailures,
  }));
  mirrored(registry, 'velkor_sign_in_locks_total', 'Sign-ins answered 429 because the address or the user name was locked.', 'lock', () => ({
    address: signIns.addressLocks,
    name: signIns.nameLocks,
  }));

  const allowed = addressTest(from);
  app.get('/metrics', {
    // request.ip: behind a trusted proxy the client it names, so that a proxy on this machine
    // does not make every terminal look like a local scraper.
    onRequest: async (request: FastifyRequest) => {
      if (!allowed(request.ip)) throw notFound();
    },
    handler: async (_request: FastifyRequest, reply: FastifyReply) => {
      const text = [await processSeries.metrics(), await registry.metrics()].join('\n');
      return reply.type(registry.contentType).send(text);
    },
  });
}
