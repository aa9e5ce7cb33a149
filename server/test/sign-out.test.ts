/*
 * Checks over HTTP that signing out ends just the token that was sent, on one server shared by
 * both tests. Each test signs in for its own tokens and probes them through the profile request,
 * whose status tells whether a token still works.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startTestServer, withToken } from './support';
import type { TestServer } from './support';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const profile = async (token: string) => (await server.app.inject({ method: 'GET', url: '/api/v1/users/me/', headers: withToken(token) })).statusCode;
const signOut = async (token: string) => (await server.app.inject({ method: 'POST', url: '/api/v1/users/logout/', headers: withToken(token), payload: {} })).statusCode;

describe('sign-out', () => {
  it('ends the token it is sent with, and that one only', async () => {
    // Both tokens belong to one account, so a sign-out that dropped tokens by user instead of by
    // token would turn the second 200 into 401.
    const [ended, kept] = [await signIn(server.app, 'supervisor'), await signIn(server.app, 'supervisor')];
    expect([await profile(ended), await profile(kept)]).toEqual([200, 200]);
    expect(await signOut(ended)).toBe(204);
    expect([await profile(ended), await profile(kept)]).toEqual([401, 200]);
    // The ended token signs nothing out again: it is as unknown as a made-up one.
    expect(await signOut(ended)).toBe(401);
  });

  it('ends a shop\'s token bound to its number like any other', async () => {
    const shop = await signIn(server.app, 'outlet');
    expect(await signOut(shop)).toBe(204);
    expect(await profile(shop)).toBe(401);
  });
});
