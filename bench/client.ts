// Driving the built client in the benchmarks: sign-in, the Fault Calls tab, its list reply cut to
// a number of rows, and the plain pages served beside it on the same origin.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { History } from './history';
import { PLAIN_DIR, probes } from './support';

export const FAULT_CALLS_ADDRESS = '/api/v1/fault_calls/';

/**
 * The list reply of the fault calls cut to each of the sizes: the first N records of the server's
 * own reply, as JSON text. Read once, with the history's token.
 */
export async function faultCallReplies(history: History, sizes: readonly number[]): Promise<Map<number, string>> {
  const reply = await fetch(history.server.address + FAULT_CALLS_ADDRESS, {
    headers: { Authorization: `Token ${history.token}` },
    signal: AbortSignal.timeout(60_000),
  });
  if (!reply.ok) throw new Error(`GET ${FAULT_CALLS_ADDRESS}: ${reply.status}`);
  const { results } = (await reply.json()) as { results: unknown[] };
  const replies = new Map<number, string>();
  for (const size of sizes) {
    if (results.length < size) throw new Error(`the history holds ${results.length} fault calls, fewer than ${size}`);
    replies.set(size, JSON.stringify({ count: size, next: null, previous: null, results: results.slice(0, size) }));
  }
  return replies;
}

/**
 * Answers every list request of the fault calls in the context with one of the replies, the same
 * for the client and for the plain page; returns the way to choose the size.
 */
export async function answerFaultCalls(context: BrowserContext, replies: Map<number, string>): Promise<(size: number) => void> {
  let body = '';
  await context.route(
    (url) => url.pathname === FAULT_CALLS_ADDRESS || url.pathname === FAULT_CALLS_ADDRESS.slice(0, -1),
    (route) => route.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  return (size) => {
    const reply = replies.get(size);
    if (reply === undefined) throw new Error(`no reply of ${size} fault calls`);
    body = reply;
  };
}

/** Serves the plain pages of bench/plain/ under /bench/ on the origin, so that they fetch what the client fetches. */
export async function servePlainPages(context: BrowserContext, origin: string): Promise<void> {
  await context.route(`${origin}/bench/*.html`, (route) => {
    const name = new URL(route.request().url()).pathname.slice('/bench/'.length);
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: readFileSync(join(PLAIN_DIR, name)) });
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

/** Goes to the Dashboard tab and waits until it is shown and the page is quiet. */
export async function toDashboard(page: Page): Promise<void> {
  await page.locator('ion-tab-button', { hasText: 'Dashboard' }).click();
  await page.locator('select[name=serviceprovider]').waitFor();
  await page.locator('.faultcall').first().waitFor({ state: 'detached' });
  await probes(page).settle();
}

/** From the Dashboard, presses the "Fault Calls" tab; milliseconds until the first row was painted. */
export async function enterFaultCalls(page: Page): Promise<number> {
  const probe = probes(page);
  await probe.watch('.faultcall');
  await page.locator('ion-tab-button', { hasText: 'Fault Calls' }).click();
  return probe.pressToPaint();
}
