import type { FastifyInstance } from 'fastify';
import { currentUser } from '../http/authentication';
import { FieldReader, requireObject } from '../http/fields';
import { listByTelephone } from '../http/by-telephone';
import { found, keyParam } from '../http/params';
import { requirePermission } from '../http/permissions';
import { resource } from '../http/resource';
import type { Stores } from '../store';
import type { JobFields, JobLists } from '../store/jobs';

const NOT_THE_OUTLET = "This is not the outlet of the job's fault call.";

/**
 * Reads the members of a job card. A creation needs the fault call and the
 * technician; an update (partial) reads only what was sent. The completion
 * members come in an update online, or in the creation of a job completed offline.
 */
function readJob(stores: Stores, fields: FieldReader) {
  const { coolers, faultCalls, outlets, reference } = stores;
  const optional = { required: false, allowBlank: true } as const;
  const nullable = { required: false, allowNull: true } as const;
  const job = {
    fault_call: fields.key('fault_call', faultCalls.exists),
    completed_by: fields.key('completed_by', reference.technicians.exists),
    outlet: fields.key('outlet', outlets.exists, { required: false }),
    work_description: fields.char('work_description', { ...optional, maxLength: 2000 }),
    job_card_no: fields.integer('job_card_no', { ...nullable, min: 0 }),
    date_completed: fields.date('date_completed', nullable),
    time_completed: fields.time('time_completed', nullable),
    latitude: fields.number('latitude', { ...nullable, min: -90, max: 90 }),
    longitude: fields.number('longitude', { ...nullable, min: -180, max: 180 }),
    card_id: fields.char('card_id', { ...optional, maxLength: 200 }),
    bar_code: fields.char('bar_code', { ...optional, maxLength: 100 }),
  };
  const listed = fields.keys('coolers', coolers.exists, nullable);
  // Entries as the completion screen builds them: {service: record} and {item: record, amount}.
  const services = fields.list('jobservices', nullable)?.map((entry, position) =>
    fields.entry('jobservices', position, entry, (reader) => reader.key('service', reference.services.exists)),
  );
  const items = fields.list('jobitems', nullable)?.map((entry, position) =>
    fields.entry('jobitems', position, entry, (reader) => ({
      item: reader.key('item', reference.items.exists),
      amount: reader.integer('amount', { min: 1, max: 10_000 }),
    })),
  );
  const lists: JobLists = {
    coolers: fields.has('coolers') ? (listed ?? []) : undefined,
    services: fields.has('jobservices') ? (services ?? []).filter((pk): pk is number => typeof pk === 'number') : undefined,
    items: fields.has('jobitems')
      ? (items ?? []).flatMap((entry) =>
          entry && typeof entry.item === 'number' && typeof entry.amount === 'number'
            ? [{ item: entry.item, amount: entry.amount }]
            : [],
        )
      : undefined,
  };
  return { job, lists };
}

export function jobRoutes(app: FastifyInstance, stores: Stores): void {
  const { faultCalls, jobs } = stores;

  resource(app, '/jobs/', {
    GET: async (request) => listByTelephone(stores, request, 'outlet__telephone_number', jobs),

    POST: async (request, reply) => {
      requirePermission(stores, request, 'assignJob');
      const fields = new FieldReader(requireObject(request.body));
      const { job, lists } = readJob(stores, fields);
      const call = typeof job.fault_call === 'number' ? faultCalls.basics(job.fault_call) : undefined;
      if (call && typeof job.outlet === 'number' && job.outlet !== call.outlet) fields.fail('outlet', NOT_THE_OUTLET);
      fields.check();

      // What the assignment leaves out is the fault call's: its outlet, coolers and description.
      const pk = jobs.create(
        {
          fault_call: job.fault_call!,
          outlet: call!.outlet,
          completed_by: job.completed_by!,
          work_description: fields.has('work_description') ? job.work_description : call!.work_description,
          job_card_no: job.job_card_no ?? null,
          date_completed: job.date_completed ?? null,
          time_completed: job.time_completed ?? null,
          latitude: job.latitude ?? null,
          longitude: job.longitude ?? null,
          card_id: job.card_id,
          bar_code: job.bar_code,
        },
        { ...lists, coolers: lists.coolers && lists.coolers.length > 0 ? lists.coolers : call!.coolers },
        { date_created: stores.now().toISOString(), created_by: currentUser(request).pk },
      );
      reply.code(201);
      return jobs.get(pk);
    },
  });

  resource(app, '/jobs/:pk/', {
    GET: async (request) => found(jobs.get(keyParam(request))),

    PATCH: async (request) => {
      requirePermission(stores, request, 'completeJob');
      const pk = keyParam(request);
      const before = found(jobs.fields(pk));
      // The completion sends back the whole record it fetched: pk, date_created and the
      // nested copies are not read; time_completed0 and date_completed0 neither.
      const fields = new FieldReader(requireObject(request.body), true);
      const { job, lists } = readJob(stores, fields);
      const sent = Object.entries(job).filter(([name, value]) => fields.has(name) && value !== undefined);
      const after: JobFields = { ...before, ...(Object.fromEntries(sent) as Partial<JobFields>) };
      const call = faultCalls.basics(after.fault_call)!;
      if (fields.has('outlet') && after.outlet !== call.outlet) fields.fail('outlet', NOT_THE_OUTLET);
      fields.check();

      after.outlet = call.outlet;
      jobs.change(pk, before, after, lists, stores.now().toISOString().slice(0, 10));
      return jobs.get(pk);
    },
  });
}
