/*
 * Drives the statistics endpoint of a real server built on a database of its own and compares the
 * figures with what the list endpoints show, or with how they move when a record is written. One
 * database, one server and one supervisor session serve the tests that talk to the server, so
 * their order matters: the supervisor must first be seen without a provider, then a test activates
 * one, and the next relies on that choice still standing. Tests about other accounts or sessions
 * sign in afresh. The last group calls the month calculation directly and needs no server.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app';
import { openDatabase } from '../src/db';
import type { Database } from '../src/db';
import { monthsUpTo } from '../src/store/statistics';
import { callerFor, newDatabasePlace, PASSWORD } from './support';
import type { Caller, DatabasePlace } from './support';

/**
 * Both the demo data and the server's clock use this instant, so records the tests date 2026-03-15
 * fall in the last month of the figures, the one `lastMonth` compares.
 */
const NOW = new Date('2026-03-15T12:00:00.000Z');

let place: DatabasePlace;
let db: Database;
let app: FastifyInstance;
let supervisor: Caller;
beforeAll(async () => {
  place = await newDatabasePlace();
  db = (await openDatabase(place.location, { demoPassword: PASSWORD, today: NOW })).db;
  app = await buildServer({ db, now: () => NOW });
  supervisor = await callerFor(app, 'supervisor');
});
// Closed in reverse order of opening: the server uses the database, and the database lives in the
// place removed last.
afterAll(async () => {
  await app.close();
  await db.close();
  await place.remove();
});

/**
 * The nested `service_provider` object is not part of this union, so code that reads its fields
 * casts through `unknown`.
 */
type Figures = Record<string, number | string | string[] | number[]>;

/**
 * The caller must have activated a provider first: without one the endpoint answers an empty array
 * and the length check fails. The default is read at call time, after `beforeAll` has set
 * `supervisor`.
 */
async function figures(caller = supervisor): Promise<Figures> {
  const { status, body } = await caller('GET', '/api/v1/stats/');
  expect(status).toBe(200);
  expect(body).toHaveLength(1);
  return body[0];
}

/**
 * Monthly series arrive as comma-separated text, so "0,2,5" gives 5. An array would work too, as
 * `String` joins it with commas.
 */
const lastMonth = (text: unknown) => Number(String(text).split(',').at(-1));

/** The change of every count between two readings, leaving out what stayed. */
function change(before: Figures, after: Figures): Record<string, number> {
  // With `pending_faults` going from 4 to 5 and the rest equal, the result is `{ pending_faults: 1
  // }`. Lists, objects and text not named `monthly_` yield 0 and so never show up; product sales
  // have to be compared separately. A count absent from the first reading gives NaN, which is not
  // 0 and therefore does appear.
  const changes: Record<string, number> = {};
  for (const [name, value] of Object.entries(after)) {
    const delta = typeof value === 'number' ? value - (before[name] as number)
      : name.startsWith('monthly_') ? lastMonth(value) - lastMonth(before[name]) : 0;
    if (delta !== 0) changes[name] = delta;
  }
  return changes;
}

async function outletsOf(provider: number) {
  const { body } = await supervisor('GET', '/api/v1/outlets/');
  return body.results.filter((outlet: { service_provider: number }) => outlet.service_provider === provider);
}

