import type { FastifyInstance } from 'fastify';
import { currentSession } from '../http/authentication';
import { permissionDenied } from '../http/errors';
import { listReply } from '../http/pagination';
import { found } from '../http/params';
import { mayChoose, providerChoice } from '../http/permissions';
import { resource } from '../http/resource';
import type { Stores } from '../store';

export function serviceProviderRoutes(app: FastifyInstance, stores: Stores): void {
  // The providers the account may choose on the dashboard, not every one there is.
  resource(app, '/service_providers/', {
    GET: async (request) => {
      const choice = await providerChoice(stores, request);
      return listReply(request, (await stores.serviceProviders.list()).filter((provider) => mayChoose(choice, provider.pk)));
    },
  });

  // Makes the provider current for the request's session (one terminal, not the whole account), for
  // the statistics; a GET, as the client calls it. HEAD only looks the provider up.
  resource(app, '/service_providers/:schema/activate_schema/', {
    GET: async (request) => {
      const { schema } = request.params as { schema: string };
      const provider = found(await stores.serviceProviders.withSchema(schema));
      if (!mayChoose(await providerChoice(stores, request), provider.pk)) throw permissionDenied();
      if (request.method === 'GET') await stores.serviceProviders.activate(currentSession(request), provider.pk);
      return provider;
    },
  });
}
