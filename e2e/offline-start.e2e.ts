import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openClient, signIn, startStack, toSignIn, type Stack } from './support';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

describe('a browser without a network', () => {
  it('opens screens never visited and restarts the client, from what the first online visit kept', async () => {
    const { page, context } = await openClient(stack, '/', { serviceWorkers: 'allow' });
    await toSignIn(page);
    await signIn(page, 'supervisor');
    await page.waitForURL(/#\/main\/dash$/);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);

    await page.reload();
    await page.locator('.logout').waitFor();
    await page.goto(`${stack.baseUrl}/#/faultcalls/create`);
    await page.getByText("Select Client's Name", { exact: true }).waitFor();
    expect(page.url()).toMatch(/#\/faultcalls\/create$/);
    const scanner = await page.evaluate(async () => {
      const files = await caches.keys().then((names) => Promise.all(names.map(async (name) => (await caches.open(name)).keys())));
      return files.flat().map((request) => request.url).filter((url) => url.endsWith('.wasm'));
    });
    expect(scanner).toHaveLength(1);
    await context.close();
  });
});