describe('statistics', () => {
  // Has to run before anything activates a provider in the shared supervisor session.
  it('are an empty array before the account activates a provider', async () => {
    expect(await supervisor('GET', '/api/v1/stats/')).toEqual({ status: 200, body: [] });
  });

  it('answer the counts of the activated provider, as its records show them', async () => {
    // The choice made here stays in the supervisor's session, and the next test reads its figures
    // without activating again.
    expect((await supervisor('GET', '/api/v1/service_providers/tundrel/activate_schema/')).body).toMatchObject({ schema: 'tundrel' });
    const stats = await figures();
    expect(stats.service_provider).toMatchObject({ pk: 3, schema: 'tundrel' });

    // Counted again from the list replies, the way a person checking the dashboard would.
    const outlets = new Set((await outletsOf(3)).map((o: { pk: number }) => o.pk));
    const jobs = (await supervisor('GET', '/api/v1/jobs/')).body.results.filter((j: { outlet: { pk: number } }) => outlets.has(j.outlet.pk));
    // A job counts as completed only with both its date and its time set; one of them alone leaves
    // it incomplete.
    const done = jobs.filter((j: { date_completed: unknown; time_completed: unknown }) => j.date_completed && j.time_completed);
    const calls = (await supervisor('GET', '/api/v1/fault_calls/')).body.results.filter((c: { outlet: { pk: number } }) => outlets.has(c.outlet.pk));
    const coolers = (await supervisor('GET', '/api/v1/coolers/')).body.results.filter((c: { outlet: { pk: number } }) => outlets.has(c.outlet.pk));
    expect(stats).toMatchObject({
      completed_jobs: done.length,
      incomplete_jobs: jobs.length - done.length,
      assigned_faults: calls.filter((c: { state: unknown }) => c.state !== null).length,
      pending_faults: calls.filter((c: { state: unknown }) => c.state === null).length,
    });
    // Checks only that the two counts together cover the provider's coolers, not where the line
    // between them falls.
    expect((stats.serviced_coolers as number) + (stats.unserviced_coolers as number)).toBe(coolers.length);
    expect(stats.months).toBe(monthsUpTo(NOW).join(','));
    // A literal month, so that the check does not rest on `monthsUpTo` alone, which the line
    // before uses as its own yardstick.
    expect(String(stats.months).split(',').at(-1)).toBe('2026-03');
    const quantities = stats.product_sales_quantities as number[];
    // Sorts a copy, because `sort` works in place and the list would otherwise be compared with
    // itself and pass in any order.
    expect(quantities).toEqual([...quantities].sort((a, b) => b - a));
  });

  it('follow every record written at the provider\'s outlets, and only there', async () => {
    const [outlet] = await outletsOf(3);
    const [elsewhere] = await outletsOf(1);
    // Returns the whole set of changes, so `toEqual` on it also proves that no other numeric count
    // or latest month moved.
    const step = async (write: () => Promise<unknown>) => {
      const before = await figures();
      await write();
      return change(before, await figures());
    };

    // Assigned inside the step, since `step` returns only the changes; the job below needs the key
    // of this call.
    let call: { pk: number } = { pk: 0 };
    expect(await step(async () => {
      call = (await supervisor('POST', '/api/v1/fault_calls/', { outlet: outlet.pk, cooler: outlet.coolers[0].pk, date_reported: '2026-03-15', time_reported: '8:00', reported_by: 'Nadov Rugi' })).body;
    })).toEqual({ pending_faults: 1, monthly_faults: 1 });

    let job: { pk: number } = { pk: 0 };
    expect(await step(async () => {
      // Creating the job moves its fault call from pending to assigned, hence the -1 beside the
      // +1. The job enters the month now, so completing it later leaves `monthly_jobs` as it is.
      job = (await supervisor('POST', '/api/v1/jobs/', { fault_call: call.pk, completed_by: 3 })).body;
    })).toEqual({ pending_faults: -1, assigned_faults: 1, incomplete_jobs: 1, monthly_jobs: 1 });

    const completion = { bar_code: outlet.coolers[0].bar_code, latitude: outlet.latitude, longitude: outlet.longitude };
    expect(await step(() => supervisor('PATCH', `/api/v1/jobs/${job.pk}/`, { date_completed: '2026-03-15', time_completed: '11:4', ...completion })))
      .toEqual({ incomplete_jobs: -1, completed_jobs: 1 });

    // A cooler of its own, so that earlier scans and servicings do not blur the counts.
    let placed: { pk: number; bar_code: string } = { pk: 0, bar_code: '' };
    // A cooler with no history starts on the negative side of three pairs at once: not serviced,
    // not scanned, not moved.
    expect(await step(async () => {
      placed = (await supervisor('POST', '/api/v1/coolers/', { bar_code: 'ST-1', cooler_model: 650, owner: 2, outlet: outlet.pk })).body;
    })).toEqual({ unserviced_coolers: 1, unscanned_coolers: 1, unmoved_coolers: 1, monthly_placements: 1 });

    // One degree of latitude is about 111.2 km, so 5 km becomes roughly 0.045 degrees and 0.2 km
    // roughly 0.0018. Longitude stays the outlet's, which makes the argument the distance from it.
    const scan = (kmNorth: number) =>
      supervisor('POST', '/api/v1/anti_theft/', { cooler: placed.pk, bar_code: placed.bar_code, latitude: outlet.latitude + kmNorth / 111.2, longitude: outlet.longitude });
    // A first scan flips both pairs, as it is also far from the outlet. The second scan flips only
    // the moved pair, the cooler being scanned already.
    expect(await step(() => scan(5))).toEqual({ scanned_coolers: 1, unscanned_coolers: -1, moved_coolers: 1, unmoved_coolers: -1 });
    // The latest scan decides: back at its outlet, the cooler no longer counts as moved.
    expect(await step(() => scan(0.2))).toEqual({ moved_coolers: -1, unmoved_coolers: 1 });

    expect(await step(() => supervisor('POST', '/api/v1/cooler_services/', { cooler: placed.pk, technician: 3, latitude: outlet.latitude, longitude: outlet.longitude })))
      .toEqual({ serviced_coolers: 1, unserviced_coolers: -1 });

    // Goes round `step`, because `change` reports nothing for the product lists.
    const before = await figures();
    await supervisor('POST', '/api/v1/outlet_sales/', { outlet: outlet.pk, manufacturer: 4, latitude: -1.3, longitude: 36.8, sale_products: [{ product: 10, quantity: 7 }] });
    const after = await figures();
    // Names and quantities are parallel lists, matched by position. The position can shift once
    // sales reorder them, so it is looked up in each reading; a product not listed counts as 0.
    const sold = (stats: Figures) => {
      const index = (stats.product_sales_names as string[]).indexOf('Crestwater Still 500ml');
      return index === -1 ? 0 : (stats.product_sales_quantities as number[])[index];
    };
    expect(sold(after) - sold(before)).toBe(7);

    // Another provider's outlet leaves these figures alone.
    expect(await step(() => supervisor('POST', '/api/v1/fault_calls/', { outlet: elsewhere.pk, date_reported: '2026-03-15', time_reported: '8:00', reported_by: 'Nadov Rugi' })))
      .toEqual({});
  });
});

