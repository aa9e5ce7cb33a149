import type { FastifyInstance } from 'fastify';
import { currentUser } from '../http/authentication';
import { FieldReader, requireObject } from '../http/fields';
import { resource } from '../http/resource';
import type { Stores } from '../store';

const HELD_BY_ANOTHER = 'This device is registered to another account.';
const HELD_BY_ANOTHER_SHOP = 'This device is registered to another shop.';

/** Push registrations of the terminals. */
export function deviceRoutes(app: FastifyInstance, stores: Stores): void {
  resource(app, '/devices/', {
    POST: async (request, reply) => {
      const fields = new FieldReader(requireObject(request.body));
      const user = fields.char('user', { required: false, allowBlank: true, maxLength: 100 });
      const type = fields.choice('type', ['ios', 'android'] as const);
      // `token` repeats the registration identifier; it is read only when the other is missing.
      const registrationId =
        fields.has('registration_id') || !fields.has('token')
          ? fields.char('registration_id', { maxLength: 4096 })
          : fields.char('token', { maxLength: 4096 });
      // A registration reaches the terminal it names: another account may not take its pushes over,
      // nor, inside the shops' shared account, another shop. One made before registrations were
      // kept per shop names none, and goes to the first shop of the account that sends it again.
      const account = currentUser(request).pk;
      const outlet = request.boundOutlet;
      const holder = registrationId === undefined ? undefined : await stores.devices.holderOf(registrationId);
      if (holder !== undefined && holder.account !== account) fields.fail('registration_id', HELD_BY_ANOTHER);
      else if (holder !== undefined && holder.outlet !== null && holder.outlet !== outlet) fields.fail('registration_id', HELD_BY_ANOTHER_SHOP);
      fields.check();

      const { record, created } = await stores.devices.register({
        user,
        type: type!,
        registration_id: registrationId,
        account,
        outlet,
        at: stores.now().toISOString(),
      });
      reply.code(created ? 201 : 200);
      return record;
    },
  });
}
