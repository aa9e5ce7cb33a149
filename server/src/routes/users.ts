import type { FastifyInstance } from 'fastify';
import { currentUser, requestToken } from '../http/authentication';
import { listReply } from '../http/pagination';
import { resource } from '../http/resource';
import type { Stores } from '../store';

export function userRoutes(app: FastifyInstance, stores: Stores): void {
  // The signed-in account, as a one-row list.
  resource(app, '/users/me/', {
    GET: async (request) => listReply(request, [await stores.users.profile(currentUser(request))]),
  });

  // Sign-out: the token of the request ends, on every terminal that might still hold a copy of it.
  resource(app, '/users/logout/', {
    POST: async (request, reply) => {
      await stores.tokens.revoke(requestToken(request));
      return reply.code(204).send();
    },
  });
}
