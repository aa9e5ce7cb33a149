import type { FastifyInstance } from 'fastify';
import { currentUser } from '../http/authentication';
import { validationError } from '../http/errors';
import { FieldReader, requireObject } from '../http/fields';
import { keptList } from '../http/list-replies';
import { listReply, pagedReply } from '../http/pagination';
import { found, keyParam, queryText } from '../http/params';
import { requireOwnOutlet, requirePermission } from '../http/permissions';
import { resource } from '../http/resource';
import type { Stores } from '../store';
import { COOLER_TABLES } from '../store/coolers';

const BAR_CODE_TAKEN = 'cooler with this bar code already exists.';
const NOT_AT_OUTLET = 'This cooler is not at the chosen outlet.';

/** Coolers, their verification by bar code, anti-theft scans and servicings. */
export function coolerRoutes(app: FastifyInstance, stores: Stores): void {
  const { coolers, outlets, reference, visits } = stores;
  const optional = { required: false, allowBlank: true, allowNull: false } as const;

  // A shop's token (request.boundOutlet) lists its own outlet's coolers, scans and servicings only,
  // and is refused another outlet's by key.
  resource(app, '/coolers/', {
    GET: keptList(COOLER_TABLES, async (request) => {
      const only = request.boundOutlet;
      return pagedReply(request, await coolers.count(only), (limit, offset) => coolers.list(limit, offset, only));
    }),

    POST: async (request, reply) => {
      requirePermission(request, 'placeCooler');
      // cooler_owner0 and outlet0 are the client's copies of the chosen records; owner and outlet are read.
      const fields = new FieldReader(requireObject(request.body));
      const barCode = fields.char('bar_code', { maxLength: 100 });
      const model = fields.char('cooler_model', { maxLength: 100 });
      const serialNumber = fields.char('serial_number', { ...optional, maxLength: 100 });
      const assetNumber = fields.char('asset_number', { ...optional, maxLength: 100 });
      const salesRep = fields.char('sales_rep', { ...optional, maxLength: 200 });
      const owner = await fields.key('owner', reference.manufacturers.exists);
      const outlet = await fields.key('outlet', outlets.exists);
      const datePlaced = fields.dateTime('date_placed', { required: false });
      const image1 = fields.base64('image1');
      if (fields.ok('bar_code') && barCode !== '' && (await coolers.isBarCodeTaken(barCode))) fields.fail('bar_code', BAR_CODE_TAKEN);
      fields.check();

      const pk = await coolers.create({
        bar_code: barCode,
        cooler_model: model,
        serial_number: serialNumber,
        asset_number: assetNumber,
        sales_rep: salesRep,
        owner: owner!,
        outlet: outlet!,
        date_placed: datePlaced ?? stores.now().toISOString(),
        image1,
        created_by: currentUser(request).pk,
      });
      reply.code(201);
      return coolers.get(pk);
    },
  });

  resource(app, '/coolers/:pk/', {
    GET: async (request) => {
      const cooler = found(await coolers.get(keyParam(request)));
      requireOwnOutlet(request, cooler.outlet.pk);
      return cooler;
    },
  });

  // The coolers that bear exactly this bar code, with their outlet and owner.
  resource(app, '/anti_theft/verify/', {
    GET: async (request) => {
      const barCode = queryText(request, 'barcode');
      if (barCode === undefined) throw validationError({ barcode: ['This field is required.'] });
      const only = request.boundOutlet;
      return listReply(request, (await coolers.verify(barCode)).filter((cooler) => only === null || cooler.outlet.pk === only));
    },
  });

  resource(app, '/anti_theft/', {
    GET: async (request) => {
      const only = request.boundOutlet;
      return pagedReply(request, await visits.countScans(only), (limit, offset) => visits.listScans(limit, offset, only));
    },

    POST: async (request, reply) => {
      requirePermission(request, 'scanCooler');
      const fields = new FieldReader(requireObject(request.body));
      const cooler = await fields.key('cooler', coolers.exists, { required: false, allowNull: true });
      const barCode = fields.char('bar_code', { maxLength: 100 });
      const latitude = fields.number('latitude', { min: -90, max: 90 });
      const longitude = fields.number('longitude', { min: -180, max: 180 });
      fields.check();

      reply.code(201);
      return visits.scan({
        // A scan saved offline may not know the cooler: the bar code names it.
        cooler: cooler ?? (await visits.coolerOf(barCode)),
        bar_code: barCode,
        latitude: latitude!,
        longitude: longitude!,
        tstamp: stores.now().toISOString(),
        created_by: currentUser(request).pk,
      });
    },
  });

  resource(app, '/anti_theft/:pk/', {
    GET: async (request) => {
      const scan = found(await visits.getScan(keyParam(request)));
      // A scan is of the outlet its cooler stands at; one that matched no cooler is of no shop.
      if (request.boundOutlet !== null) {
        requireOwnOutlet(request, scan.cooler === null ? null : (await coolers.byIds([scan.cooler])).get(scan.cooler)?.outlet);
      }
      return scan;
    },
  });

  resource(app, '/cooler_services/', {
    GET: async (request) => {
      const only = request.boundOutlet;
      return pagedReply(request, await visits.countServicings(only), (limit, offset) => visits.listServicings(limit, offset, only));
    },

    POST: async (request, reply) => {
      requirePermission(request, 'serviceCooler');
      const fields = new FieldReader(requireObject(request.body));
      const cooler = await fields.key('cooler', coolers.exists);
      const technician = await fields.key('technician', reference.technicians.exists);
      const barCode = fields.char('bar_code', { ...optional, maxLength: 100 });
      const latitude = fields.number('latitude', { min: -90, max: 90 });
      const longitude = fields.number('longitude', { min: -180, max: 180 });
      const outlet = await fields.key('outlet', outlets.exists, { required: false });
      // Milliseconds since 1970 from the client; ISO text is taken too.
      const dateServiced = fields.dateTime('date_serviced', { required: false });
      // A cooler is serviced where it stands: an outlet named beside it must be that one.
      const standsAt = typeof cooler === 'number' ? (await coolers.byIds([cooler])).get(cooler)?.outlet : undefined;
      if (typeof outlet === 'number' && standsAt !== undefined && outlet !== standsAt) fields.fail('outlet', NOT_AT_OUTLET);
      fields.check();

      reply.code(201);
      return visits.service({
        cooler: cooler!,
        technician: technician!,
        outlet: standsAt!,
        bar_code: barCode,
        latitude: latitude!,
        longitude: longitude!,
        date_serviced: dateServiced ?? stores.now().toISOString(),
        created_by: currentUser(request).pk,
      });
    },
  });

  resource(app, '/cooler_services/:pk/', {
    GET: async (request) => {
      const servicing = found(await visits.getServicing(keyParam(request)));
      requireOwnOutlet(request, servicing.outlet);
      return servicing;
    },
  });
}
