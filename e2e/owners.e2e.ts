import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { sql } from 'kysely';
import { closePopup, openClient, popup, serverAs, signedInAs, startStack, tab, toSignIn, type Stack } from './support';

type Row = Record<string, unknown>;

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

const waitingLine = (page: Page) => page.locator('.waiting').innerText();
const lastSync = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('VELKOR_LAST_SYNC') ?? 'null') as { endedAt: string; sent: number } | null);

/** Presses "Sync" on the dashboard and waits until the run has ended and its overlay has gone. */
async function sync(page: Page): Promise<{ sent: number }> {
  const before = (await lastSync(page))?.endedAt;
  await page.getByRole('button', { name: 'Sync', exact: true }).click();
  await expect.poll(async () => (await lastSync(page))?.endedAt, { timeout: 30000 }).not.toBe(before);
  await page.locator('.overlay').waitFor({ state: 'detached', timeout: 10000 });
  return (await lastSync(page))!;
}

/** Without the service worker a screen's code loads at its first use: every screen of the day, online. */
async function loadScreens(page: Page): Promise<void> {
  for (const address of ['#/main/jobs', '#/main/faultcalls', '#/faultcalls/create', '#/jobcards/createOffline/none', '#/outbox', '#/main/dash']) {
    await page.goto(`${stack.baseUrl}/${address}`);
    await page.locator('ion-title').filter({ hasText: /\S/ }).first().waitFor();
  }
  await page.locator('.waiting').waitFor();
}

async function goOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
}

