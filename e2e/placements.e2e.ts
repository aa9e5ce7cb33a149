import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sql } from 'kysely';
import { writeBarcodeVideo } from './barcode-video';
import { choose, DEMO_PASSWORD, loadPlacementScreens, openClient, pressFor, serverAs, signIn, startCameraStack, storedRecords, type CameraStack } from './support';

type Json = Record<string, unknown> & { pk: number };
interface Named extends Json { name: string }
interface Outlet extends Named { location: string }

let stack: CameraStack;

beforeAll(async () => {
  stack = await startCameraStack();
});
afterAll(() => stack?.close());

const HERE = { latitude: 5.556, longitude: -0.1969 };

/** How the last Sync went, as the terminal keeps it. */
const lastSync = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('VELKOR_LAST_SYNC') ?? 'null') as Record<string, unknown> | null);

/** Presses "Sync" on the dashboard shown and waits until the run has ended and its overlay has gone; yields how it went. */
async function sync(page: Page): Promise<Record<string, unknown>> {
  const before = (await lastSync(page))?.endedAt;
  await page.getByRole('button', { name: 'Sync', exact: true }).click();
  await expect.poll(async () => (await lastSync(page))?.endedAt, { timeout: 30000 }).not.toBe(before);
  await page.locator('.overlay').waitFor({ state: 'detached', timeout: 10000 });
  return (await lastSync(page))!;
}

/** Places a cooler on the form shown, as a person would: the bar code from the camera, then the form and its photograph. */
async function place(page: Page, barCode: string, owner: string, outlet: Outlet): Promise<void> {
  await page.locator('ion-tab-button', { hasText: 'Assets' }).click();
  await page.waitForURL(/#\/main\/coolers$/);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.waitForURL(/#\/coolers\/create$/);
  writeBarcodeVideo(stack.video, barCode);
  await page.getByRole('button', { name: 'Scan Barcode Now' }).click();
  await page.getByText(`CAPTURED - ${barCode}`, { exact: true }).waitFor();
  await page.getByPlaceholder('Model', { exact: true }).fill('400');
  await choose(page, 'Select Asset Owner:', { label: owner });
  await choose(page, "Select Client's Name:", { label: `${outlet.name} - ${outlet.location}` });
  await page.getByPlaceholder('Serial Number', { exact: true }).fill(`SN-${barCode}`);
  await page.getByPlaceholder('Asset Number', { exact: true }).fill(`AST-${barCode}`);
  await page.getByPlaceholder('ex. Varek', { exact: true }).fill('Varek Osei');
  await page.getByRole('button', { name: /^Picture 1 for cooler/ }).click();
  await page.getByRole('button', { name: 'Take Picture' }).click();
  await page.getByRole('button', { name: 'Picture 1 for cooler - TAKEN' }).waitFor();
  await pressFor(page, 'Save', 'You have sucessfully added a cooler.');
  await page.waitForURL(/#\/main\/coolers$/);
}

/** Places a cooler through the REST interface as another account on another terminal would. */
async function placeAs(username: string, cooler: { bar_code: string; outlet: number; owner: number }): Promise<void> {
  const signedIn = await fetch(`${stack.baseUrl}/api-token-auth/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: DEMO_PASSWORD }),
  });
  const { token } = (await signedIn.json()) as { token: string };
  const placed = await fetch(`${stack.baseUrl}/api/v1/coolers/`, {
    method: 'POST',
    headers: { Authorization: `Token ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...cooler, cooler_model: '650', image1: '' }),
  });
  expect(placed.status).toBe(201);
}

/** The outlets at which the server has a cooler with this bar code. */
const standsAt = async (barCode: string) =>
  (await stack.server.db.rows(sql<{ outlet: number }>`SELECT outlet_id AS outlet FROM cooler WHERE bar_code = ${barCode} ORDER BY outlet_id`)).map((row) => row.outlet);

describe('a cooler placed offline whose bar code the server meanwhile has at another outlet', () => {
  it('waits in the list of what waits with where the bar code stands, and the Last Sync line counts it as refused, not sent', { timeout: 120000 }, async () => {
    const server = await serverAs(stack, 'supervisor');
    const [outlets, owners] = await Promise.all([server<Outlet[]>('/api/v1/outlets/'), server<Named[]>('/api/v1/manufacturers/')]);
    const [here, other, elsewhere] = outlets.slice(2, 5);
    const owner = owners[0];
    const { page, context } = await openClient(stack, '/#/login', { geolocation: HERE, permissions: ['geolocation'] });
    await page.waitForURL(/#\/login$/);
    await signIn(page, 'supervisor');
    await page.waitForURL(/#\/main\/dash$/);
    await sync(page);
    await loadPlacementScreens(page, stack, ['#/outbox', '#/main/coolers']);

    await context.setOffline(true);
    await place(page, 'VK-TAKEN-1', owner.name, here);
    await place(page, 'VK-FREE-1', owner.name, other);
    // Meanwhile the provider places a cooler with the same bar code at another outlet.
    await placeAs('provider', { bar_code: 'VK-TAKEN-1', outlet: elsewhere.pk, owner: owner.pk });

    await context.setOffline(false);
    await page.locator('ion-tab-button', { hasText: 'Dashboard' }).click();
    await page.waitForURL(/#\/main\/dash$/);
    expect(await sync(page)).toMatchObject({ sent: 1, kept: 1, refused: 1 });
    await expect.poll(() => page.locator('.last-sync').innerText()).toMatch(/^Last Sync: .* — 1 sent, 1 refused: see Waiting to go up; reference lists refreshed$/);
    await expect.poll(() => page.locator('.waiting').innerText()).toBe('Waiting to go up: 1 cooler');
    expect([await standsAt('VK-TAKEN-1'), await standsAt('VK-FREE-1')]).toEqual([[elsewhere.pk], [other.pk]]);
    expect((await storedRecords(page, 'lcoolers')).map((cooler) => cooler.bar_code)).toEqual(['VK-TAKEN-1']);

    await page.locator('.waiting').click();
    await page.waitForURL(/#\/outbox$/);
    const row = page.locator('.outbox-row');
    await expect.poll(() => row.count()).toBe(1);
    expect([await row.locator('.outbox-main').innerText(), await row.locator('.outbox-reason').innerText()]).toEqual([
      'Cooler VK-TAKEN-1',
      `Bar code VK-TAKEN-1 is placed at ${elsewhere.name}`,
    ]);
    expect(await row.getByRole('button', { name: 'Remove' }).count()).toBe(1);

    // A Sync again sends it again and keeps it the same way: nothing is deleted for being refused.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.waitForURL(/#\/main\/dash$/);
    expect(await sync(page)).toMatchObject({ sent: 0, kept: 1, refused: 1 });
    expect(await standsAt('VK-TAKEN-1')).toEqual([elsewhere.pk]);
    await context.close();
  });
});
