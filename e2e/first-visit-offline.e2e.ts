/*
 * Walks the client through its tabs and the screens behind them with the network cut, inside the
 * one document that a first visit loaded. The test signs in, waits until a service worker controls
 * the page, syncs the reference lists and then goes offline; whatever a later step needs must have
 * been kept or stored before that point. From there tab, open and back move between screens, the
 * first two by way of shows, which tells a working screen from the message that it cannot be
 * shown. The camera stack is shared, and its video file is rewritten to change what the camera
 * sees.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { writeBarcodeVideo, writeBlankVideo } from './barcode-video';
import { closePopup, openClient, popup, scrollTo, serverAs, signIn, startCameraStack, toSignIn, type CameraStack } from './support';

interface Outlet {
  pk: number;
  name: string;
  location: string;
  coolers: { bar_code: string }[];
}

const CANNOT_SHOW = 'Sorry, this screen cannot be shown.';
const HERE = { latitude: 5.556, longitude: -0.1969 };

let stack: CameraStack;
beforeAll(async () => {
  stack = await startCameraStack();
});
// If the start failed, stack is still undefined, and the optional call keeps this hook from adding
// an error of its own to the real one.
afterAll(() => stack?.close());

/** Waits until the screen shows a control of its own; fails, naming the screen, if the page cannot show it. */
async function shows(page: Page, screen: string, own: Locator): Promise<void> {
  const refused = page.getByText(CANNOT_SHOW);
  // Waiting for either locator ends the wait as soon as the refusal appears instead of at the
  // timeout. Locators are strict, so first() is needed when more than one element matches.
  await own.or(refused).first().waitFor();
  expect(await refused.isVisible(), `${screen}: ${CANNOT_SHOW}`).toBe(false);
}

/**
 * Checks the screen before the address, so a screen that cannot be shown fails under its tab's
 * title and not as a bare timeout on the URL.
 */
async function tab(page: Page, title: string, address: RegExp, own: Locator): Promise<void> {
  await page.locator('ion-tab-button', { hasText: title }).click();
  await shows(page, title, own);
  await page.waitForURL(address);
}

/** Presses a control of the screen shown that leads to another screen, and waits for that one. */
async function open(page: Page, button: Locator, screen: string, address: RegExp, own: Locator): Promise<void> {
  await button.click();
  await shows(page, screen, own);
  await page.waitForURL(address);
}

async function back(page: Page, address: RegExp): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.waitForURL(address);
}

/** Opens a full-screen camera view with its button and leaves it with Cancel; fails if the view cannot load. */
async function openAndCancel(page: Page, button: Locator, view: string): Promise<void> {
  await button.click();
  const dialog = page.getByRole('dialog', { name: view });
  const unavailable = page.getByText(/^Camera not available/);
  await dialog.or(unavailable).first().waitFor();
  // On success the list is empty; otherwise the comparison prints the message itself, and with it
  // the reason the camera gave.
  expect(await unavailable.allInnerTexts(), view).toEqual([]);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // Waits for removal from the page, so that a later look for a dialog of the same name cannot
  // find this one on its way out.
  await dialog.waitFor({ state: 'detached' });
}

