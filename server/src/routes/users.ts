import type { FastifyInstance } from 'fastify';
import { currentUser, requestToken } from '../http/authentication';
import { listReply } from '../http/pagination';
import { resource } from '../http/resource';
import type { Stores } from '../store';

export function userRoutes(app: FastifyInstance, stores: Stores): void {
  // The signed-in account, as a one-row list, with the key of the provider it works for (null for
  // none): the terminal checks by it offline which technicians the account may name.
  resource(app, '/users/me/', {
    GET: async (request) => {
      const user = currentUser(request);
      const employer = await stores.serviceProviders.employerOf(user.pk);
      return listReply(request, [{ ...(await stores.users.profile(user)), service_provider: employer ?? null }]);
    },
  });

  // Sign-out: the token of the request ends, on every terminal that might still hold a copy of it.
  resource(app, '/users/logout/', {
    POST: async (request, reply) => {
      await stores.tokens.revoke(requestToken(request));
      // Answered once the write's transaction has committed, not sent from inside it: a request
      // made right after the 204 must find the token ended, on any server of the database.
      reply.code(204);
      return null;
    },
  });
}
