/*
 * Runs the shared store contract inside a real Chromium page, one test per entry, and adds a test
 * of a write larger than the origin's quota. The browser and the bundled script are made once for
 * all tests. A test then opens its own page, loads the script into it and calls the
 * `storeContract` global there, so the store code runs against the browser's IndexedDB and only
 * plain values cross back.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { bundleForPage } from '../src/testing/page-bundle';
import { STORE_CONTRACT } from '../src/testing/store-contract';
import { launchBrowser } from './support';

// A page of an origin of its own, answered by the test: the stores need nothing but IndexedDB.
const ORIGIN = 'http://127.0.0.1:9';

interface ContractPage {
  storeContract: {
    run(title: string): Promise<void>;
    saveLarge(bytes: number): Promise<{ outcome: string; listed: number; later: string }>;
  };
}

let browser: Browser;
let script: string;
beforeAll(async () => {
  [browser, script] = await Promise.all([launchBrowser(), bundleForPage(fileURLToPath(new URL('./store-contract-page.ts', import.meta.url)))]);
});
// `browser` stays undefined when the setup fails, hence the optional call.
afterAll(() => browser?.close());

/**
 * `browser.newPage()` makes a fresh context, so no test sees another's records. The route must
 * stand before `goto`, and the script comes after it, since a navigation would discard it.
 */
async function contractPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.route(`${ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>stores</title>' }));
  await page.goto(`${ORIGIN}/stores.html`);
  await page.addScriptTag({ content: script });
  return page;
}

describe('the local stores on Chromium\'s IndexedDB', () => {
  it.each(STORE_CONTRACT)('$title', async ({ title }) => {
    const page = await contractPage();
    try {
      await page.evaluate((name) => (globalThis as unknown as ContractPage).storeContract.run(name), title);
    } finally {
      await page.close();
    }
  });

  it('fails a write refused for lack of space, storing none of it, and keeps working for what fits', async () => {
    const page = await contractPage();
    const cdp = await page.context().newCDPSession(page);
    // The 2 MiB write below is eight times this quota of 256 KiB.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: ORIGIN, quotaSize: 256 * 1024 });
    try {
      const result = await page.evaluate((bytes) => (globalThis as unknown as ContractPage).storeContract.saveLarge(bytes), 2 * 1024 * 1024);
      expect(result).toEqual({ outcome: 'full', listed: 0, later: 'saved' });
    } finally {
      // Leaving out `quotaSize` lifts the override.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: ORIGIN });
      await page.close();
    }
  });
});
