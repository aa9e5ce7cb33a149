import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { AxeResults, RunOptions } from 'axe-core';
import { sql } from 'kysely';
import { writeBarcodeVideo, writeBlankVideo } from './barcode-video';
import { closePopup, everyRow, fillStore, openClient, popup, serverAs, signIn, startCameraStack, storedRecords, type CameraStack } from './support';

type Json = Record<string, unknown> & { pk: number };
interface Named extends Json { name: string }
interface Technician extends Json { first_name: string; last_name: string }
/** A cooler as an outlet nests it. */
interface Cooler extends Json { bar_code: string; cooler_model: string; serial_number: string; asset_number: string; owner: Named }
interface Outlet extends Named { location: string; coolers: Cooler[] }
/** A cooler of the cooler list, its outlet nested. */
interface ListedCooler extends Cooler { outlet: Outlet }
interface Refusal { title: string; text: string }

let stack: CameraStack;

beforeAll(async () => {
  stack = await startCameraStack();
});
afterAll(() => stack?.close());

/** The server, asked directly with a signed-in account: a list's records, or the reply itself. */
/** What the last Sync would have left in the reference stores. */
async function referenceLists() {
  const server = await serverAs(stack, 'supervisor');
  const [outlets, owners, technicians] = await Promise.all([
    server<Outlet[]>('/api/v1/outlets/'),
    server<Named[]>('/api/v1/manufacturers/'),
    server<Technician[]>('/api/v1/technicians/'),
  ]);
  return { server, outlets, owners, technicians };
}

const HERE = { latitude: 5.556, longitude: -0.1969 };
/** A bar code that no cooler bears. */
const UNKNOWN = 'ZZ-404-00';

const lines = (text = '') => text.split('\n').filter((line) => line.trim() !== '');

async function signedIn(options: Parameters<typeof openClient>[2] = {}): Promise<{ page: Page; context: BrowserContext }> {
  const session = await openClient(stack, '/#/login', { geolocation: HERE, permissions: ['geolocation'], ...options });
  await session.page.waitForURL(/#\/login$/);
  await signIn(session.page, 'supervisor');
  await session.page.waitForURL(/#\/main\/dash$/);
  return session;
}

/** Every request that would change something on the server. */
function watchWrites(page: Page): string[] {
  const writes: string[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'GET' && !request.url().endsWith('/api-token-auth/')) writes.push(`${request.method()} ${request.url()}`);
  });
  return writes;
}

