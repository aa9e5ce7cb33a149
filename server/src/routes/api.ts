import type { FastifyInstance } from 'fastify';
import { authenticate } from '../http/authentication';
import { notFound } from '../http/errors';
import type { Stores } from '../store';
import { serviceProviderRoutes } from './service-providers';
import { userRoutes } from './users';

/**
 * The token-protected resources, registered under the API prefix. The token
 * is checked before routing, so unknown addresses answer 401 to strangers
 * and 404 to signed-in users.
 */
export async function apiRoutes(app: FastifyInstance, { stores }: { stores: Stores }): Promise<void> {
  app.decorateRequest('user', null);
  app.addHook('onRequest', async (request) => {
    request.user = authenticate(stores, request);
  });

  userRoutes(app, stores);
  serviceProviderRoutes(app, stores);

  app.all('/*', async () => {
    throw notFound();
  });
}
