import { writeFileSync } from 'node:fs';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startTestServer, tempDir, withToken } from './support';
import type { TestServer } from './support';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

async function get(url: string, username = 'spadmin') {
  return server.app.inject({ url, headers: withToken(await signIn(server.app, username)) });
}

describe('users/me', () => {
  it.each([
    ['spadmin', [{ pk: 1, name: 'Service Provider Admin' }], null],
    ['provider', [{ pk: 2, name: 'Service Provider' }], 1],
    ['supervisor', [{ pk: 3, name: 'Supervisor' }], null],
    ['nogroups', [], null],
    ['outlet', [{ pk: 4, name: 'Outlet' }], null],
  ])('gives %s its own profile, groups and the provider it works for', async (username, groups, employer) => {
    const reply = await get('/api/v1/users/me/', username);
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body).toMatchObject({ count: 1, next: null, previous: null });
    expect(body.results).toHaveLength(1);
    const [profile] = body.results;
    expect(Object.keys(profile)).toEqual(['pk', 'username', 'first_name', 'last_name', 'email', 'groups', 'service_provider']);
    expect(profile.username).toBe(username);
    expect(profile.groups).toEqual(groups);
    expect(profile.service_provider).toBe(employer);
  });

  it('lists several groups by group pk', async () => {
    const [user] = await server.db.rows(sql<{ id: number }>`SELECT id FROM auth_user WHERE username = 'nogroups'`);
    for (const group of [4, 1, 3]) {
      await server.db.rows(sql`INSERT INTO auth_user_groups (user_id, group_id) VALUES (${user.id}, ${group})`);
    }
    try {
      const reply = await get('/api/v1/users/me/', 'nogroups');
      expect(reply.json().results[0].groups.map((g: { pk: number }) => g.pk)).toEqual([1, 3, 4]);
    } finally {
      await server.db.rows(sql`DELETE FROM auth_user_groups WHERE user_id = ${user.id}`);
    }
  });
});

describe('service_providers', () => {
  it('lists the three providers with pk, name and schema', async () => {
    const reply = await get('/api/v1/service_providers/');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
    const body = reply.json();
    expect(body).toMatchObject({ count: 3, next: null, previous: null });
    const providers = body.results as { pk: number; name: string; schema: string }[];
    expect(providers).toHaveLength(3);
    for (const provider of providers) {
      expect(Object.keys(provider)).toEqual(['pk', 'name', 'schema']);
      expect(provider.pk).toEqual(expect.any(Number));
      expect(provider.name).not.toBe('');
      expect(provider.schema).toMatch(/^[a-z][a-z0-9_]*$/);
    }
    expect(new Set(providers.map((p) => p.schema)).size).toBe(3);
  });
});

describe('addresses', () => {
  it('checks the token before saying an API address is unknown', async () => {
    const stranger = await server.app.inject({ url: '/api/v1/no_such_thing/' });
    expect(stranger.statusCode).toBe(401);
    const member = await get('/api/v1/no_such_thing/');
    expect(member.statusCode).toBe(404);
    expect(member.json()).toEqual({ detail: 'Not found.' });
    expect(member.headers['cache-control']).toBe('no-store');
  });

  it('matches an address with or without its trailing slash', async () => {
    const reply = await get('/api/v1/users/me');
    expect(reply.statusCode).toBe(200);
    expect(reply.json().results[0].username).toBe('spadmin');
  });

  it.each([['/api/v2/users/me/'], ['/api'], ['/nothing-here']])('answers %s with a JSON 404', async (url) => {
    const reply = await server.app.inject({ url });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ detail: 'Not found.' });
  });

  it('answers an unsupported method with 405 and the allowed ones', async () => {
    const token = await signIn(server.app, 'spadmin');
    const reply = await server.app.inject({ method: 'DELETE', url: '/api/v1/service_providers/', headers: withToken(token) });
    expect(reply.statusCode).toBe(405);
    expect(reply.headers.allow).toBe('GET, HEAD');
    expect(reply.json()).toEqual({ detail: 'Method "DELETE" not allowed.' });
  });
});

describe('built client', () => {
  it('serves index.html at / next to the API', async () => {
    const dir = tempDir();
    writeFileSync(dir.file('index.html'), '<!doctype html><title>client</title>');
    const withClient = await startTestServer({ staticDir: dir.path });
    try {
      const page = await withClient.app.inject({ url: '/' });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.body).toContain('<title>client</title>');
      // The static files do not shadow the API.
      const api = await withClient.app.inject({ url: '/api/v1/users/me/' });
      expect(api.statusCode).toBe(401);
      const missing = await withClient.app.inject({ url: '/api/v1/index.html' });
      expect(missing.statusCode).toBe(401);
    } finally {
      await withClient.close();
      dir.remove();
    }
  });

  it('is skipped when the folder does not exist', async () => {
    const dir = tempDir();
    const withoutClient = await startTestServer({ staticDir: dir.file('missing') });
    try {
      const page = await withoutClient.app.inject({ url: '/' });
      expect(page.statusCode).toBe(404);
      expect(page.json()).toEqual({ detail: 'Not found.' });
    } finally {
      await withoutClient.close();
      dir.remove();
    }
  });
});
