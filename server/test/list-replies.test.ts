/*
 * Checks that lists kept in memory are served quickly without being stale, mixed up between
 * accounts or altered. The first half goes through a started server: it reads a list, writes, and
 * reads again as two accounts, then compares encodings and page links. The second half calls
 * ListReplies directly with made-up requests and change counts, so a test decides when a table
 * changes and when a read finishes. The last part holds jsonInTurns to the exact output of
 * JSON.stringify and checks that it gives way to other work.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonInTurns, ListReplies } from '../src/http/list-replies';
import type { CountedTable, TableChangeStore } from '../src/store/table-changes';
import { callerFor, SHOP, signIn, startTestServer, withToken } from './support';
import type { Caller, TestServer } from './support';

let server: TestServer;
let supervisor: Caller;
let provider: Caller;
beforeAll(async () => {
  // The tests sign in many times on this one server, nine times for the compression cases alone,
  // so the limit is set to leave room for them.
  server = await startTestServer({ signInLimit: 100 });
  supervisor = await callerFor(server.app, 'supervisor');
  provider = await callerFor(server.app, 'provider');
});
afterAll(() => server.close());

/**
 * One shape for rows of several lists. The outlet comes as an object or as a bare key, which
 * outletPk evens out: 12 and { pk: 12 } both give 12.
 */
interface Row {
  pk: number;
  name?: string;
  state?: string | null;
  outlet: { pk: number; coolers?: { pk: number }[] } | number;
  coolers?: { pk: number }[];
}
const list = async (caller: Caller, url: string) => {
  const { status, body } = await caller('GET', url);
  expect(status).toBe(200);
  return body as { count: number; results: Row[] };
};
const created = async (caller: Caller, url: string, payload: object) => {
  const { status, body } = await caller('POST', url, payload);
  // The reply body is the failure message, so a refused write shows its reasons and not just a
  // status.
  expect(status, JSON.stringify(body)).toBe(201);
  return body as Row;
};
const outletPk = (row: Row) => (typeof row.outlet === 'number' ? row.outlet : row.outlet.pk);
/**
 * Numbers the bar codes KEPT-1, KEPT-2 and so on, so that the two cases placing a cooler do not
 * use the same one.
 */
let bars = 0;

