import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { canonicalJson } from '../../../common/canonical-json';
import type { Database } from '../store/database';
import type { IdempotencyStore, KeptReply } from '../store/idempotency';
import { ApiError } from './errors';

declare module 'fastify' {
  interface FastifyInstance {
    /** Answers repeated creates; see IdempotentCreates. */
    idempotentCreates: IdempotentCreates;
  }
}

// What the client sends is 32 hex digits; UUIDs and Base64 texts fit too.
const KEY = /^[A-Za-z0-9._:+/=-]{1,255}$/;
const BAD_KEY = 'Idempotency-Key must be 1 to 255 letters, digits or any of - _ . : + / =.';
const OTHER_CONTENT = 'This request was already received with other content.';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The request's Idempotency-Key, undefined without one; 400 for a key out of bounds. */
function requestKey(request: FastifyRequest): string | undefined {
  const value = request.headers['idempotency-key'];
  if (value === undefined) return undefined;
  // A repeated header arrives joined with ", ", which the pattern refuses.
  if (typeof value !== 'string' || !KEY.test(value)) throw new ApiError(400, { detail: BAD_KEY });
  return value;
}

/**
 * The address a key is kept under: the route's pattern with its parameters as the route reads
 * them, never the path as it was spelled. `/fault_calls`, `/fault_calls/` and `/fault%5Fcalls/`
 * are one route, so one key makes one record there; an update's key still belongs to the one
 * record it changed. resource() gives a route one keyed method (POST on a list, PATCH on a
 * record), so the pattern names the method too, and keys kept before read the same.
 */
function routeAddress(request: FastifyRequest): string {
  const params = request.params as Record<string, string | undefined>;
  return request.routeOptions.url!.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(params[name] ?? ''));
}

/** Digest of the body's content: the values of the given members, or the whole body when it is no object. */
function fingerprint(body: unknown, members: readonly string[]): string {
  const content = isRecord(body)
    ? Object.fromEntries(members.filter((name) => Object.hasOwn(body, name)).map((name) => [name, body[name]]))
    : body;
  return createHash('sha256').update(canonicalJson(content)).digest('hex');
}

/**
 * Puts a body in front of the handler that notes every member the handler looks at or for. The
 * client sends its working copies along (date_reportedO, _rev, ...), which change at every press
 * and which no create reads: a repeat is told by what the create reads, present or absent.
 */
function watchMembers(request: FastifyRequest): Set<string> {
  const watch = new MemberWatch();
  if (isRecord(request.body)) request.body = new Proxy(request.body, watch);
  return watch.seen;
}

/**
 * The traps of watchMembers, on the prototype rather than made for every request. The body is a
 * plain object parsed from JSON, without getters: its members are read directly.
 */
class MemberWatch implements ProxyHandler<Record<string, unknown>> {
  readonly seen = new Set<string>();

  get(target: Record<string, unknown>, name: string | symbol): unknown {
    this.note(name);
    return target[name as string];
  }

  has(target: Record<string, unknown>, name: string | symbol): boolean {
    this.note(name);
    return name in target;
  }

  getOwnPropertyDescriptor(target: Record<string, unknown>, name: string | symbol): PropertyDescriptor | undefined {
    this.note(name);
    return Object.getOwnPropertyDescriptor(target, name);
  }

  private note(name: string | symbol): void {
    if (typeof name === 'string') this.seen.add(name);
  }
}

/**
 * Creates and updates sent with an `Idempotency-Key`: the first that goes through (2xx) is kept
 * with its reply for thirty days, per account (and shop), address and key; a repeat with the same
 * content gets that reply again and makes nothing, one with other content is a 422. A refusal or
 * a fault keeps nothing, so the key may be sent again.
 *
 * A signed-in write runs in one transaction, and a keyed one claims its key's row in it first, so
 * that its record and its kept reply commit together or not at all. A second request with the key
 * while the first is under way, on this server or another on the same database, waits on that row
 * and then finds the reply, or makes the record itself when the first one's work was undone.
 */
export class IdempotentCreates {
  constructor(
    private readonly store: IdempotencyStore,
    private readonly db: Database,
  ) {}

  async handle(request: FastifyRequest, reply: FastifyReply, handler: RouteHandlerMethod): Promise<unknown> {
    // Only signed-in writes: outside the API (the sign-in) there is no account to keep a key for,
    // and the sign-in's own stores keep their writes together.
    const user = request.user;
    if (!user) return handler.call(request.server, request, reply);
    const key = requestKey(request);
    if (key === undefined) return this.db.transaction(async () => handler.call(request.server, request, reply));
    // The shops share one account: each shop's keys are its own.
    const scope = { user: user.pk, outlet: request.boundOutlet ?? null };
    const path = routeAddress(request);
    const body = request.body;
    // The kept reply's JSON text, which is also the one sent.
    let text: string | undefined;
    const result = await this.db.transaction(async () => {
      // A transaction run again starts from the body as it came.
      request.body = body;
      text = undefined;
      const kept = await this.store.claim(scope, path, key);
      if (kept) return this.replay(request, reply, kept);
      const members = watchMembers(request);
      const answer: unknown = await handler.call(request.server, request, reply);
      if (!reply.sent && reply.statusCode >= 200 && reply.statusCode < 300) {
        const names = [...members].sort();
        text = JSON.stringify(answer);
        await this.store.keep(scope, path, key, {
          members: names,
          fingerprint: fingerprint(body, names),
          status: reply.statusCode,
          body: text ?? '',
        });
      } else {
        await this.store.release(scope, path, key);
      }
      return answer;
    });
    await this.store.purgeNowAndThen();
    // As Fastify would send the answer, without making its text a second time.
    if (text !== undefined && !reply.hasHeader('content-type')) {
      reply.type('application/json; charset=utf-8');
      return text;
    }
    return result;
  }
  private replay(request: FastifyRequest, reply: FastifyReply, kept: KeptReply): FastifyReply {
    if (fingerprint(request.body, kept.members) !== kept.fingerprint) {
      throw new ApiError(422, { non_field_errors: [OTHER_CONTENT] });
    }
    return reply
      .code(kept.status)
      .type('application/json; charset=utf-8')
      .header('Idempotent-Replayed', 'true')
      .send(kept.body);
  }
}

/** A write's handler, in a transaction and answering repeated keys through the app's IdempotentCreates, when it has one. */
export function idempotent(handler: RouteHandlerMethod): RouteHandlerMethod {
  return function handleCreate(request, reply) {
    if (!this.hasDecorator('idempotentCreates')) return handler.call(this, request, reply);
    return this.idempotentCreates.handle(request, reply, handler);
  };
}
