import type { FastifyInstance, FastifyRequest } from 'fastify';
import { validationError } from '../http/errors';
import { FieldReader, requireObject } from '../http/fields';
import { isShopGroups } from '../http/permissions';
import { resource } from '../http/resource';
import { burnPasswordCheck, verifyPassword } from '../passwords';
import type { Stores } from '../store';

const BAD_CREDENTIALS = 'Unable to log in with provided credentials.';

/**
 * POST /api-token-auth/: user name and password in, a token out. The shops' shared
 * account also names the shop's telephone number, and its token is bound to that outlet.
 */
export function tokenAuthRoutes(app: FastifyInstance, stores: Stores, limit: (request: FastifyRequest) => Promise<void>): void {
  resource(app, '/api-token-auth/', {
    POST: async (request) => {
      await limit(request);
      const fields = new FieldReader(requireObject(request.body));
      const username = fields.char('username');
      const password = fields.char('password', { trim: false });
      // A numeric field sends the number as a number; other accounts' sign-ins send none.
      const phone = fields.char('phone_number', { required: false, allowBlank: true, allowNull: true, maxLength: 50 });
      fields.check();

      const account = stores.users.credentials(username);
      const valid = account
        ? await verifyPassword(password, account.passwordHash)
        : await burnPasswordCheck(password);
      if (!account || !valid || !account.user.is_active) {
        throw validationError({ non_field_errors: [BAD_CREDENTIALS] });
      }
      // Staff and other accounts are not bound, whatever number they send.
      const shop = isShopGroups(stores.users.groups(account.user.pk).map((group) => group.name));
      const outlet = shop ? stores.outlets.withTelephone(phone ?? '') : null;
      if (shop && outlet === null) throw validationError({ non_field_errors: [BAD_CREDENTIALS] });
      return { token: stores.tokens.issue(account.user.pk, outlet) };
    },
  });
}
