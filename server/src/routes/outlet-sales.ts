/*
 * Lists, records and shows the sales made at outlets. A POST reads its members through one
 * FieldReader, looks up the supplier, has readLines price the lines and hands the result to
 * visits.sell. A request bound to an outlet can read that outlet's sales alone.
 */
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../http/authentication';
import { FieldReader, requireObject } from '../http/fields';
import { pagedReply } from '../http/pagination';
import { found, keyParam } from '../http/params';
import { requireOwnOutlet, requirePermission } from '../http/permissions';
import { resource } from '../http/resource';
import type { Stores } from '../store';
import { readLines } from './order-lines';

export function outletSaleRoutes(app: FastifyInstance, stores: Stores): void {
  const { outlets, reference, visits } = stores;

  resource(app, '/outlet_sales/', {
    // A shop's token lists its own outlet's sales only, and is refused another's by key.
    GET: async (request) => {
      const only = request.boundOutlet;
      // The count and the page take the same outlet, so the total agrees with the rows being paged
      // through.
      return pagedReply(request, await visits.countSales(only), (limit, offset) => visits.listSales(limit, offset, only));
    },

    POST: async (request, reply) => {
      requirePermission(request, 'postSale');
      const fields = new FieldReader(requireObject(request.body));
      const latitude = fields.number('latitude', { min: -90, max: 90 });
      const longitude = fields.number('longitude', { min: -180, max: 180 });
      const outlet = await fields.key('outlet', outlets.exists);
      const manufacturer = await fields.key('manufacturer', async (pk) => (await reference.getSupplier(pk)) !== undefined);
      const supplier = typeof manufacturer === 'number' ? await reference.getSupplier(manufacturer) : undefined;
      // A sale sent without sale_products is read as one with no lines.
      const lines = await readLines(fields, 'sale_products', fields.list('sale_products', { required: false }) ?? [], supplier);
      // The assertions (!) below rely on this call not returning while a required member is
      // missing or refused.
      fields.check();

      reply.code(201);
      return visits.sell({
        outlet: outlet!,
        manufacturer: manufacturer!,
        latitude: latitude!,
        longitude: longitude!,
        tstamp: stores.now().toISOString(),
        lines,
        created_by: currentUser(request).pk,
      });
    },
  });

  resource(app, '/outlet_sales/:pk/', {
    GET: async (request) => {
      const sale = found(await visits.getSale(keyParam(request)));
      // The sale has to be read first, since only its record tells which outlet it belongs to.
      requireOwnOutlet(request, sale.outlet);
      return sale;
    },
  });
}
