import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { sql } from 'kysely';
import { closePopup, everyRow, fillStore, openClient, popup, serverAs, signIn, startStack, storedRecords, type Stack } from './support';

type Json = Record<string, unknown> & { pk: number; name: string };
interface District extends Json { region: number }
interface Outlet extends Json { location: string; coolers: (Json & { bar_code: string })[]; region: Json; district: Json }

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
});
afterAll(async () => {
  await stack?.close();
});

/** The terminal's tag reader service, answering every read with one identifier after a moment. */
const TAG_READER = `
  window.cordova = {
    exec(success, failure, service, action) {
      setTimeout(() => success('CARD-4410'), 30);
    },
  };
`;

const HERE = { latitude: 5.556, longitude: -0.1969 };

/** The lines of a row as read on the screen. */
const lines = (text = '') => text.split('\n').filter((line) => line.trim() !== '');

async function signedIn(options: Parameters<typeof openClient>[2] = {}): Promise<{ page: Page; context: BrowserContext }> {
  const session = await openClient(stack, '/#/login', { geolocation: HERE, permissions: ['geolocation'], initScript: TAG_READER, ...options });
  await session.page.waitForURL(/#\/login$/);
  await signIn(session.page, 'supervisor');
  await session.page.waitForURL(/#\/main\/dash$/);
  return session;
}

async function toClients(page: Page): Promise<void> {
  await page.locator('ion-tab-button', { hasText: 'Clients' }).click();
  await page.waitForURL(/#\/main\/outlets$/);
}

/** A district with its region, as the registration's choices show them. */
async function placeChoices() {
  const server = await serverAs(stack, 'supervisor');
  const [districts, regions, types] = await Promise.all([server<District[]>('/api/v1/districts/'), server<Json[]>('/api/v1/regions/'), server<Json[]>('/api/v1/business_types/')]);
  const district = districts[0];
  return { district, region: regions.find((r) => r.pk === district.region)!, type: types[0], districts, regions, types };
}

interface Entry {
  name?: string;
  location?: string;
  type?: string;
  district?: string;
  region?: string;
  photo?: boolean;
  manager?: string;
  managerPhone?: string;
}

/** Fills the registration form as a person would, in the order of the screen. */
async function fillOutlet(page: Page, entry: Entry): Promise<void> {
  if (entry.name !== undefined) await page.getByPlaceholder('Name', { exact: true }).fill(entry.name);
  if (entry.location !== undefined) await page.getByPlaceholder('Location', { exact: true }).fill(entry.location);
  for (const [label, value] of [['Select Business Type: ', entry.type], ['Select District: ', entry.district], ['Select Region: ', entry.region]] as const) {
    if (value === undefined) continue;
    const choice = page.getByLabel(label);
    await expect.poll(() => choice.locator('option').count()).toBeGreaterThan(1);
    await choice.selectOption({ label: value });
  }
  if (entry.manager !== undefined) await page.getByPlaceholder('Manager ', { exact: true }).fill(entry.manager);
  if (entry.managerPhone !== undefined) await page.getByPlaceholder('Manager Phone', { exact: true }).fill(entry.managerPhone);
  if (entry.photo) {
    await page.getByRole('button', { name: /^Picture 1 for/ }).click();
    await page.getByRole('button', { name: 'Take Picture' }).click();
    await page.getByRole('button', { name: / - TAKEN$/ }).waitFor();
  }
}

async function pressSave(page: Page): Promise<{ title: string; text: string }> {
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  return popup(page);
}

describe('the Clients tab', () => {
  it('lists the outlets with their six lines and finds the outlet of a cooler by its bar code', async () => {
    const outlets = await (await serverAs(stack, 'supervisor'))<Outlet[]>('/api/v1/outlets/');
    const { page, context } = await signedIn();
    await toClients(page);
    const first = outlets[0];
    await expect.poll(async () => lines((await everyRow(page, '.outlet'))[0]?.text).join('\n')).toBe(
      [
        `Client's Name: ${first.name}`,
        `Client's Location: ${first.region.name} - ${first.district.name} - ${first.location}`,
        `Phone: ${String(first.telephone_number)}`,
        `Client's Email: ${String(first.email)}`,
        `Proprietor: ${String(first.owner_name)} - ${String(first.owner_phone_number)}`,
        `Business Manager: ${String(first.manager_name)} - ${String(first.manager_phone_number)}`,
      ].join('\n'),
    );
    const withCooler = outlets.filter((o) => o.coolers.length > 0).at(-1)!;
    const barCode = withCooler.coolers[0].bar_code;
    const holders = outlets.filter((o) => JSON.stringify(o).toLowerCase().includes(barCode.toLowerCase()));
    await page.getByRole('searchbox').fill(barCode.toLowerCase());
    await expect.poll(async () => (await everyRow(page, '.outlet')).map((row) => lines(row.text)[0])).toEqual(holders.map((o) => `Client's Name: ${o.name}`));
    expect(holders.map((o) => o.pk)).toContain(withCooler.pk);
    await context.close();
  });
});

/** What the list on show says below its rows, and where: each text with the top of its box, and the bottom of the search field. */
async function listTexts(page: Page): Promise<{ texts: string[]; below: boolean }> {
  return page.evaluate(() => {
    const content = [...document.querySelectorAll('ion-content')].filter((c) => (c as HTMLElement).offsetParent !== null).pop()!;
    const field = content.querySelector('.search-field')!.getBoundingClientRect();
    const shown = [...content.querySelectorAll<HTMLElement>('.list-status')];
    return { texts: shown.map((status) => status.innerText.trim()), below: shown.every((status) => status.getBoundingClientRect().top >= field.bottom) };
  });
}

describe('the search of every list', () => {
  it('says "No records match" under the search field when the search leaves none of the records loaded, and only then', async () => {
    const { page, context } = await signedIn();
    const lists: [tab: string, address: RegExp, row: string][] = [
      ['Fault Calls', /#\/main\/faultcalls$/, '.faultcall'],
      ['Jobs', /#\/main\/jobs$/, '.job-row'],
      ['Messages', /#\/main\/messages$/, '.message'],
      ['Clients', /#\/main\/outlets$/, '.outlet'],
      ['Assets', /#\/main\/coolers$/, '.cooler'],
    ];
    for (const [tab, address, row] of lists) {
      await page.locator('ion-tab-button', { hasText: tab }).click();
      await page.waitForURL(address);
      await page.locator(row).first().waitFor();
      expect(await listTexts(page), tab).toEqual({ texts: [], below: true });
      const search = page.getByRole('searchbox');
      await search.fill('no record holds this');
      await page.getByText('No records match').waitFor();
      expect([await listTexts(page), await page.locator(row).count()], tab).toEqual([{ texts: ['No records match'], below: true }, 0]);
      await search.fill('');
      await page.locator(row).first().waitFor();
      expect(await listTexts(page), tab).toEqual({ texts: [], below: true });
    }
    await context.close();
  });
});

describe('registering an outlet', () => {
  it('sends an outlet with its card, position and a photograph from the camera, and the server keeps them', async () => {
    const { district, region, type } = await placeChoices();
    const { page, context } = await signedIn();
    await toClients(page);
    await page.getByRole('button', { name: 'Reg Client' }).click();
    await page.waitForURL(/#\/outlets\/create$/);
    await page.getByText('Location: CAPTURED').waitFor();
    await page.getByRole('button', { name: 'Scan Card Now' }).click();
    expect(await popup(page)).toEqual({ title: 'rfid Received', text: 'CARD-4410' });
    await closePopup(page);
    await page.locator('.card-id', { hasText: 'CARD-4410' }).waitFor();
    const thumbnail = page.getByRole('img', { name: 'Picture 1 taken' });
    expect(await thumbnail.count()).toBe(0);
    await fillOutlet(page, { name: 'Mama Esi Provisions', location: 'Kaneshie Market', type: type.name, district: district.name, region: region.name, manager: 'Kwame Addo', managerPhone: '0244121212', photo: true });
    await page.getByPlaceholder('Phone', { exact: true }).fill('0244777888');
    expect(await page.locator('ion-button.photo').innerText()).toBe('Picture 1 for Mama Esi Provisions - TAKEN');
    const first = await thumbnail.getAttribute('src');
    // A second picture replaces the first, under the button too.
    await page.getByRole('button', { name: /^Picture 1 for/ }).click();
    // The fake camera plays its stream afresh at every opening, and a picture taken at once could be of
    // the same first frames as the first one: this one waits until the view has played a while.
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 1);
    await page.getByRole('button', { name: 'Take Picture' }).click();
    await expect.poll(() => thumbnail.getAttribute('src')).not.toBe(first);
    expect(await thumbnail.count()).toBe(1);
    const shown = await thumbnail.evaluate((image: HTMLImageElement) => ({ src: image.src, height: image.getBoundingClientRect().height, decoded: image.naturalWidth > 0 }));
    expect(shown).toMatchObject({ src: expect.stringMatching(/^data:image\/jpeg;base64,\/9j\//), height: 96, decoded: true });
    const button = await page.locator('ion-button.photo').boundingBox();
    expect((await thumbnail.boundingBox())!.y).toBeGreaterThan(button!.y + button!.height);
    expect(await pressSave(page)).toEqual({ title: 'Success!', text: 'You have sucessfully added an outlet.' });
    await page.waitForURL(/#\/main\/outlets$/);
    await closePopup(page);

    const [saved] = await (await serverAs(stack, 'supervisor'))<(Outlet & Json)[]>('/api/v1/outlets/?search=Mama%20Esi%20Provisions');
    expect(saved).toMatchObject({
      name: 'Mama Esi Provisions',
      location: 'Kaneshie Market',
      card_id: 'CARD-4410',
      latitude: HERE.latitude,
      longitude: HERE.longitude,
      manager_name: 'Kwame Addo',
    });
    expect([saved.district.pk ?? saved.district, saved.region.pk ?? saved.region]).toEqual([district.pk, region.pk]);
    expect(String(saved.telephone_number)).toBe('244777888');
    const [{ data }] = await stack.server.db.rows(sql<{ data: string }>`SELECT data FROM outlet_photo WHERE outlet_id = ${saved.pk}`);
    expect(`data:image/jpeg;base64,${data}`).toBe(shown.src);
    const size = await page.evaluate(async (data) => {
      const image = new Image();
      image.src = `data:image/jpeg;base64,${data}`;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, data);
    expect(Math.max(...size)).toBeLessThanOrEqual(320);
    expect(Math.min(...size)).toBeGreaterThan(0);
    await context.close();
  });

  it('refuses the form under "Invalid Outlet" in the order of its checks', async () => {
    const { district, region, type } = await placeChoices();
    const blind = await signedIn({ permissions: [] });
    await blind.page.goto(`${stack.baseUrl}/#/outlets/create`);
    await blind.page.getByText('Location: Please make sure GPS is on ...').waitFor();
    expect(await pressSave(blind.page)).toEqual({
      title: 'Invalid Outlet',
      text: 'Sorry, Please make sure you have turned on your GPS and a location is showing before attempting to save an outlet',
    });
    await blind.context.close();

    const { page, context } = await signedIn();
    await page.goto(`${stack.baseUrl}/#/outlets/create`);
    await page.getByText('Location: CAPTURED').waitFor();
    const steps: [Entry, string][] = [
      [{}, 'Please Enter Outlet Name'],
      [{ name: 'Half Done Shop' }, 'Please Enter Outlet Location'],
      [{ location: 'Kaneshie', district: district.name }, 'Please Choose BusinessType'],
      [{ type: type.name }, 'Please Choose Region'],
      [{ region: region.name }, 'Please Take a Photo'],
      [{ photo: true }, 'Please Enter A Manager Name'],
      [{ manager: 'Kwame Addo' }, 'Please Enter A Manager Phone Number'],
    ];
    for (const [entry, text] of steps) {
      await fillOutlet(page, entry);
      expect(await pressSave(page)).toEqual({ title: 'Invalid Outlet', text });
      await closePopup(page);
    }
    await context.close();
  });

  it('keeps an outlet registered offline in loutlets, with its whole district, and lists it at once', async () => {
    const { district, region, type, districts, regions, types } = await placeChoices();
    const { page, context } = await signedIn();
    const writes: string[] = [];
    page.on('request', (request) => {
      if (request.method() !== 'GET') writes.push(`${request.method()} ${request.url()}`);
    });
    // The screens and the camera view load once with the network, as they would have before.
    await toClients(page);
    await page.getByRole('button', { name: 'Reg Client' }).click();
    await page.getByRole('button', { name: /^Picture 1/ }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.goto(`${stack.baseUrl}/#/main/dash`);

    await context.setOffline(true);
    await fillStore(page, 'districts', districts);
    await fillStore(page, 'regions', regions);
    await fillStore(page, 'businesstypes', types);
    await toClients(page);
    await page.getByText('No records to show').waitFor();
    // An empty list stays "No records to show" whatever the search.
    await page.getByRole('searchbox').fill('Offline Corner');
    expect(await listTexts(page)).toEqual({ texts: ['No records to show'], below: true });
    await page.getByRole('button', { name: 'Reg Client' }).click();
    await page.waitForURL(/#\/outlets\/create$/);
    await fillOutlet(page, { name: 'Offline Corner', location: 'Dansoman', type: type.name, district: district.name, region: region.name, manager: 'Abena', managerPhone: '0244000111', photo: true });
    expect(await pressSave(page)).toEqual({ title: 'Success!', text: 'You have sucessfully added an outlet.' });
    await page.waitForURL(/#\/main\/outlets$/);
    await closePopup(page);
    await expect.poll(async () => (await everyRow(page, '.outlet')).map((row) => lines(row.text).slice(0, 2))).toEqual([
      ["Client's Name: Offline Corner", `Client's Location: - ${district.name} - Dansoman`],
    ]);
    expect((await everyRow(page, '.outlet')).map((row) => lines(row.text).at(-1))).toEqual(['Waiting to go up']);
    const [stored] = await storedRecords(page, 'loutlets');
    expect(stored).toMatchObject({ name: 'Offline Corner', isOffline: true, district: { pk: district.pk, name: district.name }, region: region.pk, business_type: type.pk });
    expect(String(stored.image1).startsWith('/9j/')).toBe(true);
    expect(writes).toEqual([]);
    await context.close();
  });
});

describe('recording a sale', () => {
  it('adds two lines of 3 at 150, deletes one, and posts the sale, which the server keeps', async () => {
    const server = await serverAs(stack, 'supervisor');
    const suppliers = await server<(Json & { products: (Json & { price: number })[] })[]>('/api/v1/products/');
    const supplier = suppliers.find((s) => s.products.some((p) => Number(p.price) === 150))!;
    const product = supplier.products.find((p) => Number(p.price) === 150)!;
    const before = await server<Json[]>('/api/v1/outlet_sales/?page_size=1000');
    const { page, context } = await signedIn();
    await toClients(page);
    await page.getByRole('button', { name: 'Add Sales' }).click();
    await page.waitForURL(/#\/outlets\/sales$/);
    const outletField = page.getByPlaceholder('Outlet', { exact: true });
    await outletField.pressSequentially('kiosk', { delay: 40 });
    const suggestion = page.getByRole('option').first();
    await suggestion.waitFor();
    const outletName = await suggestion.innerText();
    await suggestion.click();
    expect(await outletField.inputValue()).toBe(outletName);
    const supplierChoice = page.getByLabel('Supplier: ');
    await expect.poll(() => supplierChoice.locator('option').count()).toBeGreaterThan(0);
    await supplierChoice.selectOption({ label: supplier.name });
    for (let line = 0; line < 2; line++) {
      await page.getByLabel('Select Products:').selectOption({ label: `${product.name} - ${product.price}` });
      await page.getByPlaceholder('Quantity', { exact: true }).fill('3');
      await page.getByRole('button', { name: 'Add Product' }).click();
    }
    await page.getByText('Total Amount: 900 UGX').waitFor();
    expect(await page.locator('.sale-line').allInnerTexts()).toEqual([`3 ${product.name}\nDelete`, `3 ${product.name}\nDelete`]);
    await page.locator('.sale-line').first().getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Total Amount: 450 UGX').waitFor();
    expect(await pressSave(page)).toEqual({ title: 'Success!', text: 'You have sucessfully posted a sale.' });
    await page.waitForURL(/#\/main\/outlets$/);

    const after = await server<(Json & { outlet: unknown; sale_products: unknown[] })[]>('/api/v1/outlet_sales/?page_size=1000');
    expect(after.length).toBe(before.length + 1);
    const sale = after.find((s) => !before.some((b) => b.pk === s.pk))!;
    expect(JSON.stringify(sale)).toContain(product.name);
    expect(sale.sale_products).toHaveLength(1);
    await context.close();
  });
});
