import { sql } from 'kysely';
import type { RawBuilder } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { openDatabase } from '../src/db';
import { LARGE_SEED_OUTLETS } from '../src/settings';
import { MAX_SEARCH_LENGTH, MAX_SEARCH_TERMS } from '../src/store/outlets';
import { callerFor, newDatabasePlace, PASSWORD, startTestServer } from './support';
import type { Caller, DatabasePlace, TestServer } from './support';

const TOO_LONG = `Ensure this field has no more than ${MAX_SEARCH_LENGTH} characters.`;
const TOO_MANY = `Ensure this field has no more than ${MAX_SEARCH_TERMS} words.`;

/** A search as the address carries it; commas stay as they are, as a hand-made address has them. */
const searchFor = (text: string) => `/api/v1/outlets/?search=${encodeURIComponent(text).replaceAll('%2C', ',')}`;

/**
 * The worst search the bounds let through on the large seed: each term is in every outlet, and
 * there only in the coolers' bar codes, the last texts looked in, so every term is read through for
 * every outlet and the reply is a full page.
 */
const WORST_ACCEPTED = Array(MAX_SEARCH_TERMS).fill('vk1').join(',');

let server: TestServer;
let supervisor: Caller;
beforeAll(async () => {
  server = await startTestServer();
  supervisor = await callerFor(server.app, 'supervisor');
});
afterAll(() => server.close());

describe('a search text', () => {
  it.each([
    ['as long as allowed', 'k'.repeat(MAX_SEARCH_LENGTH), 200, undefined],
    ['one character too long', 'k'.repeat(MAX_SEARCH_LENGTH + 1), 400, [TOO_LONG]],
    ['with as many words as allowed', 'a b,c d e,f g h', 200, undefined],
    ['with one word too many, commas and blanks alike', 'a b,c d e,f g h,,i', 400, [TOO_MANY]],
    ['of a thousand terms', Array(1000).fill('q').join(','), 400, [TOO_LONG, TOO_MANY]],
    ['of blanks and commas alone, which holds no word', ` ,${' '.repeat(50)},, `, 200, undefined],
  ])('%s', async (_case, text, status, refusals) => {
    const { status: got, body } = await supervisor('GET', searchFor(text));
    expect(got).toBe(status);
    if (refusals) expect(body).toEqual({ search: refusals });
  });

  it('the sale form types, an outlet name with its blanks, finds that outlet', async () => {
    const { body } = await supervisor('GET', `/api/v1/outlets/?search=${encodeURIComponent('Rivesal Kiosk')}`);
    expect(body.results.map((outlet: { name: string }) => outlet.name)).toEqual(['Rivesal Kiosk']);
  });
});

/** An outlet's texts the search looks in, its coolers' bar codes aside. */
interface OutletTexts {
  pk: number;
  name: string;
  location: string;
  telephone_number: string;
  email: string;
  owner_name: string;
  owner_phone_number: string;
  manager_name: string;
  manager_phone_number: string;
  region: string | null;
  district: string | null;
}

type Searched = { pk: number; texts: (string | null)[] };

/** Every outlet with the texts the search looks in, in key order, read straight from the tables. */
async function searchedTexts(): Promise<Searched[]> {
  const outlets = await server.db.rows(sql<OutletTexts>`
    SELECT o.id AS pk, o.name, o.location, o.telephone_number, o.email, o.owner_name, o.owner_phone_number,
      o.manager_name, o.manager_phone_number, r.name AS region, d.name AS district
    FROM outlet o
    LEFT JOIN region r ON r.id = o.region_id
    LEFT JOIN district d ON d.id = o.district_id
    ORDER BY o.id`);
  const coolers = await server.db.rows(sql<{ outlet: number; bar_code: string }>`SELECT outlet_id AS outlet, bar_code FROM cooler`);
  return outlets.map(({ pk, ...texts }) => ({
    pk,
    texts: [...Object.values(texts), ...coolers.filter((cooler) => cooler.outlet === pk).map((cooler) => cooler.bar_code)],
  }));
}

/** The search as it was written before its index: every term folded and sought in every text of every outlet. */
const unindexed = (outlets: Searched[], terms: string[]) =>
  outlets
    .filter(({ texts }) => terms.every((term) => texts.some((text) => text !== null && text.toLowerCase().includes(term))))
    .map((outlet) => outlet.pk);

