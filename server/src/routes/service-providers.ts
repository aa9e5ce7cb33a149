import type { FastifyInstance } from 'fastify';
import { currentUser } from '../http/authentication';
import { listReply } from '../http/pagination';
import { found } from '../http/params';
import { resource } from '../http/resource';
import type { Stores } from '../store';

export function serviceProviderRoutes(app: FastifyInstance, stores: Stores): void {
  resource(app, '/service_providers/', {
    GET: async (request) => listReply(request, await stores.serviceProviders.list()),
  });

  // Makes the provider current for the signed-in account, for the statistics; a GET, as the
  // client calls it. HEAD only looks the provider up.
  resource(app, '/service_providers/:schema/activate_schema/', {
    GET: async (request) => {
      const { schema } = request.params as { schema: string };
      const provider = found(await stores.serviceProviders.withSchema(schema));
      if (request.method === 'GET') await stores.serviceProviders.activate(currentUser(request).pk, provider.pk);
      return provider;
    },
  });
}
