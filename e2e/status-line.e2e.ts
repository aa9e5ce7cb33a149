/*
 * Drives the client in a real Chromium against one server that all tests here share, checking the
 * status line and the "New" mark on fault calls. Each test signs in through a browser context of
 * its own, so local storage and stores start empty, while what a test writes to the server stays
 * there for the tests after it. Most checks poll, since the screen follows a network change, a
 * Sync or a navigation with some delay. Steps that run offline come after online steps that fetch
 * the records and screen code they need.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closePopup, openClient, popup, restAs, scrollTo, serverAs, signedInAs, startStack, tab, toSignIn, type Stack } from './support';

type Row = Record<string, unknown> & { pk: number };

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
// When `startStack` rejects, `stack` is still undefined; the `?.` keeps a second error from
// covering the first.
afterAll(() => stack?.close());

/** The status line of the screen on show: a kept tab's line is out of the document. */
const statusLine = (page: Page) => page.locator('.status-line').last();
/**
 * `innerText` keeps rendered line breaks, so a line with a count reads as two lines, such as
 * "Offline\n1 waiting".
 */
const statusText = (page: Page) => statusLine(page).innerText();
/**
 * Gives null until a first Sync has been recorded, as the missing key falls back to the text
 * 'null'.
 */
const lastSync = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('VELKOR_LAST_SYNC') ?? 'null') as { endedAt: string } | null);

/**
 * A fresh context starts with a popup over the sign-in screen, so `toSignIn` has to close it
 * before the fields can be used.
 */
async function signedIn(username: string): Promise<{ page: Page; context: BrowserContext }> {
  const { page, context } = await openClient(stack, '/');
  await toSignIn(page);
  await signedInAs(page, username);
  return { page, context };
}