/**
 * A GET that changes state: it sets the provider whose figures this caller's session gets from
 * then on.
 */
const activate = (caller: Caller, schema: string) => caller('GET', `/api/v1/service_providers/${schema}/activate_schema/`);
/**
 * The order matters: position plus one is the provider's key, so `tundrel` at index 2 is provider
 * 3.
 */
const SCHEMAS = ['kelvaro', 'brisemont', 'tundrel'] as const;
const DENIED = { detail: 'You do not have permission to perform this action.' };

/** The counts a person would make from what the account's own lists show, at the provider's outlets. */
async function countedFromLists(caller: Caller, provider: number) {
  // The provider's outlets come from the supervisor's list, while the records below come from the
  // caller's own lists. The result is what the caller can see, narrowed to that provider.
  const outlets = new Set((await supervisor('GET', '/api/v1/outlets/')).body.results
    .filter((outlet: { service_provider: number }) => outlet.service_provider === provider).map((outlet: { pk: number }) => outlet.pk));
  const at = async (list: string) => (await caller('GET', list)).body.results.filter((r: { outlet: { pk: number } }) => outlets.has(r.outlet.pk)).length;
  return { jobs: await at('/api/v1/jobs/'), faultCalls: await at('/api/v1/fault_calls/'), coolers: await at('/api/v1/coolers/') };
}

