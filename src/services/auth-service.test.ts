/*
 * Drives sign-in, sign-out and the session getters against scripted replies, then looks in three
 * places: the requests the transport recorded, what lies in plain and in protected storage, and
 * the credential the HTTP client has in use. testServices joins the services to a transport and
 * hands back the platform, whose stores a test can fill or read directly. Each test builds its own
 * set, so no session carries over to the next. A good sign-in asks for the token first and the
 * profile second, which is why the sign-in request is found at index 0.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedTransport, testServices } from '../testing/fakes';
import { AUTH_EVENTS } from '../net/constants';
import { LOGOUT_PATH, NO_ROLES_TEXT, VELKOR_DEVICE_PROOFS, VELKOR_PERMISSIONS, VELKOR_PHONENUMBER, VELKOR_USERNAME, VELKOR_USER_TOKEN } from './auth-service';

const GROUPS = [{ pk: 2, name: 'Supervisor' }];

/**
 * Accepts sue with pw and no other pair, and gives the profile just for the header "Token abc123",
 * so a login that asked for the profile before putting the new token in use would get a 401.
 * Passing undefined as the profile gives the default one with its single group.
 */
function signInServer(profile: unknown = { results: [{ pk: 1, username: 'sue', groups: GROUPS }] }) {
  return new ScriptedTransport()
    .on('POST', '/api-token-auth/', (req) => {
      const { username, password } = JSON.parse(req.body ?? '{}') as Record<string, string>;
      return username === 'sue' && password === 'pw'
        ? { status: 200, body: { token: 'abc123' } }
        : { status: 400, body: { non_field_errors: ['Unable to log in with provided credentials.'] } };
    })
    .on('GET', '/api/v1/users/me/', (req) =>
      req.headers.Authorization === 'Token abc123' ? { status: 200, body: profile } : { status: 401, body: { detail: 'Invalid token.' } });
}