async function sync(page: Page): Promise<void> {
  await tab(page, 'Dashboard', /#\/main\/dash$/);
  // Read before the click, or a quick Sync could already have replaced it and the poll would wait
  // in vain. On a first Sync it is undefined, so any recorded end passes; later, only a different
  // end does.
  const before = (await lastSync(page))?.endedAt;
  await page.getByRole('button', { name: 'Sync', exact: true }).click();
  await expect.poll(async () => (await lastSync(page))?.endedAt, { timeout: 30000 }).not.toBe(before);
  // A new end time can be recorded while the overlay still covers the page, where it would catch
  // the caller's next click.
  await page.locator('.overlay').waitFor({ state: 'detached', timeout: 10000 });
}

async function setNetwork(context: BrowserContext, page: Page, online: boolean): Promise<void> {
  await context.setOffline(!online);
  // The switch acts on the whole context; waiting for the page's own `navigator.onLine` means a
  // later failure lies with the status line.
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(online);
}

describe('the status line under every title bar', () => {
  it('follows the network going off and on, on a list tab and on a form', async () => {
    const { page, context } = await signedIn('supervisor');
    await expect.poll(() => statusText(page)).toBe('Online');
    await tab(page, 'Fault Calls', /#\/main\/faultcalls$/);
    await expect.poll(() => statusText(page)).toBe('Online');
    await setNetwork(context, page, false);
    await expect.poll(() => statusText(page)).toBe('Offline');
    await setNetwork(context, page, true);
    await expect.poll(() => statusText(page)).toBe('Online');

    await page.getByRole('button', { name: 'New', exact: true }).click();
    await page.waitForURL(/#\/faultcalls\/create$/);
    await expect.poll(() => statusText(page)).toBe('Online');
    await setNetwork(context, page, false);
    await expect.poll(() => statusText(page)).toBe('Offline');
    await setNetwork(context, page, true);
    await expect.poll(() => statusText(page)).toBe('Online');
    await context.close();
  });

  it('counts a record saved offline for its account alone, and opens "Waiting to go up" from the count', async () => {
    const { page, context } = await signedIn('provider');
    await sync(page);
    // Without the service worker a screen's code loads at its first use: the list of what waits, online.
    await page.goto(`${stack.baseUrl}/#/outbox`);
    await page.locator('ion-title', { hasText: 'Waiting to go up' }).waitFor();
    // Only the part after # changes, so the document stays loaded and keeps the code just fetched.
    await page.goto(`${stack.baseUrl}/#/main/dash`);
    await expect.poll(() => statusText(page)).toBe('Online');
    await tab(page, 'Fault Calls', /#\/main\/faultcalls$/);
    await page.getByRole('button', { name: 'New', exact: true }).click();
    await page.waitForURL(/#\/faultcalls\/create$/);
    await setNetwork(context, page, false);
    const client = page.locator('select[name=outlet]');
    // Index 1 exists only once there are two options. The cooler list is awaited the same way,
    // after an outlet is chosen.
    await expect.poll(() => client.locator('option').count()).toBeGreaterThan(1);
    await client.selectOption({ index: 1 });
    await expect.poll(() => page.locator('select[name=cooler] option').count()).toBeGreaterThan(1);
    await page.locator('select[name=cooler]').selectOption({ index: 1 });
    await page.locator('input[name=reported_by]').fill('Status Line');
    await page.locator('input[name=work_description]').fill('Door seal torn');
    await page.getByRole('button', { name: 'Save' }).click();
    expect(await popup(page)).toEqual({ title: 'Success!', text: 'You have sucessfully added a fault.' });
    await closePopup(page);
    // Polled whole, so both the network state and the count must be right.
    await expect.poll(() => statusText(page)).toBe('Offline\n1 waiting');

    await statusLine(page).getByRole('button', { name: '1 waiting' }).click();
    await page.waitForURL(/#\/outbox$/);
    await page.locator('ion-title', { hasText: 'Waiting to go up' }).waitFor();
    await expect.poll(() => page.locator('.outbox-row').count()).toBe(1);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(/#\/main\/faultcalls$/);

    // Another account on the same terminal has nothing waiting: no count at all.
    await setNetwork(context, page, true);
    await tab(page, 'Dashboard', /#\/main\/dash$/);
    await page.getByRole('button', { name: 'Logout provider' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Sign out' }).click();
    await page.waitForURL(/#\/login$/);
    // No `toSignIn` here, as signing out leads straight to the sign-in fields. The context is the
    // same, so both accounts share one browser storage.
    await signedInAs(page, 'spadmin');
    await expect.poll(() => statusText(page)).toBe('Online');
    await tab(page, 'Jobs', /#\/main\/jobs$/);
    await expect.poll(() => statusText(page)).toBe('Online');
    await context.close();
  });
});

describe('the mark of a copy new since the Sync before', () => {
  it('marks a fault call that came after the first Sync "New" until it is opened, across a reload', async () => {
    const { page, context } = await signedIn('supervisor');
    await sync(page);
    await tab(page, 'Fault Calls', /#\/main\/faultcalls$/);
    await page.locator('.faultcall').first().waitFor();
    // Waiting for a row first matters: on a list not yet drawn, zero marks would prove nothing.
    expect(await page.locator('.new-mark').count()).toBe(0);

    // Reported meanwhile on another terminal.
    const [outlet] = (await (await serverAs(stack, 'supervisor'))<(Row & { coolers: Row[] })[]>('/api/v1/outlets/')).filter((o) => o.coolers.length > 0);
    // `serverAs` only reads, so the new call is posted through `restAs`. The filter above ensures
    // that `coolers[0]` exists.
    const rest = await restAs(stack, 'supervisor');
    const cooler = outlet.coolers[0].pk;
    await rest('POST', '/api/v1/fault_calls/', {
      outlet: outlet.pk, cooler, coolers: [cooler], date_reported: '2027-01-04', time_reported: '08:30', reported_by: 'Newly Reported', work_description: 'Fan rattles',
    });
    await sync(page);
    await tab(page, 'Fault Calls', /#\/main\/faultcalls$/);
    const row = () => page.locator('.faultcall', { hasText: 'Newly Reported' });
    // The list holds only the rows near the view, so the row must be scrolled to after each return
    // or reload before its mark can be checked.
    await scrollTo(page, row());
    await expect.poll(() => row().locator('.new-mark').innerText()).toBe('New');

    await page.reload();
    await scrollTo(page, row());
    await expect.poll(() => row().locator('.new-mark').count()).toBe(1);
    // Going to the job card form and back without saving is enough to count as opening the call.
    await row().getByRole('button', { name: 'Assign Job' }).click();
    await page.waitForURL(/#\/jobcards\/create\/\d+$/);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(/#\/main\/faultcalls$/);
    await scrollTo(page, row());
    await expect.poll(() => row().locator('.new-mark').count()).toBe(0);
    // A second reload shows that the mark's removal was kept, not just dropped from the screen.
    await page.reload();
    await scrollTo(page, row());
    expect(await row().locator('.new-mark').count()).toBe(0);
    expect(await page.locator('.new-mark').count()).toBe(0);
    await context.close();
  });
});
