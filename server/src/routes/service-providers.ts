import type { FastifyInstance } from 'fastify';
import { listReply } from '../http/pagination';
import { resource } from '../http/resource';
import type { Stores } from '../store';

export function serviceProviderRoutes(app: FastifyInstance, stores: Stores): void {
  resource(app, '/service_providers/', {
    GET: async (request) => listReply(request, stores.serviceProviders.list()),
  });
}
