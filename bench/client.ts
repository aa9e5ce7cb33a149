// Driving the built client in the benchmarks: the sign-in, the way back to the Dashboard, the list
// tabs as the benchmarks enter them, and the plain pages served on the same origin.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { History } from './history';
import { PLAIN_DIR, probes } from './support';

/** Where the terminal stands, granted to the pages so that no outlet or cooler screen waits on a prompt. */
const POSITION = { latitude: -1.2921, longitude: 36.8219 };

/** A list tab of the client, and the anchor tab of the same list (bench/plain/lines.js). */
export interface ListTab {
  /** The tab's label in the tab bar, the client's and the framed anchor's. */
  title: string;
  /** The list's name among the anchors' lists. */
  kind: 'faultcalls' | 'jobs' | 'messages' | 'outlets' | 'coolers';
  /** The address of the list reply, as the server names it. */
  address: string;
  /** A row of the tab's list, and of its anchors. */
  row: string;
  /** What the records are called in the report. */
  noun: string;
  /** Texts of a record that its row shows: the first record's are looked for in the first row. */
  texts(record: Record<string, unknown>): string[];
  /** The keys of a search: the first into the empty field, then the further letters; they match rows. */
  search: { first: string; more: string[] };
}

/** Grants the position to the context's pages on the origin. */
export async function grantPosition(context: BrowserContext, origin: string): Promise<void> {
  await context.grantPermissions(['geolocation'], { origin });
  await context.setGeolocation(POSITION);
}

/** Serves the plain pages of bench/plain/ (and their shared script) under /bench/ on the origin, so that they fetch what the client fetches. */
export async function servePlainPages(context: BrowserContext, origin: string): Promise<void> {
  await context.route(`${origin}/bench/*.{html,js}`, (route) => {
    const name = new URL(route.request().url()).pathname.slice('/bench/'.length);
    const contentType = name.endsWith('.js') ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8';
    return route.fulfill({ status: 200, contentType, body: readFileSync(join(PLAIN_DIR, name)) });
  });
}

/** Signs in through the sign-in screen at `origin` once; later pages of the context start signed in. */
export async function signIn(context: BrowserContext, origin: string, history: History): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  // A first start lands on the sign-in screen with the "Session Lost!" popup.
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await page.locator('input[name=username]').fill(history.username);
  await page.locator('input[name=password]').fill(history.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.locator('ion-tab-button', { hasText: 'Fault Calls' }).waitFor();
  return page;
}

/** Goes to the Dashboard tab and waits until it is shown, the list's rows are gone and the page is quiet. */
export async function toDashboard(page: Page, tab: ListTab): Promise<void> {
  await page.locator('ion-tab-button', { hasText: 'Dashboard' }).click();
  await page.locator('select[name=serviceprovider]').waitFor();
  await page.locator(tab.row).first().waitFor({ state: 'detached' });
  await probes(page).settle();
}

/** From the Dashboard, presses the tab; milliseconds until the first row was painted. */
export async function enter(page: Page, tab: ListTab): Promise<number> {
  const probe = probes(page);
  await probe.watch(tab.row);
  await page.locator('ion-tab-button', { hasText: tab.title }).click();
  return probe.pressToPaint();
}

/** Checks that the tab shows the reply's rows: the first record first. */
export async function shows(page: Page, tab: ListTab, first: Record<string, unknown>, size: number): Promise<void> {
  const shown = await page.locator(tab.row).first().innerText();
  const missing = tab.texts(first).find((text) => !shown.includes(text));
  if (missing !== undefined) throw new Error(`the first of ${size} ${tab.noun} reads "${shown}", without "${missing}"`);
}

const member = (record: unknown, name: string): unknown => (typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[name] : undefined);
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export const FAULT_CALLS: ListTab = {
  title: 'Fault Calls',
  kind: 'faultcalls',
  address: '/api/v1/fault_calls/',
  row: '.faultcall',
  noun: 'rows',
  texts: (record) => [text(record.work_description)],
  search: { first: 'c', more: ['o', 'm', 'p'] },
};

export const JOBS: ListTab = {
  title: 'Jobs',
  kind: 'jobs',
  address: '/api/v1/jobs/',
  row: '.job-row',
  noun: 'jobs',
  texts: (record) => [text(record.work_description), text(member(record.outlet, 'name'))],
  // "visit" begins every job card's description of the history.
  search: { first: 'v', more: ['i', 's', 'i'] },
};

export const MESSAGES: ListTab = {
  title: 'Messages',
  kind: 'messages',
  address: '/api/v1/messages/',
  row: '.message',
  noun: 'messages',
  texts: (record) => [text(record.phone_number), text(member(record.manufacturer, 'name'))],
  // "deli" is in three of the eight order texts of the history.
  search: { first: 'd', more: ['e', 'l', 'i'] },
};

export const CLIENTS: ListTab = {
  title: 'Clients',
  kind: 'outlets',
  address: '/api/v1/outlets/',
  row: '.outlet',
  noun: 'outlets',
  texts: (record) => [text(record.name), text(record.email)],
  // "kios" is in a business type and in shop names.
  search: { first: 'k', more: ['i', 'o', 's'] },
};

export const ASSETS: ListTab = {
  title: 'Assets',
  kind: 'coolers',
  address: '/api/v1/coolers/',
  row: '.cooler',
  noun: 'coolers',
  texts: (record) => [text(record.bar_code), text(record.asset_number)],
  // "sunm" is in the name of one of the five owners, nested in each cooler.
  search: { first: 's', more: ['u', 'n', 'm'] },
};
