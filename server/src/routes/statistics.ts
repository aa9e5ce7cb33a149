import type { FastifyInstance } from 'fastify';
import { currentSession } from '../http/authentication';
import { mayChoose, providerChoice } from '../http/permissions';
import { resource } from '../http/resource';
import type { Stores } from '../store';

export function statisticsRoutes(app: FastifyInstance, stores: Stores): void {
  // A bare array, not a list envelope: one record, for the provider this session activated, or
  // empty before any activation. A choice the account may no longer make (its groups or its
  // provider changed since) counts as none. A shop's figures are its own outlet's.
  resource(app, '/stats/', {
    GET: async (request) => {
      const provider = await stores.serviceProviders.current(currentSession(request));
      if (!provider || !mayChoose(await providerChoice(stores, request), provider.pk)) return [];
      return [await stores.statistics.of(provider, stores.now(), request.boundOutlet)];
    },
  });
}