describe('the lists after a write', () => {
  // Each case: the list, a write through the API (by the supervisor) or straight into the
  // database (as another server on it would), and what the list then shows of it.
  it.each<[string, string, (before: { results: Row[] }) => Promise<(after: { count: number; results: Row[] }) => void>]>([
    ['a fault call reported', '/api/v1/fault_calls/', async (before) => {
      const outlet = outletPk(before.results[0]);
      const call = await created(supervisor, '/api/v1/fault_calls/', { outlet, date_reported: '2026-03-05', time_reported: '9:05', reported_by: 'Iva Tresk' });
      return (after) => expect(after.results[0].pk).toBe(call.pk);
    }],
    ['a fault call assigned, by its job card', '/api/v1/fault_calls/', async (before) => {
      // A null state marks a call without an assignment. Creating a job card, a write to another
      // list, must then show up here as 'AS'.
      const open = before.results.find((row) => row.state === null)!;
      await created(supervisor, '/api/v1/jobs/', { fault_call: open.pk, completed_by: 1 });
      return (after) => expect(after.results.find((row) => row.pk === open.pk)?.state).toBe('AS');
    }],
    ["a cooler placed at a fault call's outlet", '/api/v1/fault_calls/', async (before) => {
      // The rows of this list contain their outlet's coolers, so a new cooler must renew it
      // although no fault call was written.
      const outlet = outletPk(before.results[0]);
      const cooler = await created(supervisor, '/api/v1/coolers/', { bar_code: `KEPT-${++bars}`, cooler_model: 'M1', owner: 1, outlet });
      return (after) => {
        const call = after.results.find((row) => outletPk(row) === outlet)!;
        expect((call.outlet as { coolers: { pk: number }[] }).coolers.map((c) => c.pk)).toContain(cooler.pk);
      };
    }],
    ['a job card assigned', '/api/v1/jobs/', async (before) => {
      // The check expects one more than the number of rows read before, which equals the count
      // only while all job cards fit on one page.
      const calls = await list(supervisor, '/api/v1/fault_calls/');
      await created(supervisor, '/api/v1/jobs/', { fault_call: calls.results[0].pk, completed_by: 2 });
      return (after) => expect(after.count).toBe(before.results.length + 1);
    }],
    ['an outlet registered', '/api/v1/outlets/', async () => {
      const outlet = await created(supervisor, '/api/v1/outlets/', { name: 'Kept Kiosk', location: 'Plot 9', region: 1, district: 1, business_type: 1, latitude: -1.29, longitude: 36.82 });
      return (after) => expect(after.results.map((row) => row.pk)).toContain(outlet.pk);
    }],
    ['an outlet renamed by another server on the database', '/api/v1/outlets/', async (before) => {
      const pk = before.results[0].pk;
      // Goes past the API, so the server can learn of this change only from the database and not
      // from its own handling of a write.
      await server.db.rows(sql`UPDATE outlet SET name = 'Renamed Elsewhere' WHERE id = ${pk}`);
      return (after) => expect(after.results.find((row) => row.pk === pk)?.name).toBe('Renamed Elsewhere');
    }],
    ['a cooler placed', '/api/v1/coolers/', async (before) => {
      const cooler = await created(supervisor, '/api/v1/coolers/', { bar_code: `KEPT-${++bars}`, cooler_model: 'M1', owner: 1, outlet: outletPk(before.results[0]) });
      return (after) => expect(after.results.map((row) => row.pk)).toContain(cooler.pk);
    }],
    ['an order message sent', '/api/v1/messages/', async () => {
      const message = await created(supervisor, '/api/v1/messages/', { manufacturer: 1, text: 'Kept order', phone_number: SHOP, orders: [{ product: 1, quantity: 2 }] });
      return (after) => expect(after.results[0].pk).toBe(message.pk);
    }],
  ])('%s is in the next read of %s, by the same account and by another', async (_case, url, write) => {
    // This read comes before the write so that a reply is already kept. Without it the later read
    // would be fresh in any event and prove nothing.
    const before = await list(supervisor, url);
    // The other account has read it too, so that each has a reply of its own to give up.
    expect(await list(provider, url)).toEqual(before);
    // The write returns its own check, because the keys to look for are known only once it is
    // done.
    const check = await write(before);
    const mine = await list(supervisor, url);
    check(mine);
    // The provider's earlier reply must have been renewed as well. Comparing it with the
    // supervisor's new list applies the same check to both.
    expect(await list(provider, url)).toEqual(mine);
  });
});

describe('a kept list compressed', () => {
  // At equal weight br wins, wherever it stands in the header, but q=0.5 puts it behind gzip. A
  // bare * gets gzip, x-gzip is answered as gzip, and deflate or identity alone leaves the list
  // uncompressed.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('for Accept-Encoding %s is %s, the first time and the next, holding the same records', async (accepted, encoding) => {
    const token = await signIn(server.app, 'supervisor');
    // Asked for without Accept-Encoding, this is the text that the decompressed replies must
    // equal.
    const plain = await server.app.inject({ url: '/api/v1/coolers/', headers: withToken(token) });
    // The second pass asks for the same thing again, so a kept compressed reply has to carry the
    // same headers and content as the first.
    for (let time = 0; time < 2; time++) {
      const reply = await server.app.inject({ url: '/api/v1/coolers/', headers: { ...withToken(token), ...(accepted ? { 'accept-encoding': accepted } : {}) } });
      expect(reply.headers['content-encoding']).toBe(encoding);
      if (encoding) expect(reply.headers.vary).toMatch(/accept-encoding/);
      // Works on rawPayload, the bytes as sent, since compressed data does not survive being
      // turned into text.
      const body = encoding === 'br' ? brotliDecompressSync(reply.rawPayload) : encoding === 'gzip' ? gunzipSync(reply.rawPayload) : reply.rawPayload;
      expect(body.toString('utf8')).toBe(plain.body);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    }
  });
});

