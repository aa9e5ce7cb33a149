/*
 * Checks in a browser what becomes of work an account does offline when the server does not allow
 * it: either the app refuses at once and stores nothing, or the stored record is refused at the
 * next Sync and stays in the outbox with the server's reason. Each test reads or prepares its data
 * over the REST interface, signs in, visits the screens it needs, syncs, and only then cuts the
 * network, since neither code nor data can be fetched afterwards. Both tests run against one
 * server, so a change made there outlasts the test that made it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { sql } from 'kysely';
import { closePopup, DEMO_PASSWORD, openClient, popup, serverAs, signIn, startStack, storedRecords, type Stack } from './support';

type Json = Record<string, unknown> & { pk: number };
interface Outlet extends Json { name: string; location: string; telephone_number: unknown; coolers: Json[] }

/**
 * Digits only, without the leading zero: the form to which the first test reduces the outlets'
 * numbers before comparing.
 */
const SHOP_PHONE = '700100001';
const DENIED = 'You do not have permission to perform this action.';

/**
 * The second test takes the provider's group away in this shared database and does not give it
 * back, so a test that needs the provider's rights has to run before it.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

/** Writes to the server as the supervisor, as another terminal would; a reply other than 2xx fails the test. */
async function postAsSupervisor<T>(path: string, body: unknown): Promise<T> {
  const signedIn = await fetch(`${stack.baseUrl}/api-token-auth/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'supervisor', password: DEMO_PASSWORD }),
  });
  const { token } = (await signedIn.json()) as { token: string };
  const reply = await fetch(`${stack.baseUrl}${path}`, {
    method: 'POST',
    headers: { Authorization: `Token ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`POST ${path}: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as T;
}

/** A pending job at the outlet, reported and assigned on the server. */
async function pendingJob(outlet: Outlet, description: string): Promise<Json> {
  // Yields one key or none: an outlet without coolers posts an empty list instead of failing on a
  // missing first element.
  const coolers = outlet.coolers.slice(0, 1).map((cooler) => cooler.pk);
  const call = await postAsSupervisor<Json>('/api/v1/fault_calls/', {
    outlet: outlet.pk,
    coolers,
    date_reported: '2027-01-04',
    time_reported: '8:30',
    reported_by: 'Nakato Day',
    work_description: description,
  });
  const [technician] = await (await serverAs(stack, 'supervisor'))<Json[]>('/api/v1/technicians/');
  return postAsSupervisor<Json>('/api/v1/jobs/', { fault_call: call.pk, completed_by: technician.pk });
}

/**
 * Opens a client of its own for each call; the caller closes the returned context. The phone
 * number is passed on only for the shop's account.
 */
async function signedIn(username: string, phone?: string): Promise<{ page: Page; context: BrowserContext }> {
  const { page, context } = await openClient(stack, '/#/login');
  await page.waitForURL(/#\/login$/);
  await signIn(page, username, DEMO_PASSWORD, phone);
  await page.waitForURL(/#\/main\/dash$/);
  return { page, context };
}

/** Opens a screen as the app's own buttons do, without loading the page again: offline there is nothing to load it from. */
async function go(page: Page, address: string): Promise<void> {
  await page.evaluate((hash) => {
    location.hash = hash;
  }, address);
  // Slashes and dots are escaped and the end is anchored, so "#/main/dash" waits for a URL ending
  // in exactly that. Other pattern characters, such as "?", are not escaped, so an address
  // containing one would not match literally.
  await page.waitForURL(new RegExp(`${address.replace(/[/.]/g, '\\$&')}$`));
}

/** Loads a screen's code while the network is there: the browser tests run without the service worker. */
async function visit(page: Page, address: string): Promise<void> {
  await page.goto(`${stack.baseUrl}/${address}`);
  await page.locator('ion-title').filter({ hasText: /\S/ }).first().waitFor();
}

const lastSync = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('VELKOR_LAST_SYNC') ?? 'null') as { endedAt: string } | null);

/** Presses "Sync" and waits until the run has ended and its overlay has gone. */
async function sync(page: Page): Promise<void> {
  // Read before the click, because a quick run could otherwise end first and the poll would wait
  // for a change that had already happened. Before the first Sync this is undefined, and any end
  // time then counts as a change.
  const before = (await lastSync(page))?.endedAt;
  await page.getByRole('button', { name: 'Sync', exact: true }).click();
  await expect.poll(async () => (await lastSync(page))?.endedAt, { timeout: 30000 }).not.toBe(before);
  await page.locator('.overlay').waitFor({ state: 'detached', timeout: 10000 });
}

async function goOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
}

describe('offline, the roles the server keeps', () => {
  it('refuses the shop completing a job or registering an outlet before anything is saved, and nothing waits', async () => {
    const outlets = await (await serverAs(stack, 'supervisor'))<Outlet[]>('/api/v1/outlets/');
    // A number such as "0700 100 001" becomes "0700100001" and then "700100001", which equals
    // SHOP_PHONE however the server formats it.
    const shop = outlets.find((outlet) => String(outlet.telephone_number).replace(/\D/g, '').replace(/^0/, '') === SHOP_PHONE)!;
    // Created before the client syncs, so that the job can be on the terminal when its completion
    // screen is opened offline.
    const job = await pendingJob(shop, 'Shop cooler not cooling');

    const { page, context } = await signedIn('outlet', SHOP_PHONE);
    // The dashboard comes last because sync() presses a button on that screen.
    for (const address of ['#/main/jobs', `#/jobcards/complete/${job.pk}`, '#/outlets/create', '#/main/dash']) await visit(page, address);
    await sync(page);
    await goOffline(context, page);

    await go(page, `#/jobcards/complete/${job.pk}`);
    // Waits for the job's cooler to be shown, so the refusal below answers a press on a loaded job
    // and not on a screen still filling.
    await page.locator('.cooler').first().waitFor();
    await page.getByRole('button', { name: 'Complete Job', exact: true }).click();
    expect(await popup(page)).toEqual({ title: 'Failure!', text: 'This account may not complete jobs.' });
    await closePopup(page);
    expect(page.url()).toMatch(new RegExp(`#/jobcards/complete/${job.pk}$`));

    await go(page, '#/outlets/create');
    // The form is left empty on purpose for this check: the expected text is about the account, so
    // the role decides before any missing field is reported.
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    expect(await popup(page)).toEqual({ title: 'Invalid Outlet', text: 'This account may not register outlets.' });
    await closePopup(page);

    await go(page, '#/main/dash');
    await expect.poll(() => page.locator('.waiting').innerText()).toBe('Waiting to go up: Nothing waiting');
    // Looks into the stores themselves as well as at the dashboard line, so a record saved but not
    // counted would also fail the test.
    expect([await storedRecords(page, 'completions'), await storedRecords(page, 'loutlets')]).toEqual([[], []]);
    await context.close();
  });

  it('keeps a record refused for permission at Sync with its reason in the outbox, without "Unauthorized!" at that Sync or the next', async () => {
    const outlets = await (await serverAs(stack, 'supervisor'))<Outlet[]>('/api/v1/outlets/');
    const outlet = outlets.find((candidate) => candidate.coolers.length > 0)!;
    const { page, context } = await signedIn('provider');
    for (const address of ['#/faultcalls/create', '#/outbox', '#/main/dash']) await visit(page, address);
    await sync(page);
    await goOffline(context, page);

    await go(page, '#/faultcalls/create');
    const client = page.locator('select[name=outlet]');
    await expect.poll(() => client.isEnabled()).toBe(true);
    await client.selectOption({ label: `${outlet.name} - ${outlet.location}` });
    await page.locator('input[name=reported_by]').fill('Idris Offline');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    expect(await popup(page)).toEqual({ title: 'Success!', text: 'You have sucessfully added a fault.' });
    await closePopup(page);

    // Meanwhile the account loses its group on the server: the report it kept is refused from now on.
    await stack.server.db.rows(sql`DELETE FROM auth_user_groups WHERE user_id = (SELECT id FROM auth_user WHERE username = 'provider')`);
    // The network returns only after the group is gone, so the report saved while the account
    // still had its rights meets the refusal on its first way up.
    await context.setOffline(false);
    await go(page, '#/main/dash');
    // The first pass covers the first refusal, the second the record that was kept and is still
    // waiting. After both, no popup may be open and the user must still be on the dashboard, not
    // sent to sign in.
    for (const _press of [1, 2]) {
      await sync(page);
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      expect(page.url()).toMatch(/#\/main\/dash$/);
    }

    await page.locator('.waiting').click();
    await page.waitForURL(/#\/outbox$/);
    // Finds the row whether it names the reporter or the outlet. Reading its text needs a single
    // match, so this relies on one waiting record.
    const row = page.locator('.outbox-row', { hasText: 'Idris Offline' }).or(page.locator('.outbox-row', { hasText: outlet.name }));
    await expect.poll(() => row.locator('.outbox-reason').innerText()).toBe(DENIED);
    expect(await row.getByRole('button', { name: 'Remove' }).count()).toBe(1);
    await context.close();
  });
});