describe('AuthService', () => {
  describe('the terminal\'s sign-in proof', () => {
    /** A server that hands a new proof at every good sign-in, whatever the name: proof-1, proof-2, ... */
    function proofServer() {
      let issued = 0;
      return new ScriptedTransport()
        .on('POST', '/api-token-auth/', (req) => {
          const { password } = JSON.parse(req.body ?? '{}') as Record<string, string>;
          return password === 'pw'
            ? { status: 200, body: { token: 'abc123', device_proof: `proof-${++issued}` } }
            : { status: 400, body: { non_field_errors: ['Unable to log in with provided credentials.'] } };
        })
        .on('GET', '/api/v1/users/me/', { status: 200, body: { results: [{ pk: 1, groups: GROUPS }] } });
    }

    const sentProofs = (transport: ScriptedTransport) =>
      transport.requests
        .filter((request) => request.url === '/api-token-auth/')
        .map((request) => (JSON.parse(request.body ?? '{}') as Record<string, unknown>).device_proof);

    it('is kept past sign-out and sent at the next sign-in of that name and shop only, a good one renewing it', async () => {
      const transport = proofServer();
      const { services, platform } = testServices(transport);
      const { auth } = services;
      // [user name, password, telephone number as typed]
      const signIns: [string, string, string][] = [
        ['sue', 'pw', ''], // first sign-in here: no proof, and it works
        ['sue', 'pw', ''], // sends proof-1, gets proof-2
        ['outlet', 'pw', '0700 100-001'], // another name: none
        ['outlet', 'pw', '700100002'], // another shop: none
        ['outlet', 'wrong', '700100001'], // that shop's number as the server counts it: proof-3, refused
        ['outlet', 'pw', '700100001'], // still proof-3
        ['sue', 'wrong', ''], // proof-2, refused, kept
      ];
      for (const [username, password, phone] of signIns) {
        await auth.login(username, password, phone);
        await auth.logout();
      }
      // Traced: sue gets proof-1 and renews it to proof-2; the outlet at 0700 100-001 gets
      // proof-3, kept under the digits 700100001; the shop 700100002 gets proof-4. The refused try
      // sends proof-3 and receives nothing, so the next one sends proof-3 again. The last try of
      // sue still finds proof-2, since the proofs handed out in between went under other names.
      expect(sentProofs(transport)).toEqual([undefined, 'proof-1', undefined, undefined, 'proof-3', 'proof-3', 'proof-2']);
      expect([...platform.credentials.items.keys()]).toEqual([VELKOR_DEVICE_PROOFS]);
      expect(platform.storage.items.has(VELKOR_DEVICE_PROOFS)).toBe(false);
    });

    // Two ways to find no proof: 'not json' makes JSON.parse throw, which gives an empty map,
    // while the array passes as an object and yields an entry named "0", which no sign-in looks up
    // because proofs are kept under the JSON text of user and number.
    it.each([
      ['unreadable', 'not json'],
      ['of another form', '["proof-9"]'],
    ])('is left out when the kept proofs are %s, and the sign-in works', async (_case, kept) => {
      const transport = proofServer();
      const { services, platform } = testServices(transport);
      platform.credentials.items.set(VELKOR_DEVICE_PROOFS, kept);
      expect(await services.auth.login('sue', 'pw', '')).toEqual({ ok: true });
      expect(sentProofs(transport)).toEqual([undefined]);
      await services.auth.login('sue', 'pw', '');
      expect(sentProofs(transport)).toEqual([undefined, 'proof-1']);
    });

    it('is kept for the 20 names signed in here last', async () => {
      const transport = proofServer();
      const { services } = testServices(transport);
      // Twenty-one names, one more than are kept: user0 gets proof-1, user1 proof-2, and the write
      // for user20 drops user0 as the oldest. Below, user1 has to come before user0, whose new
      // proof would otherwise push out user1 in its turn.
      for (let n = 0; n <= 20; n++) await services.auth.login(`user${n}`, 'pw', '');
      await services.auth.login('user1', 'pw', '');
      await services.auth.login('user0', 'pw', '');
      expect(sentProofs(transport).slice(-2)).toEqual(['proof-2', undefined]);
    });
  });

  it('signs in: stores the four keys, the credential in protected storage, and puts it in use', async () => {
    const { services, platform, transport } = testServices(signInServer());
    expect(await services.auth.login('sue', 'pw', '')).toEqual({ ok: true });
    expect(platform.credentials.items.get(VELKOR_USER_TOKEN)).toBe('Token abc123');
    expect(platform.storage.items.has(VELKOR_USER_TOKEN)).toBe(false);
    // The whole of plain storage is compared, so a token written there would show. The profile
    // names no service_provider, and for that login removes the provider's key instead of writing
    // it.
    expect(Object.fromEntries(platform.storage.items)).toEqual({
      [VELKOR_USERNAME]: 'sue',
      [VELKOR_PHONENUMBER]: '',
      [VELKOR_PERMISSIONS]: JSON.stringify(GROUPS),
    });
    expect(services.http.authorization()).toBe('Token abc123');
    expect(transport.requests[0].body).toBe('{"username":"sue","password":"pw"}');
  });

  // The rows stop login at different points. The first gets no token, so the profile is not asked
  // for; in the next two the profile arrives without groups, an empty list leaving its first
  // element undefined; in the last the profile request itself fails and the error service words
  // it.
  it.each([
    ['rejected credentials', 'sue', 'wrong', undefined, 'Unable to log in with provided credentials.<br/>'],
    ['a profile without a first element', 'sue', 'pw', { results: [] }, NO_ROLES_TEXT],
    ['a profile without groups', 'sue', 'pw', { results: [{ pk: 1 }] }, NO_ROLES_TEXT],
    ['a failed profile request', 'sue', 'pw', '<html>oops</html>', 'An Error Occurred'],
  ])('fails on %s, storing nothing and keeping the credential in use', async (_case, user, password, profile, text) => {
    const { services, platform } = testServices(signInServer(profile));
    // A credential in use beforehand tells restoring from clearing: login swaps in the new token
    // for the profile request and must put this one back when that step fails.
    services.http.setAuthorization('Token before');
    expect(await services.auth.login(user, password, '')).toEqual({ ok: false, text });
    expect(platform.storage.items.size + platform.credentials.items.size).toBe(0);
    expect(services.http.authorization()).toBe('Token before');
  });

  it('fails with "An Error Occurred" when there is no network', async () => {
    const { services } = testServices(new ScriptedTransport().on('POST', '/api-token-auth/', 'drop'));
    expect(await services.auth.login('sue', 'pw', '')).toEqual({ ok: false, text: 'An Error Occurred' });
  });

  it('signs in a user with an empty groups list, whose permissions are then empty', async () => {
    const { services } = testServices(signInServer({ results: [{ pk: 1, groups: [] }] }));
    expect(await services.auth.login('sue', 'pw', '')).toEqual({ ok: true });
    expect(await services.auth.permissions()).toEqual([]);
  });

  // Three answers pass through text storage and must stay apart: 3 is stored as "3" and read back
  // as a number, null is stored as an empty text and read as null, and undefined removes the key,
  // which then reads as undefined.
  it.each<[string, unknown, number | null | undefined]>([
    ['works for a provider', 3, 3],
    ['works for none', null, null],
    ['comes from a server that does not say', undefined, undefined],
  ])('keeps the provider of an account that %s, until sign-out', async (_case, employer, kept) => {
    const { services } = testServices(signInServer({ results: [{ pk: 1, groups: GROUPS, service_provider: employer }] }));
    expect(await services.auth.login('sue', 'pw', '')).toEqual({ ok: true });
    expect(await services.auth.employer()).toBe(kept);
    await services.auth.logout();
    expect(await services.auth.employer()).toBeUndefined();
  });

  it('stores a telephone number as typed, which makes the session an outlet\'s', async () => {
    const { services } = testServices(signInServer());
    expect(await services.auth.isOutlet()).toBe(false);
    await services.auth.login('sue', 'pw', '0712345678');
    expect(await services.auth.phoneNumber()).toBe('0712345678');
    expect(await services.auth.isOutlet()).toBe(true);
  });

  it('tells the server the telephone number of an outlet\'s sign-in, so that the token is bound to that shop', async () => {
    const { services, transport } = testServices(signInServer());
    await services.auth.login('sue', 'pw', '0712345678');
    expect(transport.requests[0].body).toBe('{"username":"sue","password":"pw","phone_number":"0712345678"}');
  });

  // Values are put straight into the stores, past login, and changed between two reads of the same
  // service object, so a getter that remembered its first answer would fail the second comparison.
  it('reads the storage on every call of every getter', async () => {
    const { services, platform } = testServices();
    const { auth } = services;
    platform.storage.items.set(VELKOR_USERNAME, 'ann');
    platform.storage.items.set(VELKOR_PHONENUMBER, '07');
    platform.storage.items.set(VELKOR_PERMISSIONS, '[{"name":"Supervisor"}]');
    platform.credentials.items.set(VELKOR_USER_TOKEN, 'Token t1');
    const read = async () => [await auth.username(), await auth.authToken(), await auth.phoneNumber(), await auth.permissions(), await auth.isOutlet()];
    expect(await read()).toEqual(['ann', 'Token t1', '07', [{ name: 'Supervisor' }], true]);
    platform.storage.items.set(VELKOR_USERNAME, 'bob');
    platform.storage.items.set(VELKOR_PHONENUMBER, '');
    platform.storage.items.set(VELKOR_PERMISSIONS, '[]');
    platform.credentials.items.set(VELKOR_USER_TOKEN, 'Token t2');
    expect(await read()).toEqual(['bob', 'Token t2', '', [], false]);
  });

  it('signs out: stops the header and removes every key, and the getters read absent', async () => {
    const { services, platform } = testServices(signInServer());
    const { auth } = services;
    await auth.login('sue', 'pw', '07');
    await auth.logout();
    expect(services.http.authorization()).toBeUndefined();
    // Both stores can be empty here because this server hands out no device_proof; a kept proof
    // would stay in protected storage after the sign-out.
    expect(platform.storage.items.size + platform.credentials.items.size).toBe(0);
    expect([await auth.username(), await auth.authToken(), await auth.phoneNumber(), await auth.permissions(), await auth.isOutlet()])
      .toEqual([undefined, undefined, undefined, undefined, false]);
  });

  it.each([
    ['ends it', { status: 204 }],
    ['does not know it', { status: 401, body: { detail: 'Invalid token.' } }],
    ['has no such route', { status: 404, body: { detail: 'Not found.' } }],
    ['never answers', 'hang' as const],
  ])('asks the server to end the token at sign-out, with the credential, whether it %s, waiting for nothing and raising no session event', async (_case, reply) => {
    const transport = signInServer().on('POST', LOGOUT_PATH, reply);
    const { services, platform } = testServices(transport);
    const raised: string[] = [];
    services.events.on(AUTH_EVENTS.notAuthenticated, () => raised.push('401'));
    await services.auth.login('sue', 'pw', '');
    await services.auth.logout();
    expect(platform.credentials.items.size).toBe(0);
    const sent = transport.requests.filter((request) => request.url === LOGOUT_PATH);
    // The header is on the request although logout takes the credential out of use straight after
    // posting; clearing it first would send the request without the token it is to end.
    expect(sent.map((request) => [request.method, request.headers.Authorization])).toEqual([['POST', 'Token abc123']]);
    // logout does not wait for the reply, so the test does; checked at once, an event raised by a
    // late 401 would go unseen.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(raised).toEqual([]);
    // Signed out already, a second sign-out has no token to end.
    await services.auth.logout();
    expect(transport.requests.filter((request) => request.url === LOGOUT_PATH)).toHaveLength(1);
  });

  it('restores a stored credential so that the next request carries it', async () => {
    const transport = new ScriptedTransport().on('GET', '/api/v1/service_providers/', { status: 200, body: { results: [] } });
    const { services, platform } = testServices(transport);
    platform.credentials.items.set(VELKOR_USER_TOKEN, 'Token kept');
    await services.auth.restore();
    await services.resources.ServiceProviders.list();
    expect(transport.requests[0].headers.Authorization).toBe('Token kept');
  });

  it('signs in as failed, with nothing left behind, when the storage refuses the write', async () => {
    const { services, platform } = testServices(signInServer());
    // The credential goes into protected storage before the user name goes into plain storage, so
    // this refusal leaves a half-written session, which login clears by signing out. No credential
    // is in use afterwards, unlike after a failed profile request, where the earlier one returns.
    platform.storage.set = () => Promise.reject(new DOMException('full', 'QuotaExceededError'));
    expect(await services.auth.login('sue', 'pw', '')).toEqual({ ok: false, text: 'An Error Occurred' });
    expect(platform.credentials.items.size).toBe(0);
    expect(services.http.authorization()).toBeUndefined();
  });
});
