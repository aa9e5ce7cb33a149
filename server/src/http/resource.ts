import type { FastifyInstance, HTTPMethods, RouteHandlerMethod } from 'fastify';
import { methodNotAllowed } from './errors';
import { idempotent } from './idempotency';

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

const METHODS: readonly HTTPMethods[] = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'];

/**
 * Registers the handlers of one address and answers every other method with
 * 405 and an Allow header. HEAD comes with GET. A POST (a create) or a PATCH (an
 * update, such as a completion sent by a Sync) answers a repeat of its
 * Idempotency-Key with its first reply.
 */
export function resource(app: FastifyInstance, url: string, handlers: Partial<Record<Method, RouteHandlerMethod>>) {
  const allowed: HTTPMethods[] = [];
  for (const [method, handler] of Object.entries(handlers) as [Method, RouteHandlerMethod][]) {
    app.route({ method, url, handler: method === 'POST' || method === 'PATCH' ? idempotent(handler) : handler });
    allowed.push(method);
    if (method === 'GET') allowed.push('HEAD');
  }
  const others = METHODS.filter((method) => !allowed.includes(method));
  const allow = METHODS.filter((method) => allowed.includes(method));
  app.route({
    method: others,
    url,
    handler: async (request) => {
      throw methodNotAllowed(request.method, allow);
    },
  });
}
