import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController } from 'fastify';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from './store/database';
import { ApiError, createErrorHandler, notFound, parseError } from './http/errors';
import { COMPRESSION } from './http/compression';
import { IdempotentCreates } from './http/idempotency';
import { ListReplies } from './http/list-replies';
import { metricsRoutes } from './http/metrics';
import { securityHeaders } from './http/security-headers';
import { DeviceProofs } from './http/device-proof';
import { signInLimit } from './http/sign-in-limit';
import { apiRoutes } from './routes/api';
import { healthRoutes } from './routes/health';
import { tokenAuthRoutes } from './routes/token-auth';
import { API_PREFIX, BODY_LIMIT, MAX_URL_LENGTH, METRICS_FROM, PAGE_SIZE, SIGN_IN_LIMIT } from './settings';
import { createStores } from './store';
import { IdempotencyStore } from './store/idempotency';
import { TableChangeStore } from './store/table-changes';

export interface ServerOptions {
  /** An open, migrated database (see openDatabase). The caller closes it. */
  db: Database;
  /**
   * The proxies whose X-Forwarded-For names the client (addresses or CIDR ranges, as Fastify's
   * trustProxy takes them); none by default, so that no client can name an address of its choice.
   */
  trustProxy?: string[];
  /** Folder of the built client, served at "/" when it exists. */
  staticDir?: string;
  /** One JSON line a request (and one a server fault): true for stdout, or where to write them. */
  logger?: boolean | LogStream;
  /** Addresses and CIDR ranges that may read /metrics (default METRICS_FROM, this machine only). */
  metricsFrom?: readonly string[];
  /** Rows per page of list replies (default PAGE_SIZE). */
  pageSize?: number;
  /**
   * The address the terminals reach the server at (http or https, perhaps with a path, no trailing
   * slash), which the next and previous addresses of the lists start with; without it they are
   * relative to the server. Never taken from a request's Host, which its sender chooses.
   */
  publicUrl?: string;
  /** The clock for time stamps, statistics, token expiry and sign-in limits; tests fix it. */
  now?: () => Date;
  /** Failed sign-ins per address in five minutes (default SIGN_IN_LIMIT). */
  signInLimit?: number;
}

/** Where log lines go, one JSON text each. */
interface LogStream {
  write(line: string): void;
}

/** A request id a proxy or a terminal may hand in: short, and nothing that could break a log line. */
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/** The request's own X-Request-Id when it is well formed, so that one id follows it through the proxy; else a new one. */
function requestId(given: string | string[] | undefined): string {
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
}

/**
 * A fault as the log shows it. A driver's error carries more (PostgreSQL's detail names the values
 * of a broken key, an Idempotency-Key among them), which stays out of the log.
 */
function faultFields(error: FastifyError) {
  return { type: error.name, message: error.message, code: error.code, stack: error.stack ?? '' };
}

/**
 * A request's JSON body with its "__proto__" members dropped, so that a parsed body can never reach a
 * prototype. JSON spells that name as it is or with \u escapes; a text with neither is parsed without
 * the reviver, which costs more than the parse itself.
 */
export function parseBody(text: string): unknown {
  const named = text.includes('__proto__') || text.includes('\\u');
  return named ? JSON.parse(text, (key, value: unknown) => (key === '__proto__' ? undefined : value)) : JSON.parse(text);
}

/** A query value with a NUL character in it, at any depth of a repeated member. */
function hasNullCharacter(query: unknown): boolean {
  if (typeof query === 'string') return query.includes('\0');
  if (Array.isArray(query)) return query.some(hasNullCharacter);
  if (typeof query === 'object' && query !== null) return Object.values(query).some(hasNullCharacter);
  return false;
}

function isApiRequest(request: FastifyRequest): boolean {
  const path = request.url.split('?', 1)[0];
  return path === '/api' || path.startsWith('/api/') || path.startsWith('/api-token-auth');
}

/** Builds the app without listening; call listen() or inject() on the result. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const logging = options.logger ?? false;
  // Addresses are matched with or without their trailing slash: the client
  // leaves it off when an address ends in an id.
  const app = Fastify({
    // true: pino's own writer on stdout, which buffers its lines off the request's way.
    logger: logging === false ? false : { level: 'info', serializers: { err: faultFields }, ...(logging === true ? {} : { stream: logging }) },
    // Fastify's own two lines a request carry the whole address; the hook below writes one of its own.
    logController: new LogController({ disableRequestLogging: true }),
    requestIdHeader: false,
    genReqId: (request) => requestId(request.headers['x-request-id']),
    bodyLimit: BODY_LIMIT,
    routerOptions: { ignoreTrailingSlash: true },
    trustProxy: options.trustProxy && options.trustProxy.length > 0 ? options.trustProxy : false,
  });
  const stores = createStores(options.db, options.now);
  app.decorate('pageSize', options.pageSize ?? PAGE_SIZE);
  app.decorate('publicUrl', options.publicUrl ?? '');
  app.decorate('idempotentCreates', new IdempotentCreates(new IdempotencyStore(options.db, stores.now), options.db));
  app.decorate('listReplies', new ListReplies(new TableChangeStore(options.db)));
  // Hooks of every request take a callback rather than return a promise: a turn less each.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('X-Request-Id', request.id);
    done();
  });
  if (logging !== false) {
    // Never the address's query, a header or a body: the route's pattern says what was asked for.
    app.addHook('onResponse', (request, reply, done) => {
      request.log.info({ method: request.method, route: request.routeOptions.url ?? 'unmatched', status: reply.statusCode, responseTime: reply.elapsedTime }, 'request');
      done();
    });
  }
  // First, so that every reply carries them, refusals by the hooks below included.
  await securityHeaders(app, options.staticDir);
  await app.register(fastifyCompress, COMPRESSION);

  app.setErrorHandler(createErrorHandler(logging !== false, options.db.dialect.isUnreachable));
  app.setNotFoundHandler(async () => {
    throw notFound();
  });

  // JSON is the only body the API reads; anything else is answered 415.
  // An empty body counts as no data, so a missing member reads as "required".
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      done(null, parseBody(text));
    } catch (error) {
      done(parseError(error instanceof Error ? error.message : 'invalid JSON'), undefined);
    }
  });

  // Odd addresses get a plain 4xx before anything else looks at them.
  app.addHook('onRequest', async (request) => {
    if (request.url.length > MAX_URL_LENGTH) throw new ApiError(414, { detail: 'Request address is too long.' });
    if (hasNullCharacter(request.query)) throw new ApiError(400, { detail: 'Null characters are not allowed.' });
  });

  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (isApiRequest(request)) reply.header('Cache-Control', 'no-store');
  });

  healthRoutes(app, options.db);
  const limit = await signInLimit(app, {
    max: options.signInLimit ?? SIGN_IN_LIMIT,
    failures: stores.signInFailures,
    proofs: new DeviceProofs(stores.secrets, stores.now),
  });
  metricsRoutes(app, options.metricsFrom ?? METRICS_FROM, { db: options.db, listReplies: app.listReplies, signIns: limit.counts });
  tokenAuthRoutes(app, stores, limit);
  await app.register(apiRoutes, { prefix: API_PREFIX, stores });
  // Keep unknown API addresses away from the static files.
  app.all('/api/*', async () => {
    throw notFound();
  });

  if (options.staticDir && existsSync(options.staticDir)) {
    // The build writes a .br and a .gz beside every file worth compressing.
    await app.register(fastifyStatic, { root: resolve(options.staticDir), prefix: '/', preCompressed: true });
  }

  return app;
}
