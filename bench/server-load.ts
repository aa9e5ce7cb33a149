// The load generator of server.bench.ts, a process of its own so that it shares no thread with the
// server it loads: `tsx bench/server-load.ts JSON`, where JSON names the request, the connections
// and the seconds. It keeps that many keep-alive connections busy, each sending its next request
// as soon as its reply has come in whole, and prints one line of JSON: the replies counted, their
// statuses, the requests per second and the p50 and p99 of the times from send to last byte.
import { Agent, request as httpRequest } from 'node:http';

export interface LoadPlan {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** A POST's body, the same for every request. */
  body?: string;
  /** Each request gets an Idempotency-Key of its own, this text and a counter, so that every create makes a record. */
  keyPrefix?: string;
  connections: number;
  seconds: number;
}

export interface LoadOutcome {
  replies: number;
  statuses: Record<string, number>;
  perSecond: number;
  p50: number;
  p99: number;
  /** Bytes of the bodies as they came over the wire (compressed when the server compressed them). */
  bytesPerReply: number;
}

function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))] ?? NaN;
}

async function load(plan: LoadPlan): Promise<LoadOutcome> {
  const agent = new Agent({ keepAlive: true, maxSockets: plan.connections });
  const url = new URL(plan.url);
  const times: number[] = [];
  const statuses: Record<string, number> = {};
  let bytes = 0;
  let sent = 0;

  const once = () =>
    new Promise<void>((resolve) => {
      const headers: Record<string, string> = { ...plan.headers };
      if (plan.keyPrefix !== undefined) headers['Idempotency-Key'] = `${plan.keyPrefix}-${sent}`;
      sent++;
      if (plan.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(plan.body));
      const started = performance.now();
      const done = (status: number) => {
        times.push(performance.now() - started);
        statuses[status] = (statuses[status] ?? 0) + 1;
        resolve();
      };
      const outgoing = httpRequest(url, { method: plan.method, headers, agent }, (incoming) => {
        incoming.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        incoming.on('end', () => done(incoming.statusCode ?? 0));
        incoming.on('error', () => done(0));
      });
      outgoing.on('error', () => done(0));
      outgoing.end(plan.body);
    });

  const started = performance.now();
  const stopAt = started + plan.seconds * 1000;
  await Promise.all(
    Array.from({ length: plan.connections }, async () => {
      while (performance.now() < stopAt) await once();
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  const sorted = [...times].sort((a, b) => a - b);
  return {
    replies: times.length,
    statuses,
    perSecond: times.length / elapsed,
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    bytesPerReply: times.length ? bytes / times.length : 0,
  };
}

console.log(JSON.stringify(await load(JSON.parse(process.argv[2]) as LoadPlan)));
