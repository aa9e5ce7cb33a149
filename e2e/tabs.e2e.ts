/*
 * Drives the client in a browser against one shared stack to check what entering a tab requests
 * and shows. Each test signs in on a page of its own, and goes back to the Dashboard before it
 * enters a tab again. One compares the API paths recorded during every entry with the single list
 * expected; the other leaves a search filled in and posts a new record between two entries, then
 * looks at what the second entry shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { openClient, restAs, serverAs, signIn, startStack, type Stack } from './support';

type Json = Record<string, unknown> & { pk: number };

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const HERE = { latitude: 5.556, longitude: -0.1969 };

async function signedIn(): Promise<Page> {
  const { page } = await openClient(stack, '/#/login', { geolocation: HERE, permissions: ['geolocation'] });
  await signIn(page, 'supervisor');
  await page.waitForURL(/#\/main\/dash$/);
  await page.locator('select[name=serviceprovider]').waitFor();
  return page;
}

/**
 * Presses a tab: the paths of the server requests the page made from the press until the tab's
 * rows were shown and a second had passed.
 */
async function enterTab(page: Page, title: string, row: string): Promise<string[]> {
  const asked: string[] = [];
  const note = (request: Request) => {
    // The query string is dropped but repeats are kept, so a list asked for twice gives two
    // entries and fails the comparison with one path.
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/')) asked.push(pathname);
  };
  // Listening starts before the click, or a request sent at once would be missed.
  page.on('request', note);
  await page.locator('ion-tab-button', { hasText: title }).click();
  await page.locator(`${row}:visible`).first().waitFor();
  // Requests sent after the rows are drawn still count; without this pause a late one would go
  // unnoticed.
  await page.waitForTimeout(1000);
  page.off('request', note);
  return asked;
}

async function toDashboard(page: Page): Promise<void> {
  await page.locator('ion-tab-button', { hasText: 'Dashboard' }).click();
  await page.locator('select[name=serviceprovider]').waitFor();
}

describe('the tabs', () => {
  it('ask at entry for the list they show and for nothing a form chooses from, and show one tab at a time', async () => {
    const page = await signedIn();
    // Tab title, row selector, the one path expected, and the exact title text: allTextContents
    // leaves white space as it is, so the two spaces in the first heading matter.
    const tabs = [
      ['Fault Calls', '.faultcall', '/api/v1/fault_calls/', 'Fault Calls  - Velkor'],
      ['Jobs', '.job-row', '/api/v1/jobs/', 'Jobs - Velkor'],
      ['Messages', '.message', '/api/v1/messages/', 'Messages - Velkor'],
      ['Clients', '.outlet', '/api/v1/outlets/', 'Reg Client:'],
      ['Assets', '.cooler', '/api/v1/coolers/', 'Assets - Velkor'],
    ];
    // Twice round: the second entry into each tab finds it built.
    for (const round of [1, 2]) {
      for (const [title, row, list, heading] of tabs) {
        const asked = await enterTab(page, title, row);
        // Round and title stand on both sides only so that a failure names the entry it happened
        // in.
        expect([round, title, asked]).toEqual([round, title, [list]]);
        expect(await page.locator('select[name=serviceprovider]').count()).toBe(0);
        // The tabs left are out of the page: one title bar, the tab's own.
        expect(await page.locator('ion-title').allTextContents()).toEqual([heading]);
      }
      await toDashboard(page);
      // count() includes hidden elements, so zero means the rows have left the document.
      expect(await page.locator(tabs.map(([, row]) => row).join(', ')).count()).toBe(0);
    }
  });

  it('start afresh at every entry, in the elements they were built with: the search empty and the records the server has now', async () => {
    const page = await signedIn();
    await enterTab(page, 'Fault Calls', '.faultcall');
    const search = page.locator('input[aria-label="search faultcalls"]');
    await search.fill('no fault call says this');
    await page.getByText('No records match').waitFor();
    // Keeps the element itself: the locator finds its match anew at each use and could not tell a
    // rebuilt field from the old one.
    await page.evaluate(() => Object.assign(window, { keptField: document.querySelector('input[aria-label="search faultcalls"]') }));

    const [cooler] = await (await serverAs(stack, 'supervisor'))<(Json & { outlet: Json })[]>('/api/v1/coolers/');
    // The time in the text makes it unique, so the search at the end can match this record alone.
    const description = `Door seal torn, reported at ${Date.now()}`;
    const rest = await restAs(stack, 'supervisor');
    await rest('POST', '/api/v1/fault_calls/', {
      outlet: cooler.outlet.pk,
      cooler: cooler.pk,
      coolers: [cooler.pk],
      date_reported: new Date().toISOString().slice(0, 10),
      time_reported: '9:05',
      reported_by: 'Akos Mensah',
      work_description: description,
    });

    await toDashboard(page);
    await enterTab(page, 'Fault Calls', '.faultcall');
    expect(await search.inputValue()).toBe('');
    expect(await page.getByText('No records match').isVisible()).toBe(false);
    expect(await page.evaluate(() => document.querySelector('input[aria-label="search faultcalls"]') === (window as unknown as { keptField: Element }).keptField)).toBe(true);
    await search.fill(description);
    await expect.poll(() => page.locator('.faultcall:visible').allInnerTexts()).toEqual([expect.stringContaining(description)]);
  });
});
