import type { FastifyInstance } from 'fastify';
import { validationError } from '../http/errors';
import { FieldReader, requireObject } from '../http/fields';
import { isShopGroups } from '../../../common/permissions';
import { resource } from '../http/resource';
import type { SignInLimit } from '../http/sign-in-limit';
import { burnPasswordCheck, verifyPassword } from '../passwords';
import type { Stores } from '../store';
import { telephoneKey } from '../store/telephone';

const BAD_CREDENTIALS = 'Unable to log in with provided credentials.';

/**
 * POST /api-token-auth/: user name and password in, a token out. The shops' shared
 * account also names the shop's telephone number, and its token is bound to that outlet.
 * Failures are counted per user name (and for the shops, per shop number) and per address,
 * except those of a terminal that shows the proof its last good sign-in under the name gave it:
 * it is held by its own count alone. Every good sign-in answers a new proof beside the token.
 */
export function tokenAuthRoutes(app: FastifyInstance, stores: Stores, limit: SignInLimit): void {
  resource(app, '/api-token-auth/', {
    POST: async (request) => {
      const sentProof = proofMember(request.body);
      // Without a proof, a locked address is turned away before the body is looked at; with one,
      // only once the proof turned out not to hold for the name.
      if (sentProof === undefined) await limit.checkAddress(request);
      const fields = new FieldReader(requireObject(request.body));
      const username = fields.char('username');
      const password = fields.char('password', { trim: false });
      // A numeric field sends the number as a number; other accounts' sign-ins send none.
      const phone = fields.char('phone_number', { required: false, allowBlank: true, allowNull: true, maxLength: 50 });
      const proof = fields.char('device_proof', { required: false, allowBlank: true, allowNull: true, maxLength: 200, trim: false });
      fields.check();

      const account = await stores.users.credentials(username);
      // Staff and other accounts are not bound, whatever number they send.
      const shop = account !== undefined && isShopGroups((await stores.users.groups(account.user.pk)).map((group) => group.name));
      // The shops share one name: guesses at one shop's number must not lock the others out.
      const name = { username, telephone: shop ? telephoneKey(phone ?? '') : '' };
      const device = await limit.knownDevice(proof, name);
      if (device === undefined) {
        if (sentProof !== undefined) await limit.checkAddress(request);
        await limit.checkName(name);
      }
      const fail = async () => {
        await limit.failed(request, name, device);
        return validationError({ non_field_errors: [BAD_CREDENTIALS] });
      };

      const valid = account
        ? await verifyPassword(password, account.passwordHash)
        : await burnPasswordCheck(password);
      if (!account || !valid || !account.user.is_active) throw await fail();
      const outlet = shop ? await stores.outlets.withTelephone(phone ?? '') : null;
      if (shop && outlet === null) throw await fail();
      const deviceProof = await limit.succeeded(name, device);
      return { token: await stores.tokens.issue(account.user.pk, outlet), device_proof: deviceProof };
    },
  });
}

/** The body's proof member as sent, when there is one to read. */
function proofMember(body: unknown): unknown {
  if (typeof body !== 'object' || body === null) return undefined;
  const proof = (body as Record<string, unknown>).device_proof;
  return proof === null || proof === '' ? undefined : proof;
}