/** Reports a fault call offline at the first outlet with a cooler; yields its row in the Fault Calls tab. */
async function reportOffline(page: Page, reporter: string) {
  await tab(page, 'Fault Calls', /#\/main\/faultcalls$/);
  await page.getByRole('button', { name: 'New' }).click();
  const client = page.locator('select[name=outlet]');
  await expect.poll(() => client.locator('option').count()).toBeGreaterThan(1);
  await client.selectOption({ index: 1 });
  await expect.poll(() => page.locator('select[name=cooler] option').count()).toBeGreaterThan(1);
  await page.locator('select[name=cooler]').selectOption({ index: 1 });
  await page.locator('input[name=reported_by]').fill(reporter);
  await page.locator('input[name=work_description]').fill('Door seal torn');
  await page.getByRole('button', { name: 'Save' }).click();
  expect(await popup(page)).toEqual({ title: 'Success!', text: 'You have sucessfully added a fault.' });
  await closePopup(page);
  return page.locator('.faultcall', { hasText: reporter });
}

async function toDashboard(page: Page): Promise<void> {
  await tab(page, 'Dashboard', /#\/main\/dash$/);
  await page.locator('.waiting').waitFor();
}

const serverCalls = async (reporter: string) => (await (await serverAs(stack, 'supervisor'))<Row[]>('/api/v1/fault_calls/')).filter((call) => call.reported_by === reporter);
const serverJobs = async (reporter: string) =>
  (await (await serverAs(stack, 'supervisor'))<Row[]>('/api/v1/jobs/')).filter((job) => (job.fault_call as Row | null)?.reported_by === reporter);

describe('records saved offline on a terminal shared by two accounts', () => {
  it("are neither seen, sent nor removed by the other account, and go up at their owner's next Sync", async () => {
    const { page, context } = await openClient(stack, '/');
    await toSignIn(page);
    await signedInAs(page, 'provider');
    await loadScreens(page);
    await sync(page);

    await goOffline(context, page);
    const row = await reportOffline(page, 'Owner Provider');
    await row.getByRole('button', { name: 'Assign Job' }).click();
    const technician = page.locator('select[name=technician]');
    await expect.poll(() => technician.locator('option').count()).toBeGreaterThan(1);
    // One of the provider's own: the server refuses another provider's technician.
    const [own] = await stack.server.db.rows(sql<{ first_name: string; last_name: string }>`
      SELECT t.first_name, t.last_name FROM technician t
      JOIN account_provider a ON a.service_provider_id = t.service_provider_id
      JOIN auth_user u ON u.id = a.user_id WHERE u.username = 'provider' ORDER BY t.id LIMIT 1`);
    await technician.selectOption({ label: `${own.first_name} - ${own.last_name}` });
    await page.getByRole('button', { name: 'Assign' }).click();
    expect(await popup(page)).toEqual({ title: 'Success!', text: 'You have sucessfully assigned a job.' });
    await closePopup(page);
    await toDashboard(page);
    await expect.poll(() => waitingLine(page)).toBe('Waiting to go up: 1 fault call, 1 job');

    // The sign-out asks first; cancelled, the provider stays.
    const logout = page.getByRole('button', { name: 'Logout provider' });
    await logout.click();
    const asked = page.getByRole('alertdialog');
    expect(await asked.locator('.popup-text').innerText()).toBe("2 records have not gone up. Sign out anyway?\nThey stay on this terminal for this account's next sign-in.");
    await asked.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    expect(page.url()).toMatch(/#\/main\/dash$/);
    await logout.click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Sign out' }).click();
    await page.waitForURL(/#\/login$/);

    await context.setOffline(false);
    await signedInAs(page, 'spadmin');
    await expect.poll(() => waitingLine(page)).toBe('Waiting to go up: Nothing waiting');
    await page.locator('.waiting').click();
    await page.getByText('Nothing waiting', { exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Remove' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(/#\/main\/dash$/);
    await goOffline(context, page);
    await tab(page, 'Jobs', /#\/main\/jobs$/);
    await page.getByText('No records to show').waitFor();
    await context.setOffline(false);
    await toDashboard(page);
    expect((await sync(page)).sent).toBe(0);
    expect([await serverCalls('Owner Provider'), await serverJobs('Owner Provider')]).toEqual([[], []]);

    // Nothing of spadmin's waits: its sign-out asks nothing.
    await page.getByRole('button', { name: 'Logout spadmin' }).click();
    await page.waitForURL(/#\/login$/);
    await signedInAs(page, 'provider');
    await expect.poll(() => waitingLine(page)).toBe('Waiting to go up: 1 fault call, 1 job');
    expect((await sync(page)).sent).toBe(2);
    await expect.poll(() => waitingLine(page)).toBe('Waiting to go up: Nothing waiting');
    expect([(await serverCalls('Owner Provider')).length, (await serverJobs('Owner Provider')).length]).toEqual([1, 1]);
    await context.close();
  });
});

describe('the offline stores deleted under an open page', () => {
  it('says how many records were lost, on the dashboard and in the list of what waits, until the next Sync', async () => {
    const { page, context } = await openClient(stack, '/');
    await toSignIn(page);
    await signedInAs(page, 'supervisor');
    await loadScreens(page);
    await sync(page);
    await goOffline(context, page);
    await reportOffline(page, 'Lost One');
    await reportOffline(page, 'Lost Two');
    await toDashboard(page);
    await expect.poll(() => waitingLine(page)).toBe('Waiting to go up: 2 fault calls');

    await page.evaluate(
      () =>
        new Promise((resolve, reject) => {
          const removal = indexedDB.deleteDatabase('velkor-stores');
          removal.onsuccess = resolve;
          removal.onerror = () => reject(removal.error);
        }),
    );
    const lost = '2 records saved offline were lost: the browser cleared its storage.';
    await tab(page, 'Jobs', /#\/main\/jobs$/);
    await toDashboard(page);
    await expect.poll(() => waitingLine(page)).toBe(`Waiting to go up: ${lost}`);
    await page.locator('.waiting').click();
    await page.getByText(lost, { exact: true }).waitFor();

    await context.setOffline(false);
    await page.goto(`${stack.baseUrl}/#/main/dash`);
    await page.reload();
    await expect.poll(() => waitingLine(page)).toBe(`Waiting to go up: ${lost}`);
    await sync(page);
    await expect.poll(() => waitingLine(page)).toBe('Waiting to go up: Nothing waiting');
    await context.close();
  });
});
