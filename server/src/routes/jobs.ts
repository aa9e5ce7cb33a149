import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUser } from '../http/authentication';
import { FieldReader, requireObject, type AmountLine } from '../http/fields';
import { listByTelephone } from '../http/by-telephone';
import { keptList } from '../http/list-replies';
import { found, keyParam } from '../http/params';
import { mayName, requireOwnOutlet, requireOwnTechnician, requirePermission, shownTechnician } from '../http/permissions';
import { resource } from '../http/resource';
import { requireVersion, versionOf, withVersion } from '../http/versions';
import { COMPLETION_DISTANCE_KM, MAX_STORED_INTEGER } from '../settings';
import type { Stores } from '../store';
import { distanceKm } from '../store/field-visits';
import { JOB_TABLES } from '../store/jobs';
import type { JobFields, JobLists, JobRecord } from '../store/jobs';

const NOT_THE_OUTLET = "This is not the outlet of the job's fault call.";
const NOT_AT_OUTLET = 'This cooler is not at the chosen outlet.';
/** Spare parts of one kind on one job card. */
const MAX_AMOUNT = 10_000;
const FAULT_CALL_FIXED = 'The fault call of a job card cannot be changed.';
const OTHER_PROVIDERS_TECHNICIAN = 'This technician works for another service provider.';
const NO_COOLER = 'The fault call names no cooler, so no bar code can confirm the completion.';
const NO_POSITION = 'A completion needs the position it was made at.';
const NO_OUTLET_POSITION = 'The outlet has no recorded position to measure the completion against.';
const wrongCooler = (barCode: string) => `This is not the fault call's cooler: please scan the cooler with bar code ${barCode}.`;
const tooFar = (km: number) =>
  `This position is ${Math.round(km)} km from the outlet; a job is completed within ${COMPLETION_DISTANCE_KM} km of it.`;

/** A job card's coolers are of its fault call's outlet, as the fault call's own are. */
async function checkCoolers(stores: Stores, fields: FieldReader, outlet: number, listed: number[] | undefined): Promise<void> {
  if (!listed || listed.length === 0) return;
  const at = await stores.coolers.byIds(listed);
  if (listed.some((pk) => at.get(pk)?.outlet !== outlet)) fields.fail('coolers', NOT_AT_OUTLET);
}

type CompletionFields = Pick<JobFields, 'bar_code' | 'latitude' | 'longitude'>;

/**
 * The completion screen's checks, kept by the server too: the bar code read on site must be the
 * fault call's first cooler's, and the position within COMPLETION_DISTANCE_KM of the outlet's.
 * The screen sends the outlet's own recorded position as the job's, not the terminal's fix, so
 * here the distance refuses only a position that another sender makes up; how far the terminal
 * really was is measured on the terminal alone.
 */
async function checkCompletion(stores: Stores, fields: FieldReader, call: { outlet: number; coolers: number[] }, job: CompletionFields): Promise<void> {
  const { coolers } = stores;
  if (fields.ok('bar_code')) {
    const first = call.coolers[0];
    const expected = first === undefined ? undefined : (await coolers.byIds([first])).get(first)?.bar_code;
    if (expected === undefined) fields.fail('bar_code', NO_COOLER);
    else if (job.bar_code !== expected) fields.fail('bar_code', wrongCooler(expected));
  }
  if (!fields.ok('latitude') || !fields.ok('longitude')) return;
  if (job.latitude === null || job.longitude === null) {
    for (const member of ['latitude', 'longitude'] as const) if (job[member] === null) fields.fail(member, NO_POSITION);
    return;
  }
  const outlet = (await coolers.outletRefsOf([call.outlet])).get(call.outlet);
  const km =
    outlet && outlet.latitude !== null && outlet.longitude !== null
      ? distanceKm(outlet.latitude, outlet.longitude, job.latitude, job.longitude)
      : undefined;
  const problem = km === undefined ? NO_OUTLET_POSITION : km > COMPLETION_DISTANCE_KM ? tooFar(km) : undefined;
  if (problem) for (const member of ['latitude', 'longitude']) fields.fail(member, problem);
}

const isSet = (value: unknown) => value !== null && value !== undefined;

/**
 * Reads the members of a job card. A creation needs the fault call and the
 * technician; an update (partial) reads only what was sent. The completion
 * members come in an update online, or in the creation of a job completed offline.
 */
