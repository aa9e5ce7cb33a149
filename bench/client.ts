// Driving the built client in the benchmarks: sign-in, a list tab's reply cut to a number of records,
// the way back to the Dashboard, the Fault Calls tab, and the plain pages served on the same origin.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { History } from './history';
import type { ListTab } from './list-entry';
import { PLAIN_DIR, probes } from './support';

export const FAULT_CALLS_ADDRESS = '/api/v1/fault_calls/';

/** The server's own list reply of `address`, read with the history's token. */
export async function serverList(history: History, address: string): Promise<{ count: number; results: unknown[] }> {
  const reply = await fetch(history.server.address + address, {
    headers: { Authorization: `Token ${history.token}` },
    signal: AbortSignal.timeout(60_000),
  });
  if (!reply.ok) throw new Error(`GET ${address}: ${reply.status}`);
  return (await reply.json()) as { count: number; results: unknown[] };
}

/** A list reply cut to each of the sizes: its first N records, as JSON text. */
export function cutReplies(results: unknown[], sizes: readonly number[], noun: string): Map<number, string> {
  const replies = new Map<number, string>();
  for (const size of sizes) {
    if (results.length < size) throw new Error(`the history holds ${results.length} ${noun}, fewer than ${size}`);
    replies.set(size, JSON.stringify({ count: size, next: null, previous: null, results: results.slice(0, size) }));
  }
  return replies;
}

/** The list reply of the fault calls cut to each of the sizes, read once. */
export async function faultCallReplies(history: History, sizes: readonly number[]): Promise<Map<number, string>> {
  return cutReplies((await serverList(history, FAULT_CALLS_ADDRESS)).results, sizes, 'fault calls');
}

/**
 * Answers every list request of `address` in the context with one of the replies, the same for the
 * client and for the plain page; returns the way to choose the size. A request for one record
 * (`address` and its key) still goes to the server.
 */
export async function answerList(context: BrowserContext, address: string, noun: string, replies: Map<number, string>): Promise<(size: number) => void> {
  let body = '';
  await context.route(
    (url) => url.pathname === address || url.pathname === address.slice(0, -1),
    (route) => route.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  return (size) => {
    const reply = replies.get(size);
    if (reply === undefined) throw new Error(`no reply of ${size} ${noun}`);
    body = reply;
  };
}

/** Answers every list request of the fault calls with one of the replies (see answerList). */
export function answerFaultCalls(context: BrowserContext, replies: Map<number, string>): Promise<(size: number) => void> {
  return answerList(context, FAULT_CALLS_ADDRESS, 'fault calls', replies);
}

/** Serves the plain pages of bench/plain/ (and their shared script) under /bench/ on the origin, so that they fetch what the client fetches. */
export async function servePlainPages(context: BrowserContext, origin: string): Promise<void> {
  await context.route(`${origin}/bench/*.{html,js}`, (route) => {
    const name = new URL(route.request().url()).pathname.slice('/bench/'.length);
    const contentType = name.endsWith('.js') ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8';
    return route.fulfill({ status: 200, contentType, body: readFileSync(join(PLAIN_DIR, name)) });
  });
}

/** Signs in through the sign-in screen once; later pages of the context start signed in. */
export async function signIn(context: BrowserContext, history: History): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${history.server.address}/`);
  // A first start lands on the sign-in screen with the "Session Lost!" popup.
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await page.locator('input[name=username]').fill(history.username);
  await page.locator('input[name=password]').fill(history.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.locator('ion-tab-button', { hasText: 'Fault Calls' }).waitFor();
  return page;
}

/** Goes to the Dashboard tab and waits until it is shown, the list's `row` is gone and the page is quiet. */
export async function leaveForDashboard(page: Page, row: string): Promise<void> {
  await page.locator('ion-tab-button', { hasText: 'Dashboard' }).click();
  await page.locator('select[name=serviceprovider]').waitFor();
  await page.locator(row).first().waitFor({ state: 'detached' });
  await probes(page).settle();
}

/** Goes from the Fault Calls tab (or any) to the Dashboard (see leaveForDashboard). */
export function toDashboard(page: Page): Promise<void> {
  return leaveForDashboard(page, '.faultcall');
}

/** From the Dashboard, presses the "Fault Calls" tab; milliseconds until the first row was painted. */
export async function enterFaultCalls(page: Page): Promise<number> {
  const probe = probes(page);
  await probe.watch('.faultcall');
  await page.locator('ion-tab-button', { hasText: 'Fault Calls' }).click();
  return probe.pressToPaint();
}

/** The Fault Calls tab, as the list benchmarks drive it. */
export const FAULT_CALLS: ListTab = { row: '.faultcall', toDashboard, enter: enterFaultCalls };