/**
 * Each pair splits one set of records in two, so its sum can be held against the length of a list.
 */
const totals = (stats: Figures) => ({
  jobs: (stats.completed_jobs as number) + (stats.incomplete_jobs as number),
  faultCalls: (stats.assigned_faults as number) + (stats.pending_faults as number),
  coolers: (stats.serviced_coolers as number) + (stats.unserviced_coolers as number),
});

describe('whose figures an account sees', () => {
  // The shop signs in as the first demo outlet's, which Kelvaro looks after: its figures are its own outlet's
  // records, where a supervisor's are those of every outlet of the provider.
  it.each<[string, string | undefined, string[], 'all' | 'own outlet' | 'none']>([
    ['supervisor', undefined, ['kelvaro', 'brisemont', 'tundrel'], 'all'],
    ['spadmin', undefined, ['kelvaro', 'brisemont', 'tundrel'], 'all'],
    ['provider', undefined, ['kelvaro'], 'all'],
    ['nogroups', undefined, [], 'none'],
    ['outlet', '700100001', ['kelvaro', 'brisemont', 'tundrel'], 'own outlet'],
  ])('%s lists and activates %j and sees %s of their records', async (username, phone, choosable, reach) => {
    // A fresh sign-in for each row, so no choice from an earlier row carries over.
    const caller = await callerFor(app, username, phone);
    const listed = (await caller('GET', '/api/v1/service_providers/')).body;
    expect(listed.results.map((provider: { schema: string }) => provider.schema)).toEqual(choosable);
    expect(listed.count).toBe(choosable.length);
    for (const schema of SCHEMAS) {
      const { status, body } = await activate(caller, schema);
      // The schema sits in both arrays so that a failure names it; the body is compared only for a
      // refusal.
      expect([schema, status, status === 403 ? body : undefined]).toEqual(
        choosable.includes(schema) ? [schema, 200, undefined] : [schema, 403, DENIED],
      );
      const stats = (await caller('GET', '/api/v1/stats/')).body;
      if (!choosable.includes(schema)) continue;
      const provider = SCHEMAS.indexOf(schema) + 1;
      // For the reach "all" the yardstick is the supervisor's lists, so an account is held to the
      // provider's full records even if its own lists showed fewer.
      const expected = reach === 'own outlet' ? await countedFromLists(caller, provider) : await countedFromLists(supervisor, provider);
      expect([schema, totals(stats[0])]).toEqual([schema, expected]);
    }
    // A refused choice leaves the one before; none at all leaves the figures empty.
    const last = choosable.at(-1);
    const stats = (await caller('GET', '/api/v1/stats/')).body;
    // For `provider`, `kelvaro` is accepted and the two later schemas are refused, so `kelvaro`
    // must still be active. `nogroups` has no last choice and expects an empty array.
    expect(stats.map((figures: Figures) => (figures.service_provider as unknown as { schema: string }).schema)).toEqual(last ? [last] : []);
  });

  it("counts a shop's own outlet alone, sales and months included", async () => {
    const shop = await callerFor(app, 'outlet', '700100001');
    const other = await callerFor(app, 'outlet', '700100002');
    const outlets = await outletsOf(1);
    const own = outlets.find((outlet: { telephone_number: string }) => outlet.telephone_number === '700100001');
    const elsewhere = outlets.find((outlet: { pk: number }) => outlet.pk !== own.pk);
    await activate(shop, 'kelvaro');
    await activate(other, 'kelvaro');
    // Moves the shared supervisor session to `kelvaro`, so that both readings in `step` concern
    // the same provider.
    await activate(supervisor, 'kelvaro');
    const step = async (write: () => Promise<unknown>) => {
      const before = await Promise.all([figures(shop), figures(supervisor)]);
      await write();
      const after = await Promise.all([figures(shop), figures(supervisor)]);
      return { shop: change(before[0], after[0]), supervisor: change(before[1], after[1]) };
    };
    // Returns a function rather than posting at once, so that `step` can take its first reading
    // before the write.
    const report = (outlet: number) => () => supervisor('POST', '/api/v1/fault_calls/', { outlet, date_reported: '2026-03-15', time_reported: '8:00', reported_by: 'Nadov Rugi' });
    expect(await step(report(elsewhere.pk))).toEqual({ shop: {}, supervisor: { pending_faults: 1, monthly_faults: 1 } });
    expect(await step(report(own.pk))).toEqual({ shop: { pending_faults: 1, monthly_faults: 1 }, supervisor: { pending_faults: 1, monthly_faults: 1 } });
    const sale = (outlet: number) => () =>
      supervisor('POST', '/api/v1/outlet_sales/', { outlet, manufacturer: 4, latitude: -1.3, longitude: 36.8, sale_products: [{ product: 10, quantity: 3 }] });
    const before = await figures(shop);
    await sale(elsewhere.pk)();
    expect((await figures(shop)).product_sales_quantities).toEqual(before.product_sales_quantities);
    // The other shop's figures are its own, whatever this one chose.
    await activate(shop, 'tundrel');
    // Both shops sign in under the user name `outlet`, so this fails if the choice were kept per
    // user name.
    expect((await figures(other)).service_provider).toMatchObject({ schema: 'kelvaro' });
  });

  it('belong to the session: two terminals of one account keep their own choice, and a new sign-in starts with none', async () => {
    const [first, second] = [await callerFor(app, 'supervisor'), await callerFor(app, 'supervisor')];
    // Other supervisor sessions have activated providers by now, yet this one must start empty.
    expect((await first('GET', '/api/v1/stats/')).body).toEqual([]);
    await activate(first, 'kelvaro');
    await activate(second, 'tundrel');
    expect((await figures(first)).service_provider).toMatchObject({ schema: 'kelvaro' });
    expect((await figures(second)).service_provider).toMatchObject({ schema: 'tundrel' });
    const third = await callerFor(app, 'supervisor');
    expect((await third('GET', '/api/v1/stats/')).body).toEqual([]);
  });

  it('forget a choice the account may no longer make', async () => {
    const provider = await callerFor(app, 'provider');
    await activate(provider, 'kelvaro');
    expect((await figures(provider)).service_provider).toMatchObject({ schema: 'kelvaro' });
    // The account is moved to another provider while its terminal stays signed in.
    await db.rows(sql`UPDATE account_provider SET service_provider_id = 2 WHERE user_id = 2`);
    // The database is shared, so the account goes back to provider 1 even when an expectation
    // fails.
    try {
      // The session still holds `kelvaro`, which the account may no longer choose. The figures
      // turn empty instead of switching to the new provider.
      expect((await provider('GET', '/api/v1/stats/')).body).toEqual([]);
      expect((await provider('GET', '/api/v1/service_providers/')).body.results).toMatchObject([{ schema: 'brisemont' }]);
    } finally {
      await db.rows(sql`UPDATE account_provider SET service_provider_id = 1 WHERE user_id = 2`);
    }
  });
});

describe('months of the statistics', () => {
  it.each([
    ['2026-03-15T12:00:00Z', '2025-04', '2026-03'],
    ['2026-01-01T00:00:00Z', '2025-02', '2026-01'],
    ['2026-12-31T23:59:59Z', '2026-01', '2026-12'],
  ])('up to %s run from %s to %s', (now, from, to) => {
    // Twelve months including the current one, so January 2026 reaches back to February 2025. The
    // cases at the first and last second of a year in UTC would come out a month off if local time
    // were used in a zone behind or ahead of it.
    const months = monthsUpTo(new Date(now));
    expect(months).toHaveLength(12);
    expect([months[0], months[11]]).toEqual([from, to]);
  });
});
