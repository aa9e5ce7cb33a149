import type { FastifyInstance } from 'fastify';
import { currentUser } from '../http/authentication';
import { FieldReader, requireObject } from '../http/fields';
import { listByTelephone } from '../http/by-telephone';
import { keptList } from '../http/list-replies';
import { found, keyParam } from '../http/params';
import { requireOwnOutlet, requirePermission } from '../http/permissions';
import { resource } from '../http/resource';
import type { Stores } from '../store';
import { FAULT_CALL_TABLES } from '../store/fault-calls';
import type { FaultCallOutlet } from '../store/fault-calls';

const NOT_AT_OUTLET = 'This cooler is not at the chosen outlet.';

export function faultCallRoutes(app: FastifyInstance, stores: Stores): void {
  const { coolers, faultCalls } = stores;

  resource(app, '/fault_calls/', {
    GET: keptList(FAULT_CALL_TABLES, (request) => listByTelephone(stores, request, 'outlet__telephone_number', faultCalls)),

    POST: async (request, reply) => {
      requirePermission(request, 'reportFaultCall');
      // outletobject, date_reportedO and time_reportedO are the client's working copies; an
      // upload adds outletpk, state, _id, _rev and isOffline. None is read: the state is ours.
      const fields = new FieldReader(requireObject(request.body));
      // The outlet is read whole once: its coolers answer the checks below and go into the reply.
      const found: { outlet?: FaultCallOutlet } = {};
      const outlet = await fields.key('outlet', async (pk) => (found.outlet = await faultCalls.outletOf(pk)) !== undefined);
      // A shop reports for itself only; said before any other member is judged.
      if (typeof outlet === 'number') requireOwnOutlet(request, outlet);
      const atOutlet = new Set(found.outlet?.coolers.map((at) => at.pk));
      // A cooler elsewhere is looked up, to tell one that does not exist from one at another outlet.
      const coolerExists = async (pk: number) => atOutlet.has(pk) || coolers.exists(pk);
      const cooler = await fields.key('cooler', coolerExists, { required: false, allowNull: true });
      const listed = (await fields.keys('coolers', coolerExists, { required: false, allowNull: true })) ?? [];
      const optional = { required: false, allowBlank: true } as const;
      const coolerOwner = fields.char('cooler_owner', { ...optional, maxLength: 200 });
      const dateReported = fields.date('date_reported');
      const timeReported = fields.time('time_reported');
      const reportedBy = fields.char('reported_by', { maxLength: 200 });
      const phoneNumber = fields.telephone('phone_number', { ...optional, allowNull: true });
      const email = fields.email('email', { required: false });
      const workDescription = fields.char('work_description', { ...optional, maxLength: 2000 });
      // An assignment made offline arrives with the day it was made.
      const assigned = fields.date('assigned', { required: false, allowNull: true });

      if (typeof outlet === 'number') {
        if (typeof cooler === 'number' && !atOutlet.has(cooler)) fields.fail('cooler', NOT_AT_OUTLET);
        if (listed.some((pk) => !atOutlet.has(pk))) fields.fail('coolers', NOT_AT_OUTLET);
      }
      fields.check();

      // One asset chosen, sent in both members: either one alone names it too.
      const first = typeof cooler === 'number' ? cooler : (listed[0] ?? null);
      const created = await faultCalls.create({
        outlet: outlet!,
        cooler: first,
        coolers: listed.length > 0 ? listed : first === null ? [] : [first],
        cooler_owner: coolerOwner,
        date_reported: dateReported!,
        time_reported: timeReported!,
        reported_by: reportedBy,
        phone_number: phoneNumber,
        email,
        work_description: workDescription,
        assigned: assigned ?? null,
        date_created: stores.now().toISOString(),
        created_by: currentUser(request).pk,
      }, found.outlet!);
      reply.code(201);
      return created;
    },
  });

  resource(app, '/fault_calls/:pk/', {
    GET: async (request) => {
      const call = found(await faultCalls.get(keyParam(request)));
      requireOwnOutlet(request, call.outlet.pk);
      return call;
    },
  });
}