async function readJob(stores: Stores, fields: FieldReader) {
  const { coolers, faultCalls, outlets, reference } = stores;
  const optional = { required: false, allowBlank: true } as const;
  const nullable = { required: false, allowNull: true } as const;
  const job = {
    fault_call: await fields.key('fault_call', faultCalls.exists),
    completed_by: await fields.key('completed_by', reference.technicians.exists),
    outlet: await fields.key('outlet', outlets.exists, { required: false }),
    work_description: fields.char('work_description', { ...optional, maxLength: 2000 }),
    job_card_no: fields.integer('job_card_no', { ...nullable, min: 0, max: MAX_STORED_INTEGER }),
    date_completed: fields.date('date_completed', nullable),
    time_completed: fields.time('time_completed', nullable),
    latitude: fields.number('latitude', { ...nullable, min: -90, max: 90 }),
    longitude: fields.number('longitude', { ...nullable, min: -180, max: 180 }),
    card_id: fields.char('card_id', { ...optional, maxLength: 200 }),
    bar_code: fields.char('bar_code', { ...optional, maxLength: 100 }),
  };
  const listed = await fields.keys('coolers', coolers.exists, nullable);
  // Entries as the completion screen builds them: {service: record} and {item: record, amount}.
  const services: unknown[] = [];
  for (const [position, entry] of (fields.list('jobservices', nullable) ?? []).entries()) {
    services.push(await fields.entry('jobservices', position, entry, (reader) => reader.key('service', reference.services.exists)));
  }
  const items: AmountLine[] = [];
  for (const [position, entry] of (fields.list('jobitems', nullable) ?? []).entries()) {
    const read = await fields.entry('jobitems', position, entry, async (reader) => ({
      item: await reader.key('item', reference.items.exists),
      amount: reader.integer('amount', { min: 1, max: MAX_AMOUNT }),
    }));
    if (read && typeof read.item === 'number' && typeof read.amount === 'number') items.push({ position, key: read.item, amount: read.amount });
  }
  const lists: JobLists = {
    coolers: fields.has('coolers') ? (listed ?? []) : undefined,
    // A service done is done once, however often it was added.
    services: fields.has('jobservices') ? [...new Set(services.filter((pk): pk is number => typeof pk === 'number'))] : undefined,
    items: fields.has('jobitems')
      ? fields.mergeAmounts('jobitems', 'amount', items, MAX_AMOUNT).map(({ key, amount }) => ({ item: key, amount }))
      : undefined,
  };
  return { job, lists };
}

export function jobRoutes(app: FastifyInstance, stores: Stores): void {
  const { faultCalls, jobs } = stores;
  const shown = (request: FastifyRequest, job: JobRecord) => ({ ...job, completed_by: shownTechnician(request, job.completed_by) });

  resource(app, '/jobs/', {
    GET: keptList(JOB_TABLES, async (request) => {
      const page = await listByTelephone(stores, request, 'outlet__telephone_number', jobs);
      return { ...page, results: page.results.map((job) => shown(request, job)) };
    }),

    POST: async (request, reply) => {
      requirePermission(request, 'assignJob');
      const fields = new FieldReader(requireObject(request.body));
      const { job, lists } = await readJob(stores, fields);
      const call = typeof job.fault_call === 'number' ? await faultCalls.basics(job.fault_call) : undefined;
      if (call && typeof job.outlet === 'number' && job.outlet !== call.outlet) fields.fail('outlet', NOT_THE_OUTLET);
      if (call) await checkCoolers(stores, fields, call.outlet, lists.coolers);
      // A provider's account hands its work to its own technicians only.
      if (typeof job.completed_by === 'number' && !(await mayName(stores, request, job.completed_by))) fields.fail('completed_by', OTHER_PROVIDERS_TECHNICIAN);
      // A job completed offline comes up completed, with what the completion recorded.
      if (call && (isSet(job.date_completed) || isSet(job.time_completed))) {
        await checkCompletion(stores, fields, call, { bar_code: job.bar_code, latitude: job.latitude ?? null, longitude: job.longitude ?? null });
      }
      fields.check();

      // What the assignment leaves out is the fault call's: its outlet, coolers and description.
      const pk = await jobs.create(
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
    GET: async (request, reply) => {
      const job = found(await jobs.get(keyParam(request)));
      requireOwnOutlet(request, job.outlet.pk);
      return withVersion(reply, shown(request, job));
    },

    PATCH: async (request, reply) => {
      requirePermission(request, 'completeJob');
      const pk = keyParam(request);
      const before = found(await jobs.fields(pk));
      await requireOwnTechnician(stores, request, before.completed_by);
      // A change sent over the version the sender read: the job as this account reads it now.
      // The check and the write share the request's transaction, so nothing comes in between.
      if (request.headers['if-match'] !== undefined) requireVersion(request, versionOf(shown(request, found(await jobs.get(pk)))));
      // The completion sends back the whole record it fetched: pk, date_created and the
      // nested copies are not read; time_completed0 and date_completed0 neither.
      const fields = new FieldReader(requireObject(request.body), true);
      const { job, lists } = await readJob(stores, fields);
      if (typeof job.fault_call === 'number' && job.fault_call !== before.fault_call) fields.fail('fault_call', FAULT_CALL_FIXED);
      const sent = Object.entries(job).filter(([name, value]) => fields.has(name) && value !== undefined);
      const after: JobFields = { ...before, ...(Object.fromEntries(sent) as Partial<JobFields>), fault_call: before.fault_call };
      const call = (await faultCalls.basics(after.fault_call))!;
      if (fields.has('outlet') && after.outlet !== call.outlet) fields.fail('outlet', NOT_THE_OUTLET);
      await checkCoolers(stores, fields, call.outlet, lists.coolers);
      // Checked when the request completes the job, or changes what its completion recorded.
      const completed = isSet(after.date_completed) && isSet(after.time_completed);
      if (
        (fields.has('date_completed') && isSet(job.date_completed)) ||
        (fields.has('time_completed') && isSet(job.time_completed)) ||
        (completed && ['bar_code', 'latitude', 'longitude'].some((name) => fields.has(name)))
      ) {
        await checkCompletion(stores, fields, call, after);
      }
      // Nor may the job be handed to a technician of another provider.
      if (after.completed_by !== before.completed_by && !(await mayName(stores, request, after.completed_by))) fields.fail('completed_by', OTHER_PROVIDERS_TECHNICIAN);
      fields.check();

      after.outlet = call.outlet;
      await jobs.change(pk, after, lists);
      return withVersion(reply, shown(request, found(await jobs.get(pk))));
    },
  });
}
