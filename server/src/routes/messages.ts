import type { FastifyInstance } from 'fastify';
import { currentUser } from '../http/authentication';
import { FieldReader, requireObject } from '../http/fields';
import { listByTelephone } from '../http/by-telephone';
import { keptList } from '../http/list-replies';
import { found, keyParam } from '../http/params';
import { requireOwnOutlet, requireOwnTelephone, requirePermission } from '../http/permissions';
import { resource } from '../http/resource';
import type { Stores } from '../store';
import { MESSAGE_TABLES } from '../store/messages';
import { readLines } from './order-lines';

export function messageRoutes(app: FastifyInstance, stores: Stores): void {
  const { messages, outlets, reference } = stores;

  resource(app, '/messages/', {
    GET: keptList(MESSAGE_TABLES, (request) => listByTelephone(stores, request, 'phone_number', messages)),

    POST: async (request, reply) => {
      requirePermission(request, 'sendMessage');
      // The order form also sends item, quantity and items.data, its working copies of the lines.
      const fields = new FieldReader(requireObject(request.body));
      const phone = fields.telephone('phone_number', { required: false, allowBlank: true }) ?? '';
      // A shop orders under its own number only; said before any other member is judged.
      if (fields.ok('phone_number')) await requireOwnTelephone(stores, request, phone);
      const text = fields.char('text', { required: false, allowBlank: true, maxLength: 2000 });
      const manufacturer = await fields.key('manufacturer', async (pk) => (await reference.getSupplier(pk)) !== undefined);
      const supplier = typeof manufacturer === 'number' ? await reference.getSupplier(manufacturer) : undefined;
      const lines = await readLines(fields, 'orders', fields.list('orders', { required: false }) ?? [], supplier);
      fields.check();

      const pk = await messages.create({
        tstamp: stores.now().toISOString(),
        phone_number: phone,
        // The shop is known by the number it sends from; a shop's token has said which it is.
        outlet: request.boundOutlet ?? (await outlets.withTelephone(phone)),
        manufacturer: manufacturer!,
        text,
        // The supplier charges its delivery once per order; a message without products has none.
        delivery_cost: lines.length > 0 ? supplier!.delivery_cost : 0,
        orders: lines,
        created_by: currentUser(request).pk,
      });
      reply.code(201);
      return messages.get(pk);
    },
  });

  // The client asks for one message without a final slash; both forms match.
  resource(app, '/messages/:pk/', {
    GET: async (request) => {
      const message = found(await messages.get(keyParam(request)));
      requireOwnOutlet(request, message.outlet?.pk);
      return message;
    },
  });

  // A GET that confirms: this is the address the client calls. HEAD only looks.
  resource(app, '/messages/:pk/confirm/', {
    GET: async (request) => {
      requirePermission(request, 'confirmDelivery');
      const pk = keyParam(request);
      requireOwnOutlet(request, found(await messages.get(pk)).outlet?.pk);
      if (request.method === 'GET') await messages.confirm(pk, stores.now().toISOString());
      return found(await messages.get(pk));
    },
  });
}
