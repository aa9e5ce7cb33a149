/*
 * Lists, registers and shows outlets. A list request first has its search text judged, then goes
 * to the kept list, which splits the same text into terms and pages through the matches. A
 * registration collects its failures in one FieldReader, compares the district with the region,
 * and writes only after check(); the reply is the outlet read back from the store. Requests bound
 * to an outlet see that outlet alone.
 */
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../http/authentication';
import { validationError } from '../http/errors';
import { FieldReader, requireObject } from '../http/fields';
import { keptList } from '../http/list-replies';
import { pagedReply } from '../http/pagination';
import { found, keyParam, queryText } from '../http/params';
import { requireOwnOutlet, requirePermission } from '../http/permissions';
import { resource } from '../http/resource';
import type { Stores } from '../store';
import { OUTLET_TABLES, searchRefusals, searchTerms } from '../store/outlets';

export function outletRoutes(app: FastifyInstance, stores: Stores): void {
  const { outlets, reference, serviceProviders } = stores;

  // Built once when the routes are registered and called from the GET below, so that the refusal
  // of a search can run ahead of everything keptList does.
  const list = keptList(OUTLET_TABLES, async (request) => {
    const terms = searchTerms(queryText(request, 'search'));
    // A shop's token lists its own outlet alone: the others' numbers would let it sign in as them.
    const only = request.boundOutlet;
    return pagedReply(request, await outlets.count(terms, only), (limit, offset) => outlets.list(terms, limit, offset, only));
  });

  resource(app, '/outlets/', {
    // A function expression, not an arrow: it needs its own this to pass on to the kept handler.
    GET: async function listOutlets(request, reply) {
      // Refused before the database is asked anything: a search of many terms would keep it from the other requests.
      const refusals = searchRefusals(queryText(request, 'search'));
      if (refusals.length > 0) throw validationError({ search: refusals });
      return list.call(this, request, reply);
    },

    POST: async (request, reply) => {
      requirePermission(request, 'registerOutlet');
      const user = currentUser(request);
      // The client also sends its chosen records (region0, business_type0) and, from an
      // offline copy, _id, _rev and isOffline: they are not read.
      const fields = new FieldReader(requireObject(request.body));
      const name = fields.char('name', { maxLength: 200 });
      const location = fields.char('location', { maxLength: 200 });
      const region = await fields.key('region', reference.regions.exists);
      const district = await fields.key('district', reference.districts.exists);
      const businessType = await fields.key('business_type', reference.businessTypes.exists);
      const optional = { required: false, allowBlank: true, allowNull: false } as const;
      // A number left out is stored as empty text, not as null; the owner's and manager's numbers
      // follow the same rule.
      const telephone = fields.telephone('telephone_number', optional) ?? '';
      const email = fields.email('email', { required: false });
      const ownerName = fields.char('owner_name', { ...optional, maxLength: 200 });
      const ownerPhone = fields.telephone('owner_phone_number', optional) ?? '';
      const managerName = fields.char('manager_name', { ...optional, maxLength: 200 });
      const managerPhone = fields.telephone('manager_phone_number', optional) ?? '';
      const latitude = fields.number('latitude', { min: -90, max: 90 });
      const longitude = fields.number('longitude', { min: -180, max: 180 });
      const cardId = fields.char('card_id', { ...optional, maxLength: 200 });
      const image1 = fields.base64('image1');
      // Null is accepted here and ends up like a member left out: both fall through to the
      // account's current provider below, and to null if it has none.
      const provider = await fields.key('service_provider', async (pk) => (await serviceProviders.list()).some((p) => p.pk === pk), {
        required: false,
        allowNull: true,
      });
      // Compared only when both keys were read as numbers, so a missing or unknown key gets its
      // own error and not this one too. With region 3 sent and a district whose record says region
      // 5, the district is refused.
      if (typeof district === 'number' && typeof region === 'number' && (await reference.districts.get(district))?.region !== region) {
        fields.fail('district', 'This district is not in the chosen region.');
      }
      // Nothing is written before this point, and the assertions (!) below count on the required
      // members having been read.
      fields.check();

      const pk = await outlets.create({
        name,
        location,
        region: region!,
        district: district!,
        business_type: businessType!,
        // New outlets go to the provider the account works for, unless the record names one.
        service_provider: provider ?? (await serviceProviders.current(user.pk))?.pk ?? null,
        telephone_number: telephone,
        email,
        owner_name: ownerName,
        owner_phone_number: ownerPhone,
        manager_name: managerName,
        manager_phone_number: managerPhone,
        latitude: latitude!,
        longitude: longitude!,
        card_id: cardId,
        image1,
        date_created: stores.now().toISOString(),
        created_by: user.pk,
      });
      reply.code(201);
      return outlets.get(pk);
    },
  });

  resource(app, '/outlets/:pk/', {
    GET: async (request) => {
      const outlet = found(await outlets.get(keyParam(request)));
      requireOwnOutlet(request, outlet.pk);
      return outlet;
    },
  });
}
