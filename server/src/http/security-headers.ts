import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/** The policy of index.html's meta element, for a folder whose page has none (or no folder). */
export const PAGE_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: blob:; connect-src 'self'; object-src 'none'; base-uri 'self'";

/** The page reads the camera (bar codes), the position and the tag reader, in its own frame only. */
const PERMISSIONS_POLICY = 'camera=(self), geolocation=(self), nfc=(self)';

const META_POLICY = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;

/**
 * The policy of the page the folder serves. The build writes ServerURL's origin into the
 * meta element's connect-src, so the header is taken from there: two policies that differ
 * would both hold, and the narrower would block the page.
 */
function pagePolicy(staticDir: string | undefined): string {
  const index = staticDir === undefined ? undefined : join(staticDir, 'index.html');
  if (index === undefined || !existsSync(index)) return PAGE_POLICY;
  return META_POLICY.exec(readFileSync(index, 'utf8'))?.[1].trim() || PAGE_POLICY;
}

/** "a x y; b z" as { a: [x, y], b: [z] }, the form helmet takes. */
function directives(policy: string): Record<string, string[]> {
  const result: Record<string, string[]> = {};
  for (const directive of policy.split(';')) {
    const [name, ...values] = directive.trim().split(/\s+/);
    if (name) result[name.toLowerCase()] = values;
  }
  return result;
}

/**
 * The security headers of every reply, the API's and the client's files alike: the page's
 * content security policy, which only a header can extend to framing, no referrer, the
 * device features for the page itself, and a window of its own. No HSTS: this server speaks
 * plain HTTP, and whoever puts TLS in front of it sets that. No Cross-Origin-Embedder-Policy:
 * it would guard nothing the client needs and could keep out what it does.
 */
export async function securityHeaders(app: FastifyInstance, staticDir: string | undefined): Promise<void> {
  // Not global: the plugin would build its middleware from these options again at every request.
  await app.register(fastifyHelmet, {
    global: false,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { ...directives(pagePolicy(staticDir)), 'frame-ancestors': ["'none'"] },
    },
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: false,
    // For browsers that know no frame-ancestors.
    xFrameOptions: { action: 'deny' },
  });
  // The headers are the same for every reply: made once, at the first request, then set as they are.
  let headers: [string, number | string | string[]][] | undefined;
  app.addHook('onRequest', async (_request, reply) => {
    if (headers === undefined) {
      reply.helmet();
      headers = Object.entries(reply.raw.getHeaders()).flatMap(([name, value]) => (value === undefined ? [] : [[name, value] as const]));
    } else {
      for (const [name, value] of headers) reply.raw.setHeader(name, value);
    }
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Permissions-Policy', PERMISSIONS_POLICY);
  });
}