describe('the outlet search', () => {
  const AT = { region: 1, district: 1, business_type: 1, latitude: -1.29, longitude: 36.82 };
  const run = (query: RawBuilder<unknown>) => server.db.rows(query);
  let outlets: Searched[];

  beforeAll(async () => {
    const outlet = async (record: object) => (await supervisor('POST', '/api/v1/outlets/', { ...AT, ...record })).body.pk as number;
    const juice = await outlet({ name: '100% Juice_Bar', location: 'Plot 4' });
    const greek = await outlet({ name: 'ΟΔΟΣ Kiosk', location: 'İSTANBUL Quay', owner_name: 'Jürgen STRASSE' });
    await outlet({ name: 'Endx', location: 'Yard' });
    const cooler = async (bar_code: string, at: number) =>
      (await supervisor('POST', '/api/v1/coolers/', { bar_code, cooler_model: 'C-1', owner: 1, outlet: at })).body.pk as number;
    // Writes the API has no way to make, straight in SQL: the index must follow them too.
    await cooler('SRCH-ÆØ-1', juice);
    await run(sql`UPDATE cooler SET outlet_id = ${greek} WHERE bar_code = 'SRCH-ÆØ-1'`);
    await run(sql`DELETE FROM cooler WHERE id = ${await cooler('SRCH-GONE-2', juice)}`);
    await run(sql`UPDATE district SET name = 'Saltmarsh Row' WHERE id = 2`);
    await run(sql`UPDATE region SET name = 'Oskara Shore' WHERE name = 'Oskara Coast'`);
    await run(sql`UPDATE outlet SET name = 'Renamed Canteen' WHERE id = 3`);
    await run(sql`UPDATE outlet SET district_id = 2 WHERE id = 4`);
    outlets = await searchedTexts();
  });

  it.each<[string, boolean]>([
    ['kiosk', true],
    ['KIOSK', true],
    ['Rivesal Kiosk', true],
    [' ,rivesal,, kiosk ', true],
    ['VK100001', true],
    ['vk10000', true],
    ['velmora', true],
    ['saltmarsh row', true],
    ['old market', true],
    ['oskara shore', true],
    ['oskara coast', false],
    ['renamed', true],
    ['700100001', true],
    ['@example.com', true],
    // The card is not searched.
    ['04EF8128', false],
    ['%', true],
    ['_', true],
    ["' OR 1=1 --", false],
    // Across the end of one text and the start of the next.
    ['xyard', false],
    ['ΟΔΟΣ', true],
    ['οδοσ', false],
    ['İSTANBUL', true],
    ['istanbul', false],
    ['strasse', true],
    ['straße', false],
    ['srch-æø-1', true],
    ['srch-gone-2', false],
    ['e a o i u', true],
    [WORST_ACCEPTED, true],
  ])('for %j finds what the unindexed search finds', async (text, finds) => {
    const { body } = await supervisor('GET', searchFor(text));
    const found = body.results.map((outlet: { pk: number }) => outlet.pk);
    const terms = text.split(/[\s,]+/).filter((term) => term !== '').map((term) => term.toLowerCase());
    expect(found).toEqual(unindexed(outlets, terms));
    expect(body.count).toBe(found.length);
    expect(found.length > 0).toBe(finds);
  });
});

describe('the outlet search of the large seed', () => {
  let place: DatabasePlace;
  let caller: Caller;
  let close: () => Promise<void>;
  beforeAll(async () => {
    place = await newDatabasePlace();
    const { db } = await openDatabase(place.location, { demoPassword: PASSWORD, seedSize: 'large' });
    const app = await buildServer({ db });
    caller = await callerFor(app, 'supervisor');
    close = async () => {
      await app.close();
      await db.close();
    };
  });
  afterAll(async () => {
    await close();
    await place.remove();
  });

  /** The median time of three requests, and the last reply. */
  async function timed(url: string) {
    const times: number[] = [];
    let reply: Awaited<ReturnType<Caller>> | undefined;
    for (let i = 0; i < 3; i++) {
      const started = performance.now();
      reply = await caller('GET', url);
      times.push(performance.now() - started);
    }
    return { ms: times.sort((a, b) => a - b)[1], ...reply! };
  }

  it('answers the worst search it takes within 200 ms', async () => {
    const { ms, status, body } = await timed(searchFor(WORST_ACCEPTED));
    expect([status, body.count]).toEqual([200, LARGE_SEED_OUTLETS]);
    expect(ms).toBeLessThan(200);
  });

  it('refuses a thousand terms before reading a row', async () => {
    const { ms, status } = await timed(searchFor(Array(1000).fill('q').join(',')));
    expect(status).toBe(400);
    expect(ms).toBeLessThan(50);
  });
});