describe('one account and another', () => {
  it('each get the list as they may see it, whoever read it first', async () => {
    const whole = await list(supervisor, '/api/v1/outlets/');
    const shop = await callerFor(server.app, 'outlet');
    // Read right after the supervisor's full list at the same address. A reply kept by address
    // alone would show this shop more than its one outlet.
    const own = await list(shop, '/api/v1/outlets/');
    expect(own.results.map((row) => row.pk)).toHaveLength(1);
    expect(whole.results.length).toBeGreaterThan(1);
    // A second shop signs in with the shared account: its token is bound to another outlet.
    const other = whole.results.find((row) => row.pk !== own.results[0].pk && (row as { telephone_number?: string }).telephone_number)!;
    // The telephone number chooses the outlet that this sign-in is bound to, so two callers share
    // one account and differ only in their outlet.
    const otherShop = await callerFor(server.app, 'outlet', (other as { telephone_number?: string }).telephone_number);
    expect((await list(otherShop, '/api/v1/outlets/')).results.map((row) => row.pk)).toEqual([other.pk]);
    // Both earlier readers ask again after the second shop, to see that its reply did not take the
    // place of theirs.
    expect((await list(shop, '/api/v1/outlets/')).results.map((row) => row.pk)).toEqual(own.results.map((row) => row.pk));
    expect(await list(supervisor, '/api/v1/outlets/')).toEqual(whole);
  });

  it.each([
    ['relative to the server without a public address', undefined, ''],
    ['starting with the public address when one is set', 'https://coolers.example.com/fleet', 'https://coolers.example.com/fleet'],
  ])('get next and previous addresses %s, whatever Host the request names', async (_case, publicUrl, base) => {
    // With 5 rows to a page, page 2 has a next page only if there are at least 11 outlets. It is
    // the page where both links can be checked at once.
    const small = await startTestServer({ pageSize: 5, publicUrl });
    try {
      const headers = withToken(await signIn(small.app, 'supervisor'));
      const links = async (host: string) => {
        const reply = await small.app.inject({ url: '/api/v1/outlets/?page=2', headers: { ...headers, host } });
        return reply.json<{ next: string; previous: string }>();
      };
      // The first host comes round again after another, so a link built from a Host header would
      // show up whether the reply was new or kept.
      for (const host of ['one.example:8100', 'evil.example', 'one.example:8100']) {
        // The link back to page 1 has no page parameter.
        expect(await links(host)).toMatchObject({ next: `${base}/api/v1/outlets/?page=3`, previous: `${base}/api/v1/outlets/` });
      }
    } finally {
      // Each case starts a server of its own, with its own public address, and must close it even
      // when a check fails.
      await small.close();
    }
  });
});

