import type { FastifyInstance } from 'fastify';
import { validationError } from '../http/errors';
import { FieldReader, requireObject } from '../http/fields';
import { resource } from '../http/resource';
import { burnPasswordCheck, verifyPassword } from '../passwords';
import type { Stores } from '../store';

const BAD_CREDENTIALS = 'Unable to log in with provided credentials.';

/** POST /api-token-auth/: user name and password in, a token out. */
export function tokenAuthRoutes(app: FastifyInstance, stores: Stores): void {
  resource(app, '/api-token-auth/', {
    POST: async (request) => {
      const fields = new FieldReader(requireObject(request.body));
      const username = fields.char('username');
      const password = fields.char('password', { trim: false });
      fields.check();

      const account = stores.users.credentials(username);
      const valid = account
        ? await verifyPassword(password, account.passwordHash)
        : await burnPasswordCheck(password);
      if (!account || !valid || !account.user.is_active) {
        throw validationError({ non_field_errors: [BAD_CREDENTIALS] });
      }
      return { token: stores.tokens.issue(account.user.pk) };
    },
  });
}
