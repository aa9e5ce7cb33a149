/*
 * Checks with a real service worker when it gets registered and what the client can still do from
 * its caches once the network is cut. Both tests use one stack, which lives until afterAll, and
 * each closes the context it got from openClient.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openClient, signIn, startStack, toSignIn, type Stack } from './support';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

describe('the first visit', () => {
  it('leaves the service worker alone until the first screen has been used', async () => {
    const { page, context } = await openClient(stack, '/#/login', { serviceWorkers: 'allow' });
    const field = page.locator('input[name=username]');
    await field.waitFor();
    // Far longer than the page needs to load and fall idle.
    await page.waitForTimeout(3000);
    // The comparison runs inside the page, so only a boolean has to cross over.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) === undefined)).toBe(true);
    await field.press('o');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.close();
  });
});

describe('a browser without a network', () => {
  it('opens screens never visited and restarts the client, from what the first online visit kept', async () => {
    const { page, context } = await openClient(stack, '/', { serviceWorkers: 'allow' });
    await toSignIn(page);
    await signIn(page, 'supervisor');
    await page.waitForURL(/#\/main\/dash$/);
    // Going offline before a worker is active could cut its installation short and leave the
    // reload with nothing to load.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);

    await page.reload();
    await page.locator('.logout').waitFor();
    // Only the hash changes here, so the client restarted by the reload shows the screen itself.
    await page.goto(`${stack.baseUrl}/#/faultcalls/create`);
    await page.getByText("Select Client's Name", { exact: true }).waitFor();
    expect(page.url()).toMatch(/#\/faultcalls\/create$/);
    // Gathers the request URLs of all caches; a .wasm file held in two caches would count twice
    // and fail.
    const scanner = await page.evaluate(async () => {
      const files = await caches.keys().then((names) => Promise.all(names.map(async (name) => (await caches.open(name)).keys())));
      return files.flat().map((request) => request.url).filter((url) => url.endsWith('.wasm'));
    });
    expect(scanner).toHaveLength(1);
    await context.close();
  });
});