describe('the kept replies', () => {
  /** A request as the cache sees one: whose, and the address asked. */
  const request = (user: number, url = '/api/v1/outlets/', boundOutlet: number | null = null) =>
    ({ user: { pk: user }, boundOutlet, protocol: 'http', host: 'h', url, headers: {} }) as unknown as FastifyRequest;
  // Stands for the writes made so far. For the outlet table the mark is "outlet 0", and raising
  // the value makes it "outlet 1", which is all that ListReplies is told about a change.
  const counts = { value: 0 };
  const changes = { of: async (tables: readonly CountedTable[]) => `${tables.join()} ${counts.value}` } as unknown as TableChangeStore;
  const TABLES: CountedTable[] = ['outlet'];
  // Notes a text at the moment its read function is run, not when it is handed over. The list of
  // reads therefore shows which requests were answered from a kept reply.
  const reader = () => {
    const reads: string[] = [];
    return { reads, read: (text: string) => async () => (reads.push(text), { text }) };
  };

  it('read a list once while its tables are unchanged, again after a write, and once for requests that come together', async () => {
    const replies = new ListReplies(changes);
    const { reads, read } = reader();
    const body = async (text: string) => JSON.parse((await replies.body(request(1), TABLES, read(text))).body.toString()) as { text: string };
    expect(await body('first')).toEqual({ text: 'first' });
    // The second read function is passed in but not run, so the answer is still the first text.
    expect(await body('second')).toEqual({ text: 'first' });
    counts.value++;
    // Three requests arrive before any read has finished. They share the one read that the first
    // began, so 'fourth' and 'fifth' are not read.
    expect(await Promise.all([body('third'), body('fourth'), body('fifth')])).toEqual([{ text: 'third' }, { text: 'third' }, { text: 'third' }]);
    expect(reads).toEqual(['first', 'third']);
  });

  // Each case differs from the first request in one respect: the account, the bound outlet, or the
  // query part of the address. The tables stay unchanged, so nothing else could cause the second
  // read.
  it.each([
    ['another account', request(2)],
    ['another shop of the same account', request(1, '/api/v1/outlets/', 7)],
    ['another page', request(1, '/api/v1/outlets/?page=2')],
    ['another query', request(1, '/api/v1/outlets/?search=kiosk')],
  ])('never answer %s with a reply read for one', async (_case, other) => {
    const replies = new ListReplies(changes);
    const { reads, read } = reader();
    await replies.body(request(1), TABLES, read('one'));
    expect(JSON.parse((await replies.body(other, TABLES, read('other'))).body.toString())).toEqual({ text: 'other' });
    expect(reads).toEqual(['one', 'other']);
  });

  it('read a list that came large last time one at a time, and a small one at once', async () => {
    const replies = new ListReplies(changes);
    // 100 × 1024 = 102400 characters, to land on the large side of the limit, while the reply for
    // account 2 is a few bytes.
    const large = 'x'.repeat(100 * 1024);
    // These two reads teach the cache how large each account's list is. The requests below ask for
    // other pages, so the size must carry over from one page to the next.
    await replies.body(request(1), TABLES, async () => ({ text: large }));
    await replies.body(request(2), TABLES, async () => ({ text: 'small' }));
    const started: string[] = [];
    const release = new Map<string, () => void>();
    // Notes that a read has begun and then leaves it open until the test releases it by name, so
    // reads under way can be told from those still waiting.
    const held = (name: string) => () => {
      started.push(name);
      return new Promise<{ text: string }>((resolve) => release.set(name, () => resolve({ text: name })));
    };
    // A few milliseconds for the asynchronous steps before a read, such as looking up the table
    // changes, to finish.
    const turn = () => new Promise((resolve) => setTimeout(resolve, 5));
    const asked = [
      replies.body(request(1, '/api/v1/outlets/?page=2'), TABLES, held('large 2')),
      replies.body(request(1, '/api/v1/outlets/?page=3'), TABLES, held('large 3')),
      replies.body(request(2, '/api/v1/outlets/?page=2'), TABLES, held('small 2')),
      replies.body(request(2, '/api/v1/outlets/?page=3'), TABLES, held('small 3')),
    ];
    await turn();
    // 'large 3' is absent because it waits for 'large 2', while both small reads have begun.
    // Sorted, since the order in which they begin is not what is tested.
    expect(started.sort()).toEqual(['large 2', 'small 2', 'small 3']);
    release.get('large 2')!();
    await turn();
    expect(started).toContain('large 3');
    // 'large 3' can be released only because it has begun by now; before that the map has no entry
    // for it.
    for (const name of ['large 3', 'small 2', 'small 3']) release.get(name)!();
    const texts = (await Promise.all(asked)).map((reply) => (JSON.parse(reply.body.toString()) as { text: string }).text);
    expect(texts).toEqual(['large 2', 'large 3', 'small 2', 'small 3']);
  });

  it('keep no failure, and give up the least recently asked for past their bytes', async () => {
    // A text such as {"text":"a"} is 12 bytes, so three of them are just 36. The limit of 80 must
    // therefore take in more than the text for the third to go past it.
    const replies = new ListReplies(changes, 80);
    const { reads, read } = reader();
    // The same request is made again on the next line and must be read then: a kept failure would
    // reject it a second time.
    await expect(replies.body(request(1), TABLES, () => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    await replies.body(request(1), TABLES, read('a'));
    await replies.body(request(2), TABLES, read('b'));
    // Answered from the kept 'a', so nothing is read, but it makes account 1 the more recent one
    // and leaves account 2 as the next to go.
    await replies.body(request(1), TABLES, read('a again'));
    // Past 80 bytes with a third: the second, the least recently asked for, goes.
    await replies.body(request(3), TABLES, read('c'));
    // Still kept, so no read is noted. The request for account 2 after it does read, which shows
    // which of the two was given up.
    await replies.body(request(1), TABLES, read('a once more'));
    await replies.body(request(2), TABLES, read('b again'));
    expect(reads).toEqual(['a', 'b', 'c', 'b again']);
  });
});

describe('a reply written in slices', () => {
  // Rows made of what is easy to get wrong in JSON: quotes to escape, characters of several bytes,
  // null, a date, a member left out because it is undefined, and empty and nested lists. For pk 3
  // the latitude is -1.29, the date 4 January and there is one cooler; pk 2 has a null latitude
  // and no coolers.
  const outlet = (pk: number) => ({
    pk,
    name: `Kiosk ${pk} "Zoë" \u2028 \ud83e\uddca`,
    latitude: pk % 2 ? -1.29 : null,
    placed: new Date(Date.UTC(2026, 0, 1 + pk)),
    skipped: undefined,
    coolers: pk % 3 ? [] : [{ pk, owner: { pk: 1, name: 'Arctic' } }],
  });
  const outlets = (n: number) => Array.from({ length: n }, (_, index) => outlet(index + 1));

  // A slice is 100 rows, so 251 make two full slices and one of 51, and 100 test the exact edge.
  // In an array, JSON turns undefined and functions into null. The last four cases change the
  // envelope or drop it, and the output must still match.
  it.each<[string, unknown]>([
    ['a list of many slices', { count: 251, next: '/api/v1/outlets/?page=2', previous: null, results: outlets(251) }],
    ['a list of exactly one slice', { count: 100, next: null, previous: '/api/v1/outlets/', results: outlets(100) }],
    ['an empty list', { count: 0, next: null, previous: null, results: [] }],
    ['results that JSON writes as null', { count: 3, next: null, previous: null, results: [undefined, () => 1, null] }],
    ['the members in another order', { results: outlets(150), count: 150, next: null, previous: null }],
    ['a member more', { count: 150, next: null, previous: null, results: outlets(150), extra: { results: [] } }],
    ['results that are not a list', { count: 1, next: null, previous: null, results: { pk: 1 } }],
    ['a list without its envelope', outlets(150)],
  ])('%s, byte for byte as JSON.stringify writes it', async (_case, reply) => {
    const text = JSON.stringify(reply);
    const written = await jsonInTurns(reply);
    expect(written.toString()).toBe(text);
    // Compares bytes, not characters: "ë" is one character but two bytes in UTF-8, so text.length
    // would be too small.
    expect(written.length).toBe(Buffer.byteLength(text));
  });

  it('gives the event loop its turns while a long list is written', async () => {
    let turns = 0;
    // Counts one per turn of the event loop and schedules itself again until done is set. If the
    // list were written without a pause, turns would still be 0 at the check.
    const counting = () => {
      turns++;
      if (!done) setImmediate(counting);
    };
    let done = false;
    setImmediate(counting);
    // 1000 rows are ten slices of 100, so asking for at least 5 turns leaves some room in how the
    // pauses fall.
    await jsonInTurns({ count: 1000, next: null, previous: null, results: outlets(1000) });
    done = true;
    expect(turns).toBeGreaterThanOrEqual(5);
  });
});