describe('a first visit that loses the network before any reload', () => {
  it('opens every tab, the screens behind them, the camera and the scanner from what the service worker keeps', async () => {
    const outlets = await (await serverAs(stack, 'supervisor'))<Outlet[]>('/api/v1/outlets/');
    // The offline fault call below needs a cooler to name, so an outlet without one is of no use
    // here.
    const outlet = outlets.find((o) => o.coolers.length > 0)!;
    // A blank picture gives the scanner nothing to read, so it stays open until Cancel is pressed;
    // the bar code is written to the same file later.
    writeBlankVideo(stack.video);
    const { page, context, console: lines } = await openClient(stack, '/', { serviceWorkers: 'allow', geolocation: HERE, permissions: ['geolocation'] });
    // Gone if anything reloads the page: the whole walk is to happen in the document of the first visit.
    await page.evaluate(() => Object.assign(window, { firstDocument: true }));
    await toSignIn(page);
    await signIn(page, 'supervisor');
    await page.waitForURL(/#\/main\/dash$/);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A ready registration has an active worker, but that worker does not yet have to control this
    // page. Until controller is set, the page's requests go past the worker, and offline they
    // would simply fail.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 5000 }).toBe(true);

    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    // The sync has to finish while the network is there: the outlets and technicians chosen
    // further down are picked offline.
    await expect.poll(() => page.locator('.last-sync').innerText(), { timeout: 30000 }).toMatch(/reference lists refreshed$/);
    await page.locator('.overlay').waitFor({ state: 'detached' });
    await context.setOffline(true);

    await tab(page, 'Fault Calls', /#\/main\/faultcalls$/, page.getByRole('button', { name: 'New', exact: true }));
    await open(page, page.getByRole('button', { name: 'New', exact: true }), 'the new fault call', /#\/faultcalls\/create$/, page.getByText("Select Client's Name", { exact: true }));
    // A fault call and its job saved offline, for the completion screen of a job the server has not seen.
    const client = page.locator('select[name=outlet]');
    await expect.poll(() => client.isEnabled()).toBe(true);
    // The option's label joins name and location, so an outlet "Kiosk" in "Harbour" is chosen as
    // "Kiosk - Harbour".
    await client.selectOption({ label: `${outlet.name} - ${outlet.location}` });
    await page.locator('select[name=cooler]').selectOption({ label: outlet.coolers[0].bar_code });
    await page.locator('input[name=reported_by]').fill('Nia First Visit');
    await page.locator('input[name=work_description]').fill('Door seal torn');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    expect(await popup(page)).toEqual({ title: 'Success!', text: 'You have sucessfully added a fault.' });
    await closePopup(page);
    await page.waitForURL(/#\/main\/faultcalls$/);
    // The reporter's name typed above singles out this call among those the list may already hold.
    const call = await scrollTo(page, page.locator('.faultcall', { hasText: 'Nia First Visit' }));
    // The address ends in the id of a locally stored call, which need not be a number, so the
    // pattern takes anything up to the next slash.
    await open(page, call.getByRole('button', { name: 'Assign Job' }), 'the job assignment', /#\/jobcards\/createOffline\/[^/]+$/, page.getByRole('button', { name: 'Assign', exact: true }));
    const technician = page.locator('select[name=technician]');
    await expect.poll(() => technician.isEnabled()).toBe(true);
    await technician.selectOption({ index: 1 });
    await page.getByRole('button', { name: 'Assign', exact: true }).click();
    expect(await popup(page)).toEqual({ title: 'Success!', text: 'You have sucessfully assigned a job.' });
    await closePopup(page);
    await page.waitForURL(/#\/main\/faultcalls$/);

    await tab(page, 'Jobs', /#\/main\/jobs$/, page.getByPlaceholder('search jobs'));
    const job = await scrollTo(page, page.locator('.job-row', { hasText: 'Door seal torn' }));
    await open(page, job.getByRole('button', { name: 'Complete Job' }), 'the job completion', /#\/jobcards\/completeOffline\/[^/]+$/, page.locator('ion-button.complete'));
    // The bar code proves that the screen found the locally saved job and its cooler; its button
    // alone would show no more than that the screen opened.
    await expect.poll(() => page.locator('.cooler').allInnerTexts()).toEqual([outlet.coolers[0].bar_code]);
    await back(page, /#\/main\/jobs$/);

    await tab(page, 'Messages', /#\/main\/messages$/, page.getByRole('button', { name: 'New Order' }));
    await open(page, page.getByRole('button', { name: 'New Order' }), 'the order message', /#\/messages\/send$/, page.getByRole('button', { name: 'Send Order' }));
    await back(page, /#\/main\/messages$/);

    await tab(page, 'Clients', /#\/main\/outlets$/, page.getByRole('button', { name: 'Reg Client' }));
    await open(page, page.getByRole('button', { name: 'Reg Client' }), 'the outlet registration', /#\/outlets\/create$/, page.getByRole('button', { name: /^Picture 1 for/ }));
    await openAndCancel(page, page.getByRole('button', { name: /^Picture 1 for/ }), 'Camera');
    await back(page, /#\/main\/outlets$/);
    await open(page, page.getByRole('button', { name: 'Add Sales' }), 'the sale', /#\/outlets\/sales$/, page.getByRole('button', { name: 'Add Product' }));
    await back(page, /#\/main\/outlets$/);

    await tab(page, 'Assets', /#\/main\/coolers$/, page.getByRole('button', { name: 'Anti-Theft', exact: true }));
    await open(page, page.getByRole('button', { name: 'Add', exact: true }), 'the asset placement', /#\/coolers\/create$/, page.getByRole('button', { name: 'Scan Barcode Now' }));
    await openAndCancel(page, page.getByRole('button', { name: 'Scan Barcode Now' }), 'Bar code scanner');
    // The decoder's WebAssembly too comes from the worker's cache: a code held up to the camera is read.
    writeBarcodeVideo(stack.video, 'VK-FIRST-01');
    await page.getByRole('button', { name: 'Scan Barcode Now' }).click();
    await page.getByText('CAPTURED - VK-FIRST-01', { exact: true }).waitFor();
    await back(page, /#\/main\/coolers$/);
    await open(page, page.getByRole('button', { name: 'Anti-Theft', exact: true }), 'the anti-theft scan', /#\/coolers\/scan$/, page.getByRole('button', { name: 'Confirm Anti-Theft' }));
    await back(page, /#\/main\/coolers$/);
    await open(page, page.getByRole('button', { name: 'Service', exact: true }), 'the servicing', /#\/coolers\/service$/, page.getByRole('button', { name: 'Confirm Servicing' }));
    await back(page, /#\/main\/coolers$/);

    await tab(page, 'Dashboard', /#\/main\/dash$/, page.getByRole('button', { name: 'Sync', exact: true }));
    // One look at the end covers the whole walk, since a reload at any step would have replaced
    // the window and lost the mark for good.
    expect(await page.evaluate(() => 'firstDocument' in window)).toBe(true);
    // Uncaught errors and failed screen changes need not stop the walk, so the collected console
    // lines are searched for them once it is over.
    expect(lines.filter((line) => line.startsWith('pageerror') || line.includes('state change error'))).toEqual([]);
    await context.close();
  });
});
