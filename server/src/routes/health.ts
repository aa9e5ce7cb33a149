import type { FastifyInstance } from 'fastify';
import { resource } from '../http/resource';
import type { Database } from '../store/database';
import { READINESS_TIMEOUT_MS } from '../settings';

/**
 * For the proxy in front and the service manager: /healthz answers while the process serves,
 * /readyz only while the database answers too, so that a proxy sends no request to a server
 * that could not keep it.
 */
export function healthRoutes(app: FastifyInstance, db: Database): void {
  resource(app, '/healthz', { GET: async () => ({ status: 'ok' }) });
  resource(app, '/readyz', {
    GET: async (_request, reply) => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('no answer')), READINESS_TIMEOUT_MS);
      });
      try {
        await Promise.race([db.ping(), late]);
        return { status: 'ready' };
      } catch {
        return reply.code(503).send({ status: 'database unreachable' });
      } finally {
        clearTimeout(timer);
      }
    },
  });
}
