// A proxy on the loopback between the client and the reference server that makes the network a
// terminal really has: API requests may fail with a server fault, a proxy's HTML page or a rate
// limit, come late, lose their connection before the server sees them, or lose their reply after the
// server has applied them. Everything else (the client's files) passes untouched.
//
// The fault of a request is drawn from the seed and the request's identity (method, path, its
// Idempotency-Key or body, and how often that same request came before), not from the order of
// arrival, so a seed replays the same faults however the browser interleaves its requests.
import { createHash } from 'node:crypto';
import { createServer, request as forward, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Fault = 'pass' | 'server error' | 'bad gateway' | 'too many' | 'late' | 'lost request' | 'lost reply';

/** How often each fault comes, as weights; the rest of the weight passes. */
export type FaultMix = Partial<Record<Exclude<Fault, 'pass'>, number>>;

const FAULTS_OF_A_WEAK_NETWORK: FaultMix = {
  'server error': 0.06,
  'bad gateway': 0.06,
  'too many': 0.04,
  late: 0.15,
  'lost request': 0.08,
  'lost reply': 0.08,
};

const LONGEST_DELAY_MS = 3000;

interface FaultEvent {
  method: string;
  path: string;
  fault: Fault;
  /** The delay of a late request, in milliseconds. */
  delay?: number;
}

export interface FaultProxy {
  /** The address the client is served from and talks to. */
  url: string;
  /** Every API request with the fault it met, in order of arrival. */
  readonly events: FaultEvent[];
  /** Whether faults are drawn; false lets everything pass, as on a clean network. */
  faulty: boolean;
  close(): Promise<void>;
}

/** A number in [0, 1) from the seed and a text, the same for the same two. */
function draw(seed: number, text: string): number {
  const digest = createHash('sha256').update(`${seed}\u0000${text}`).digest();
  return digest.readUInt32BE(0) / 2 ** 32;
}

function choose(mix: FaultMix, at: number): Fault {
  let sum = 0;
  for (const [fault, weight] of Object.entries(mix) as [Exclude<Fault, 'pass'>, number][]) {
    sum += weight;
    if (at < sum) return fault;
  }
  return 'pass';
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** Sends the request on to the server; resolves with its reply, read whole. */
function toServer(target: URL, request: IncomingMessage, body: Buffer): Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const outgoing = forward(
      { host: target.hostname, port: target.port, method: request.method, path: request.url, headers: { ...request.headers, host: target.host } },
      (reply) => {
        readBody(reply).then((data) => resolve({ status: reply.statusCode ?? 502, headers: reply.headers, body: data }), reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

function answer(response: ServerResponse, status: number, type: string, text: string): void {
  response.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}

/**
 * Starts the proxy in front of `target`. Only requests under `/api/` meet faults, and only while
 * `faulty` is true.
 */
export async function startFaultProxy(target: string, seed: number, mix: FaultMix = FAULTS_OF_A_WEAK_NETWORK): Promise<FaultProxy> {
  const server = new URL(target);
  const seen = new Map<string, number>();
  const events: FaultEvent[] = [];
  const proxy: FaultProxy = { url: '', events, faulty: true, close: () => Promise.resolve() };

  const http: Server = createServer((request, response) => {
    void (async () => {
      const body = await readBody(request);
      const path = request.url ?? '/';
      const method = request.method ?? 'GET';
      const api = path.startsWith('/api/');
      let fault: Fault = 'pass';
      let delay: number | undefined;
      if (api && proxy.faulty) {
        const key = request.headers['idempotency-key'];
        const identity = `${method} ${path.split('?')[0]} ${typeof key === 'string' ? key : createHash('sha256').update(body).digest('hex')}`;
        const attempt = seen.get(identity) ?? 0;
        seen.set(identity, attempt + 1);
        const at = `${identity} #${attempt}`;
        fault = choose(mix, draw(seed, at));
        if (fault === 'late') delay = Math.floor(draw(seed, `${at} delay`) * LONGEST_DELAY_MS);
      }
      if (api) events.push({ method, path, fault, ...(delay === undefined ? {} : { delay }) });
      switch (fault) {
        case 'server error':
          return answer(response, 500, 'application/json', '{"detail": "A server error occurred."}');
        case 'bad gateway':
          return answer(response, 502, 'text/html', '<html><body><h1>502 Bad Gateway</h1></body></html>');
        case 'too many':
          return answer(response, 429, 'application/json', '{"detail": "Request was throttled."}');
        case 'lost request':
          request.socket.destroy();
          return;
        case 'late':
          await new Promise((resolve) => setTimeout(resolve, delay));
          break;
      }
      const reply = await toServer(server, request, body);
      if (fault === 'lost reply') {
        // The server has applied the request; its answer never reaches the terminal.
        request.socket.destroy();
        return;
      }
      response.writeHead(reply.status, reply.headers);
      response.end(reply.body);
    })().catch(() => {
      request.socket.destroy();
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  proxy.close = () =>
    new Promise((resolve) => {
      http.closeAllConnections();
      http.close(() => resolve());
    });
  return proxy;
}