/** To the Assets tab: from a screen outside the tabs, back first. */
async function toAssets(page: Page): Promise<void> {
  if (!/#\/main\//.test(page.url())) {
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.waitForURL(/#\/main\//);
  }
  await page.locator('ion-tab-button', { hasText: 'Assets' }).click();
  await page.waitForURL(/#\/main\/coolers$/);
}

/** From the Assets tab, one of its title-bar buttons. */
async function openFromAssets(page: Page, button: string, address: RegExp): Promise<void> {
  await toAssets(page);
  await page.getByRole('button', { name: button, exact: true }).click();
  await page.waitForURL(address);
}

/** Holds the code in front of the camera and presses the scan button; the real decoder reads it. */
async function scan(page: Page, button: string, barCode: string): Promise<void> {
  writeBarcodeVideo(stack.video, barCode);
  await page.getByRole('button', { name: button }).click();
  await page.getByText(`CAPTURED - ${barCode}`, { exact: true }).waitFor();
}

/** Opens the scanner on a blank wall and leaves it with Cancel. */
async function cancelScan(page: Page, button: string): Promise<void> {
  writeBlankVideo(stack.video);
  await page.getByRole('button', { name: button }).click();
  const scanner = page.getByRole('dialog', { name: 'Bar code scanner' });
  await scanner.getByRole('button', { name: 'Cancel' }).click();
  await scanner.waitFor({ state: 'detached' });
}

/**
 * Visits the cooler screens while the network is there, and opens and cancels the scanner and the
 * camera once: the screens and the camera's code load at their first use, and must have loaded
 * before a start without network.
 */
async function loadScreens(page: Page): Promise<void> {
  for (const address of ['#/main/coolers', '#/coolers/scan', '#/coolers/service', '#/coolers/create']) {
    await page.goto(`${stack.baseUrl}/${address}`);
    await page.locator('ion-title').filter({ hasText: /\S/ }).waitFor();
  }
  await cancelScan(page, 'Scan Barcode Now');
  await page.getByRole('button', { name: /^Picture 1 for cooler/ }).click();
  await page.getByRole('dialog', { name: 'Camera' }).getByRole('button', { name: 'Cancel' }).click();
  await page.goto(`${stack.baseUrl}/#/main/dash`);
}

interface Placement {
  model: string;
  owner: string;
  outlet: string;
  serial: string;
  assetNumber: string;
  placedBy: string;
}

/** Fills the placement form below the scan, as a person would, and takes its photograph. */
async function fillPlacement(page: Page, entry: Placement): Promise<void> {
  await page.getByPlaceholder('Model', { exact: true }).fill(entry.model);
  for (const [label, value] of [['Select Asset Owner:', entry.owner], ["Select Client's Name:", entry.outlet]]) {
    const choice = page.getByLabel(label);
    await expect.poll(() => choice.locator('option').count()).toBeGreaterThan(1);
    await choice.selectOption({ label: value });
  }
  await page.getByPlaceholder('Serial Number', { exact: true }).fill(entry.serial);
  await page.getByPlaceholder('Asset Number', { exact: true }).fill(entry.assetNumber);
  await page.getByPlaceholder('ex. Varek', { exact: true }).fill(entry.placedBy);
  await page.getByRole('button', { name: /^Picture 1 for cooler/ }).click();
  await page.getByRole('button', { name: 'Take Picture' }).click();
  await page.getByRole('button', { name: 'Picture 1 for cooler - TAKEN' }).waitFor();
}

async function press(page: Page, button: string): Promise<Refusal> {
  await page.getByRole('button', { name: button, exact: true }).click();
  return popup(page);
}

const PLACED: Refusal = { title: 'Success!', text: 'You have sucessfully added a cooler.' };
const NO_BAR_CODE: Refusal = { title: 'Error!', text: 'Please make sure to scan a barcode before saving a cooler' };
const KNOWN_BAR_CODE: Refusal = { title: 'Error!', text: 'Cooler with that barcode already exists' };

/** The outlet choice as the form shows it. */
const choiceOf = (outlet: { name: string; location: string }) => `${outlet.name} - ${outlet.location}`;

/** Whether the time lies between two moments, both included. */
const between = (time: number, from: number, to: number) => time >= from && time <= to;

describe('the Assets tab', () => {
  it('lists the coolers with their seven lines, and a search by owner leaves that owner\'s coolers', async () => {
    const coolers = await (await serverAs(stack, 'supervisor'))<ListedCooler[]>('/api/v1/coolers/');
    const { page, context } = await signedIn();
    await toAssets(page);
    const [first] = coolers;
    await expect.poll(async () => lines((await everyRow(page, '.cooler'))[0]?.text)).toEqual([
      `Asset: ${first.cooler_model}`,
      `Asset Owner: ${first.owner.name}`,
      `Client's Name: ${first.outlet.name} - ${first.outlet.location}`,
      `Asset Serial No: ${first.serial_number}`,
      `Client's Location: ${first.outlet.location}`,
      `Asset No.: ${first.asset_number}`,
      `Asset Bar code: ${first.bar_code}`,
    ]);

    const owner = coolers.at(-1)!.owner.name;
    const owned = coolers.filter((cooler) => cooler.owner.name === owner);
    expect(owned.length).toBeLessThan(coolers.length);
    // The owner is nested in each cooler; the search reads it whatever the case typed.
    await page.getByRole('searchbox').fill(owner.toUpperCase());
    await expect.poll(async () => (await everyRow(page, '.cooler')).length).toBe(owned.length);
    const rows = (await everyRow(page, '.cooler')).map((row) => lines(row.text));
    expect(rows.every((row) => row[1] === `Asset Owner: ${owner}`)).toBe(true);
    // The server's coolers wait for nothing.
    expect(rows.flat()).not.toContain('Waiting to go up');
    expect(rows.map((row) => row[6]).sort()).toEqual(owned.map((cooler) => `Asset Bar code: ${cooler.bar_code}`).sort());
    await context.close();
  });
});

describe('placing a cooler', () => {
  it('shows the server\'s refusal of a known bar code, and after a new scan places the cooler with its photograph', async () => {
    const { server, outlets, owners } = await referenceLists();
    const outlet = outlets[3];
    const owner = owners[1];
    const taken = outlets[0].coolers[0].bar_code;
    const { page, context } = await signedIn();
    await openFromAssets(page, 'Add', /#\/coolers\/create$/);
    // The synced store is empty: only the server knows the bar code.
    await scan(page, 'Scan Barcode Now', taken);
    await fillPlacement(page, { model: '650', owner: owner.name, outlet: choiceOf(outlet), serial: 'SN-E2E-1', assetNumber: 'AST-E2E-1', placedBy: 'Varek Osei' });
    // The server's message ends in a line break, which shows as nothing.
    const refused = await press(page, 'Save');
    expect({ ...refused, text: refused.text.trimEnd() }).toEqual({ title: 'Failure!', text: 'bar_code : cooler with this bar code already exists.' });
    await closePopup(page);

    await scan(page, 'Scan Barcode Now', 'VK-E2E-PL1');
    const from = Date.now();
    expect(await press(page, 'Save')).toEqual(PLACED);
    const to = Date.now();
    await page.waitForURL(/#\/main\/coolers$/);
    await closePopup(page);

    const placed = (await server<ListedCooler[]>('/api/v1/coolers/')).find((cooler) => cooler.bar_code === 'VK-E2E-PL1')!;
    expect(placed).toMatchObject({ cooler_model: '650', serial_number: 'SN-E2E-1', asset_number: 'AST-E2E-1', sales_rep: 'Varek Osei', owner: { pk: owner.pk }, outlet: { pk: outlet.pk } });
    expect(between(Date.parse(String(placed.date_placed)), from, to)).toBe(true);
    const [{ data }] = await stack.server.db.rows(sql<{ data: string }>`SELECT data FROM cooler_photo WHERE cooler_id = ${placed.pk}`);
    expect(data.startsWith('/9j/')).toBe(true);
    // The Assets tab was built anew and shows it.
    await page.getByRole('searchbox').fill('VK-E2E-PL1');
    await expect.poll(async () => (await everyRow(page, '.cooler')).map((row) => lines(row.text)[2])).toEqual([`Client's Name: ${choiceOf(outlet)}`]);
    await context.close();
  });

  it('refuses a form without a bar code, and one whose bar code a synced cooler bears, online and offline, sending and storing nothing', async () => {
    const { outlets } = await referenceLists();
    const known = outlets.find((outlet) => outlet.coolers.length > 1)!.coolers[1].bar_code;
    const { page, context } = await signedIn();
    const writes = watchWrites(page);
    await loadScreens(page);
    await fillStore(page, 'outlets', outlets);

    await openFromAssets(page, 'Add', /#\/coolers\/create$/);
    expect(await press(page, 'Save')).toEqual(NO_BAR_CODE);
    await closePopup(page);
    await scan(page, 'Scan Barcode Now', known);
    expect(await press(page, 'Save')).toEqual(KNOWN_BAR_CODE);
    await closePopup(page);

    await context.setOffline(true);
    await openFromAssets(page, 'Add', /#\/coolers\/create$/);
    await scan(page, 'Scan Barcode Now', known);
    expect(await press(page, 'Save')).toEqual(KNOWN_BAR_CODE);
    await closePopup(page);
    expect(await storedRecords(page, 'lcoolers')).toEqual([]);
    expect(writes).toEqual([]);
    await context.close();
  });

  it('offline keeps coolers in lcoolers, at an outlet registered offline with its key and at a synced one without, and the Assets tab lists them', async () => {
    const { outlets, owners } = await referenceLists();
    const owner = owners[2];
    const synced = outlets[5];
    const { page, context } = await signedIn();
    const writes = watchWrites(page);
    await loadScreens(page);

    await context.setOffline(true);
    await fillStore(page, 'outlets', outlets);
    await fillStore(page, 'manufacturers', owners);
    await fillStore(page, 'loutlets', [{ name: 'Halden Corner', location: 'Rye Street', isOffline: true }]);
    await toAssets(page);
    await page.getByText('No records to show').waitFor();

    await openFromAssets(page, 'Add', /#\/coolers\/create$/);
    const choice = page.getByLabel("Select Client's Name:");
    await expect.poll(() => choice.locator('option').count()).toBe(outlets.length + 2);
    // Those registered here first, then the synced ones in name order.
    const byName = outlets.map((outlet) => outlet.name).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const shown = (await choice.locator('option').allInnerTexts()).map((text) => text.trim());
    expect(shown.slice(0, 2)).toEqual(["-- Select Client's Name: --", 'Offline - Halden Corner - Rye Street']);
    expect(shown.slice(2).map((text) => text.slice(0, text.lastIndexOf(' - ')))).toEqual(byName);

    const placements = [
      { barCode: 'VK-OFF-1', outlet: 'Offline - Halden Corner - Rye Street' },
      { barCode: 'VK-OFF-2', outlet: choiceOf(synced) },
    ];
    // The picture under the photo button of each form, as shown before its save.
    const pictures: (string | null)[] = [];
    for (const [index, { barCode, outlet }] of placements.entries()) {
      if (index > 0) await openFromAssets(page, 'Add', /#\/coolers\/create$/);
      await scan(page, 'Scan Barcode Now', barCode);
      expect(await page.getByRole('img', { name: 'Picture 1 taken' }).count()).toBe(0);
      await fillPlacement(page, { model: '400', owner: owner.name, outlet, serial: `SN-${barCode}`, assetNumber: `AST-${barCode}`, placedBy: 'Varek Osei' });
      pictures.push(await page.getByRole('img', { name: 'Picture 1 taken' }).getAttribute('src'));
      expect(await press(page, 'Save')).toEqual(PLACED);
      await page.waitForURL(/#\/main\/coolers$/);
      await closePopup(page);
    }

    await expect.poll(async () => (await everyRow(page, '.cooler')).map((row) => lines(row.text)[2]).sort()).toEqual(
      ["Client's Name: Offline - Halden Corner - Rye Street", `Client's Name: ${choiceOf(synced)}`].sort(),
    );
    const stored = (await storedRecords(page, 'lcoolers')).sort((a, b) => String(a.bar_code).localeCompare(String(b.bar_code)));
    const common = { isOffline: true, cooler_model: 400, sales_rep: 'Varek Osei', owner: { pk: owner.pk, name: owner.name } };
    expect(stored[0]).toMatchObject({ ...common, bar_code: 'VK-OFF-1', outlet_id: 'loutlets-0000', outlet: { _id: 'loutlets-0000', location: 'Rye Street' } });
    expect(stored[1]).toMatchObject({ ...common, bar_code: 'VK-OFF-2', outlet: { pk: synced.pk, name: synced.name } });
    expect(stored[1]).not.toHaveProperty('outlet_id');
    expect(stored.map((record) => String(record.image1).startsWith('/9j/'))).toEqual([true, true]);
    expect(stored.map((record) => `data:image/jpeg;base64,${String(record.image1)}`)).toEqual(pictures);
    // Both wait to go up, and say so at the end of their rows.
    expect((await everyRow(page, '.cooler')).map((row) => lines(row.text).at(-1))).toEqual(['Waiting to go up', 'Waiting to go up']);
    expect(stored.map((record) => typeof record.date_placed)).toEqual(['string', 'string']);
    expect(writes).toEqual([]);
    await context.close();
  });
});

interface Confirmation {
  name: string;
  /** The title-bar button of the Assets tab that opens it. */
  open: string;
  address: RegExp;
  confirm: string;
  success: string;
  endpoint: string;
  store: string;
  technician: boolean;
  /** The five lines of the cooler found. */
  lines(outlet: Outlet, cooler: Cooler): string[];
  record(outlet: Outlet, cooler: Cooler, technician: Technician): Record<string, unknown>;
}

const CONFIRMATIONS: Confirmation[] = [
  {
    name: 'the anti-theft scan',
    open: 'Anti-Theft',
    address: /#\/coolers\/scan$/,
    confirm: 'Confirm Anti-Theft',
    success: 'You have sucessfully scanned a cooler.',
    endpoint: '/api/v1/anti_theft/',
    store: 'scans',
    technician: false,
    lines: (outlet, cooler) => [
      `Client's Name: ${outlet.name} - (${outlet.location})`,
      `Asset Owner: ${cooler.owner.name}`,
      `Asset Model: ${cooler.cooler_model}`,
      `Asset Serial No: ${cooler.serial_number}`,
      `Asset No: ${cooler.asset_number}`,
    ],
    record: (_outlet, cooler) => ({ cooler: cooler.pk, bar_code: cooler.bar_code, ...HERE }),
  },
  {
    name: 'the servicing',
    open: 'Service',
    address: /#\/coolers\/service$/,
    confirm: 'Confirm Servicing',
    success: 'You have sucessfully serviced a cooler.',
    endpoint: '/api/v1/cooler_services/',
    store: 'servicings',
    technician: true,
    lines: (outlet, cooler) => [
      `Client's Name: ${outlet.name}`,
      `Asset Owner: ${cooler.owner.name}`,
      `Asset Model: ${cooler.cooler_model}`,
      `Asset Serial No: ${cooler.serial_number}`,
      `Asset No: ${cooler.asset_number}`,
    ],
    record: (outlet, cooler, technician) => ({ cooler: cooler.pk, technician: technician.pk, outlet: outlet.pk, bar_code: cooler.bar_code, ...HERE }),
  },
];

/** Chooses the technician under "Asset Serviced By", on the screens that have it. */
async function chooseTechnician(page: Page, screen: Confirmation, technician: Technician): Promise<void> {
  if (!screen.technician) return;
  const choice = page.getByLabel('Asset Serviced By');
  await expect.poll(() => choice.locator('option').count()).toBeGreaterThan(1);
  await choice.selectOption({ label: `${technician.first_name} - ${technician.last_name}` });
}

describe('the anti-theft scan and the servicing', () => {
  it.each(CONFIRMATIONS.map((screen) => [screen.name, screen] as const))('records %s of a scanned cooler on the server, and offline in its store', async (_name, screen) => {
    const { server, outlets, technicians } = await referenceLists();
    const [online, offline] = outlets.filter((outlet) => outlet.coolers.length > 0).slice(-2);
    const technician = technicians.at(-1)!;
    const { page, context } = await signedIn();

    // Online, and the screens and the scanner load for the offline part.
    await openFromAssets(page, screen.open, screen.address);
    await page.getByText('Location: CAPTURED').waitFor();
    await scan(page, 'Scan Now', online.coolers[0].bar_code);
    await expect.poll(() => page.locator('.found ion-label').allInnerTexts()).toEqual(screen.lines(online, online.coolers[0]));
    await chooseTechnician(page, screen, technician);
    const from = Date.now();
    expect(await press(page, screen.confirm)).toEqual({ title: 'Success!', text: screen.success });
    const to = Date.now();
    await page.waitForURL(/#\/main\/coolers$/);
    await closePopup(page);
    const [latest] = await server<Record<string, unknown>[]>(screen.endpoint);
    expect(latest).toMatchObject(screen.record(online, online.coolers[0], technician));
    if (screen.technician) expect(between(Date.parse(String(latest.date_serviced)), from, to)).toBe(true);

    await context.setOffline(true);
    const writes = watchWrites(page);
    await fillStore(page, 'outlets', outlets);
    await fillStore(page, 'technicians', technicians);
    const cooler = offline.coolers.at(-1)!;
    await openFromAssets(page, screen.open, screen.address);
    await scan(page, 'Scan Now', cooler.bar_code);
    // Found among the synced outlets, with the outlet it was found in.
    await expect.poll(() => page.locator('.found ion-label').allInnerTexts()).toEqual(screen.lines(offline, cooler));
    await chooseTechnician(page, screen, technician);
    const pressed = Date.now();
    expect(await press(page, screen.confirm)).toEqual({ title: 'Success!', text: screen.success });
    await page.waitForURL(/#\/main\/coolers$/);
    const [stored] = await storedRecords(page, screen.store);
    expect(stored).toMatchObject({ ...screen.record(offline, cooler, technician), isOffline: true });
    if (screen.technician) expect(between(stored.date_serviced as number, pressed, Date.now())).toBe(true);
    expect(writes).toEqual([]);
    await context.close();
  });

  it('refuses each confirmation for want of a position, of a cooler found, and of a bar code, in that order', async () => {
    const { outlets, technicians } = await referenceLists();
    const [first, second] = outlets.filter((outlet) => outlet.coolers.length > 0).map((outlet) => outlet.coolers[0].bar_code);
    const [technician] = technicians;
    const noPosition: Refusal = { title: 'Error!', text: 'Please make sure your GPS is on and your position has been captured' };
    const badInput: Refusal = { title: 'Failure!', text: 'Please check your input' };
    const noBarCode: Refusal = { title: 'Error!', text: 'Please make sure to scan a barcode, before confirming anti-theft' };
    /** The scans before the press, '' a cancelled one; the technician is chosen after each, or after the first only. */
    interface Step {
      what: string;
      scans: string[];
      refusal: Refusal;
      technicianFirstOnly?: true;
    }
    const steps: Step[] = [
      { what: 'without a position, after a code no cooler bears and a cancelled scan', scans: [UNKNOWN, ''], refusal: noPosition },
      { what: 'after a code no cooler bears and a cancelled scan', scans: [UNKNOWN, ''], refusal: badInput },
      { what: 'when the cooler found before is followed by a code no cooler bears', scans: [first, UNKNOWN], refusal: badInput },
      { what: 'when the technician was chosen before the last scan', scans: [first, second], refusal: badInput, technicianFirstOnly: true },
      { what: 'when a cancelled scan emptied the bar code of the cooler found', scans: [first, ''], refusal: noBarCode },
    ];
    const { page, context } = await signedIn({ permissions: [] });
    const writes = watchWrites(page);
    const walk = async (screen: Confirmation, { what, scans, refusal, technicianFirstOnly }: Step) => {
      if (technicianFirstOnly && !screen.technician) return;
      for (const [index, barCode] of scans.entries()) {
        if (barCode === '') await cancelScan(page, 'Scan Now');
        else await scan(page, 'Scan Now', barCode);
        if (index === 0 || !technicianFirstOnly) await chooseTechnician(page, screen, technician);
      }
      expect(await press(page, screen.confirm), `${screen.name} ${what}`).toEqual(refusal);
      await closePopup(page);
    };

    for (const screen of CONFIRMATIONS) {
      await openFromAssets(page, screen.open, screen.address);
      await walk(screen, steps[0]);
    }
    // The GPS turned on: each screen asks for the position anew when it is entered.
    await context.grantPermissions(['geolocation']);
    for (const screen of CONFIRMATIONS) {
      await openFromAssets(page, screen.open, screen.address);
      await page.getByText('Location: CAPTURED').waitFor();
      for (const step of steps.slice(1)) await walk(screen, step);
    }
    expect(writes).toEqual([]);
    await context.close();
  });
});

/** axe-core's script, run in the page by the tests that ask what a screen reader is told. */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** What axe-core finds wrong with the names of the page's images and buttons: rule, impact and element. */
async function unnamed(page: Page): Promise<string[]> {
  await page.evaluate(AXE);
  const options: RunOptions = { runOnly: { type: 'rule', values: ['role-img-alt', 'image-alt', 'button-name'] } };
  const { violations } = await page.evaluate(
    (options) => (window as unknown as { axe: { run(context: Document, options: RunOptions): Promise<AxeResults> } }).axe.run(document, options),
    options,
  );
  return violations.flatMap(({ id, impact, nodes }) => nodes.map((node) => `${id} (${String(impact)}): ${node.target.join(' ')}`));
}

describe('the device buttons of the forms', () => {
  it('name every button and image to a screen reader: the icons beside the texts are hidden, a picture taken has its text', async () => {
    const { page, context } = await signedIn();
    for (const address of ['#/outlets/create', '#/coolers/scan', '#/coolers/service', '#/coolers/create']) {
      await page.goto(`${stack.baseUrl}/${address}`);
      await page.locator('ion-button ion-icon').first().waitFor();
      expect(await unnamed(page), address).toEqual([]);
    }
    writeBlankVideo(stack.video);
    await page.getByRole('button', { name: /^Picture 1 for cooler/ }).click();
    await page.getByRole('button', { name: 'Take Picture' }).click();
    await page.getByRole('img', { name: 'Picture 1 taken' }).waitFor();
    expect(await unnamed(page)).toEqual([]);
    await context.close();
  });
});
