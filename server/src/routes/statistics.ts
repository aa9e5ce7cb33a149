import type { FastifyInstance } from 'fastify';
import { currentUser } from '../http/authentication';
import { resource } from '../http/resource';
import type { Stores } from '../store';

export function statisticsRoutes(app: FastifyInstance, stores: Stores): void {
  // A bare array, not a list envelope: one record, for the provider the account activated.
  // Before any activation there is no provider to count for, and the array is empty.
  resource(app, '/stats/', {
    GET: async (request) => {
      const provider = await stores.serviceProviders.current(currentUser(request).pk);
      return provider ? [await stores.statistics.of(provider, stores.now())] : [];
    },
  });
}
