import type { FastifyInstance } from 'fastify';
import { authenticate } from '../http/authentication';
import { notFound } from '../http/errors';
import { refuseUnboundShop } from '../http/permissions';
import type { Stores } from '../store';
import { coolerRoutes } from './coolers';
import { deviceRoutes } from './devices';
import { faultCallRoutes } from './fault-calls';
import { jobRoutes } from './jobs';
import { messageRoutes } from './messages';
import { outletSaleRoutes } from './outlet-sales';
import { outletRoutes } from './outlets';
import { referenceRoutes } from './reference';
import { serviceProviderRoutes } from './service-providers';
import { statisticsRoutes } from './statistics';
import { userRoutes } from './users';

/**
 * The token-protected resources, registered under the API prefix. The token
 * is checked before routing, so unknown addresses answer 401 to strangers
 * and 404 to signed-in users.
 */
export async function apiRoutes(app: FastifyInstance, { stores }: { stores: Stores }): Promise<void> {
  app.decorateRequest('user', null);
  app.decorateRequest('boundOutlet', null);
  app.decorateRequest('session', null);
  app.decorateRequest('groups', null);
  app.addHook('onRequest', async (request) => {
    const { user, groups, outlet, session } = await authenticate(stores, request);
    request.user = user;
    request.groups = groups;
    request.boundOutlet = outlet;
    request.session = session;
    refuseUnboundShop(request);
  });

  userRoutes(app, stores);
  deviceRoutes(app, stores);
  serviceProviderRoutes(app, stores);
  statisticsRoutes(app, stores);
  referenceRoutes(app, stores);
  outletRoutes(app, stores);
  coolerRoutes(app, stores);
  outletSaleRoutes(app, stores);
  faultCallRoutes(app, stores);
  jobRoutes(app, stores);
  messageRoutes(app, stores);

  app.all('/*', async () => {
    throw notFound();
  });
}
