/*
 * Checks the HTTP client's contract from both ends: what it hands to the transport, and what its
 * callers and failure hooks get back. Scripted transports stand in for the network, so a test can
 * read the headers, body and abort signal of a sent request, or hold a reply back. A request that
 * fails rejects with a `RequestFailure`, and the hooks see it too unless the caller opted out or
 * the credential has changed since it was sent. The time-out tests run on a faked clock, which is
 * put back after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpClient, RequestFailure, type RequestOptions } from './http';
import { GET_CACHING_HEADERS } from './constants';
import { ScriptedTransport } from '../testing/fakes';

function client(transport: ScriptedTransport) {
  const http = new HttpClient('https://server.test', transport.send);
  http.setDefaultHeaders('GET', GET_CACHING_HEADERS);
  return http;
}

describe('HttpClient', () => {
  it('sends the caching headers on GET only, and the credential on every method', async () => {
    const transport = new ScriptedTransport().on('GET', 'https://server.test/a/', { status: 200, body: {} })
      .on('POST', 'https://server.test/a/', { status: 201, body: {} })
      .on('PATCH', 'https://server.test/a/', { status: 200, body: {} });
    const http = client(transport);
    await http.get('/a/');
    http.setAuthorization('Token abc');
    await http.get('/a/');
    await http.post('/a/', {});
    await http.patch('/a/', {});
    http.setAuthorization(undefined);
    await http.post('/a/', {});
    // Requests are recorded in the order they were sent, so these names must follow the five calls
    // above one for one.
    const [plainGet, get, post, patch, postAfter] = transport.requests.map((r) => r.headers);
    expect(plainGet).toMatchObject(GET_CACHING_HEADERS);
    expect(plainGet.Authorization).toBeUndefined();
    expect(get).toMatchObject({ ...GET_CACHING_HEADERS, Authorization: 'Token abc' });
    for (const headers of [post, patch]) {
      expect(headers.Authorization).toBe('Token abc');
      expect(headers['Cache-Control']).toBeUndefined();
      expect(headers.Pragma).toBeUndefined();
      expect(headers['If-Modified-Since']).toBeUndefined();
    }
    expect(postAfter.Authorization).toBeUndefined();
  });

  it('lets a request give its own header over the default', async () => {
    const transport = new ScriptedTransport().on('GET', 'https://server.test/a/', { status: 200 });
    const http = client(transport);
    http.setAuthorization('Token old');
    await http.get('/a/', { headers: { Authorization: 'Token new' } });
    expect(transport.requests[0].headers.Authorization).toBe('Token new');
  });

  it('writes bodies as JSON: members without value left out, null kept, dates in UTC with milliseconds', async () => {
    const transport = new ScriptedTransport().on('POST', 'https://server.test/a/', { status: 201, body: {} });
    // Months count from 0 in `Date.UTC`, so `(2016, 0, 5, 9, 5, 0, 7)` is 5 January 2016,
    // 09:05:00.007.
    await client(transport).post('/a/', { a: 1, gone: undefined, none: null, when: new Date(Date.UTC(2016, 0, 5, 9, 5, 0, 7)), list: [1, 'x'] });
    // Compared as text, so the order of the members counts as well as their values.
    expect(transport.requests[0].body).toBe('{"a":1,"none":null,"when":"2016-01-05T09:05:00.007Z","list":[1,"x"]}');
    expect(transport.requests[0].headers['Content-Type']).toMatch(/^application\/json/);
  });

  // Each row gives the reply, then the status and body the failure must carry. Status 0 means that
  // no reply came, which tells a dropped connection from any answer of the server.
  it.each([
    ['an error reply with a JSON body', { status: 400, body: { name: ['This field is required.'] } }, 400, { name: ['This field is required.'] }],
    ['an error reply with a page', { status: 502, body: '<h1>Bad Gateway</h1>' }, 502, '<h1>Bad Gateway</h1>'],
    ['an error reply without body', { status: 500 }, 500, undefined],
    ['no reply at all', 'drop' as const, 0, undefined],
  ])('fails with a typed value for %s, after the failure hooks saw it', async (_case, reply, status, body) => {
    const transport = new ScriptedTransport().on('GET', 'https://server.test/a/', reply);
    const http = client(transport);
    const seen: RequestFailure[] = [];
    http.onFailure((failure) => seen.push(failure));
    // The rejection is turned into a value; had the request succeeded, its reply would land here
    // and fail the `RequestFailure` check below.
    const failure = await http.get('/a/').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(failure).toMatchObject({ status, body });
    expect(seen).toEqual([failure]);
  });

  it('tells JSON replies from other text', async () => {
    const transport = new ScriptedTransport().on('GET', 'https://server.test/j/', { status: 200, body: { a: 1 } })
      .on('GET', 'https://server.test/t/', { status: 200, body: 'hello' });
    const http = client(transport);
    expect(await http.get('/j/')).toEqual({ status: 200, body: { a: 1 }, json: true });
    expect(await http.get('/t/')).toEqual({ status: 200, body: 'hello', json: false });
  });

  describe('time-outs', () => {
    // A clock left faked would keep real delays in later tests from ever ending.
    afterEach(() => vi.useRealTimers());

    // The limit follows what a request does, not its method alone: a GET marked `saves` gets the
    // 30000 ms of a write instead of the 60000 ms of a read.
    it.each<[string, string, number, RequestOptions]>([
      ['a list load', 'GET', 60000, {}],
      ['a save', 'POST', 30000, {}],
      ['a completion', 'PATCH', 30000, {}],
      ['a confirmation, a GET that saves', 'GET', 30000, { saves: true }],
    ])('gives up on %s without reply after %i ms, as a failure without reply, and aborts it', async (_case, method, ms, options) => {
      vi.useFakeTimers();
      const transport = new ScriptedTransport().on(method, 'https://server.test/a/', 'hang');
      const http = client(transport);
      const seen: RequestFailure[] = [];
      http.onFailure((failure) => seen.push(failure));
      // The catch is attached before the clock moves, so the rejection already has a handler when
      // the time-out fires.
      const outcome = http.request(method, '/a/', method === 'GET' ? undefined : {}, options).catch((error: unknown) => error);
      // Stops one millisecond short, at 59999 for the list load, to show the request still
      // running; the next single step reaches the limit exactly.
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(transport.requests[0].signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toMatchObject({ status: 0, body: undefined });
      expect(seen).toHaveLength(1);
      expect(transport.requests[0].signal?.aborted).toBe(true);
    });

    it('keeps a failure from the hooks when its caller alone is concerned', async () => {
      const http = client(new ScriptedTransport().on('POST', 'https://server.test/a/', { status: 401, body: { detail: 'Invalid token.' } }));
      const seen: RequestFailure[] = [];
      http.onFailure((failure) => seen.push(failure));
      // The caller still gets the rejection; only the hooks are passed over. The same request
      // without the option then reaches them, which proves the hook was listening.
      await expect(http.post('/a/', {}, { hooks: false })).rejects.toMatchObject({ status: 401 });
      expect(seen).toEqual([]);
      await expect(http.post('/a/', {})).rejects.toMatchObject({ status: 401 });
      expect(seen).toHaveLength(1);
    });

    it('keeps from the hooks the late refusal of a request sent with a credential no longer in use', async () => {
      // The promise's executor runs at once, so `reply` is set before anything can call it.
      let reply!: () => void;
      const held = new Promise<void>((resolve) => (reply = resolve));
      const http = new HttpClient('https://server.test', async () => {
        await held;
        return { status: 401, text: '{"detail":"Invalid token."}' };
      });
      const seen: RequestFailure[] = [];
      http.onFailure((failure) => seen.push(failure));
      http.setAuthorization('Token old');
      // The order matters: the request leaves under the old credential, the credential is
      // replaced, and only then is the 401 let through.
      const late = http.get('/a/').catch((error: unknown) => error);
      http.setAuthorization('Token new');
      reply();
      expect(await late).toMatchObject({ status: 401 });
      expect(seen).toEqual([]);
      // `held` is settled by now, so this request gets its 401 without waiting; sent under the
      // credential in use, it does reach the hooks.
      await expect(http.get('/a/')).rejects.toMatchObject({ status: 401 });
      expect(seen).toHaveLength(1);
    });

    it('waits as long as the client is set to', async () => {
      vi.useFakeTimers();
      const transport = new ScriptedTransport().on('POST', 'https://server.test/a/', 'hang');
      const http = new HttpClient('https://server.test', transport.send, { read: 20, write: 10 });
      // A POST takes the `write` limit of 10 ms. Under the `read` limit of 20 the clock would stop
      // too early and `outcome` would never settle.
      const outcome = http.post('/a/', {}).catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(10);
      expect(await outcome).toBeInstanceOf(RequestFailure);
    });
  });
});
