import type { FastifyInstance } from 'fastify';
import { currentUser } from '../http/authentication';
import { listReply } from '../http/pagination';
import { resource } from '../http/resource';
import type { Stores } from '../store';

export function userRoutes(app: FastifyInstance, stores: Stores): void {
  // The signed-in account, as a one-row list.
  resource(app, '/users/me/', {
    GET: async (request) => listReply(request, [stores.users.profile(currentUser(request))]),
  });
}
