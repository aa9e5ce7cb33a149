/*
 * Starts a server on a temporary client folder and checks the security headers of its replies,
 * refusals and errors included. The page written to that folder carries a policy in a meta tag,
 * and the header is expected to hold the same directives plus a ban on framing. The last cases
 * start servers of their own, because the expected policy depends on the client folder.
 */
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_POLICY } from '../src/http/security-headers';
import { signIn, startTestServer, tempDir, withToken } from './support';
import type { TestServer } from './support';

/** A policy as its directives, so that spacing and order do not matter. */
function directives(policy: string | undefined): Record<string, string> {
  // For example "img-src 'self'  data:; " becomes { 'img-src': "'self' data:" }. The filter drops
  // the empty piece after a closing semicolon, and a missing header gives an empty object, which
  // then fails the comparison.
  return Object.fromEntries(
    (policy ?? '')
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...values]) => [name, values.join(' ')]),
  );
}

const PAGE = directives(PAGE_POLICY);
/**
 * Differs from the usual policy by one more origin, so a header that ignored the page's own policy
 * would not pass.
 */
const SERVER_URL_POLICY = PAGE_POLICY.replace("connect-src 'self'", "connect-src 'self' https://velkor.example.com");

let dir: ReturnType<typeof tempDir>;
let server: TestServer;
let token: string;
beforeAll(async () => {
  dir = tempDir();
  // The files must be in place before the server starts, which is given their folder.
  writeFileSync(
    dir.file('index.html'),
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="${SERVER_URL_POLICY}" /><title>client</title>`,
  );
  writeFileSync(dir.file('sw.js'), 'self.addEventListener("fetch", () => {});');
  server = await startTestServer({ staticDir: dir.path });
  token = await signIn(server.app, 'supervisor');
});
afterAll(async () => {
  await server.close();
  dir.remove();
});

describe('security headers', () => {
  // The long address comes to 2124 characters and is refused with 414, to show that an early
  // refusal carries the headers too.
  it.each([
    ['an API reply', '/api/v1/users/me/', true, 200],
    ['a refusal without a token', '/api/v1/fault_calls/', false, 401],
    ['an unknown API address', '/api/v1/nothing/', true, 404],
    ['an address too long', `/api/v1/outlets/?search=${'x'.repeat(2100)}`, true, 414],
    ['the page', '/', false, 200],
    ['the service worker', '/sw.js', false, 200],
  ])('come with %s', async (_case, url, signedIn, status) => {
    const reply = await server.app.inject({ url, headers: signedIn ? withToken(token) : {} });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers).toMatchObject({
      'referrer-policy': 'no-referrer',
      'permissions-policy': 'camera=(self), geolocation=(self), nfc=(self)',
      'cross-origin-opener-policy': 'same-origin',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
    });
    // These two headers must stay absent, which toMatchObject above would not notice.
    expect(reply.headers).not.toHaveProperty('cross-origin-embedder-policy');
    expect(reply.headers).not.toHaveProperty('strict-transport-security');
    // The policy of the page that is served, ServerURL's origin and all, and no framing.
    expect(directives(reply.headers['content-security-policy'] as string)).toEqual({
      ...directives(SERVER_URL_POLICY),
      'frame-ancestors': "'none'",
    });
  });

  it('keep no-store to the API replies, sign-in included', async () => {
    // The payload is empty and the status goes unchecked: only the headers matter here, so no real
    // sign-in is needed.
    const signInReply = await server.app.inject({ method: 'POST', url: '/api-token-auth/', payload: {} });
    expect(signInReply.headers['cache-control']).toBe('no-store');
    expect(signInReply.headers['content-security-policy']).toBeDefined();
    expect((await server.app.inject({ url: '/' })).headers['cache-control']).not.toBe('no-store');
  });

  it.each([
    ['without a client folder', undefined],
    ['whose page has no policy of its own', '<!doctype html><title>client</title>'],
  ])("take the page's usual policy for a server %s", async (_case, page) => {
    const folder = tempDir();
    if (page !== undefined) writeFileSync(folder.file('index.html'), page);
    // Without a page the server gets the path of a folder that was never made; otherwise it gets a
    // real folder whose page lacks the meta tag.
    const bare = await startTestServer({ staticDir: page === undefined ? folder.file('missing') : folder.path });
    try {
      const reply = await bare.app.inject({ url: '/api/v1/users/me/' });
      // PAGE comes from the policy constant, so the extra origin of the other server's page must
      // not appear.
      expect(directives(reply.headers['content-security-policy'] as string)).toEqual({ ...PAGE, 'frame-ancestors': "'none'" });
    } finally {
      await bare.close();
      folder.remove();
    }
  });
});
