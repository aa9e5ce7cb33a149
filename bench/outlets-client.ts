// Driving the built client's Clients tab in the benchmarks: its outlet list reply cut to a number
// of records, the position the outlet screens ask for, and the way in from the Dashboard.
import type { BrowserContext, Page } from 'playwright-core';
import type { History } from './history';
import { probes } from './support';

export const OUTLETS_ADDRESS = '/api/v1/outlets/';

/** Where the terminal stands, granted to the page so that no outlet screen waits on a prompt. */
const POSITION = { latitude: -1.2921, longitude: 36.8219 };

/**
 * The outlet list reply cut to each of the sizes: the first N records of the server's own reply,
 * as JSON text. Read once, with the history's token.
 */
export async function outletReplies(history: History, sizes: readonly number[]): Promise<Map<number, string>> {
  const reply = await fetch(history.server.address + OUTLETS_ADDRESS, {
    headers: { Authorization: `Token ${history.token}` },
    signal: AbortSignal.timeout(60_000),
  });
  if (!reply.ok) throw new Error(`GET ${OUTLETS_ADDRESS}: ${reply.status}`);
  const { results } = (await reply.json()) as { results: unknown[] };
  const replies = new Map<number, string>();
  for (const size of sizes) {
    if (results.length < size) throw new Error(`the history holds ${results.length} outlets, fewer than ${size}`);
    replies.set(size, JSON.stringify({ count: size, next: null, previous: null, results: results.slice(0, size) }));
  }
  return replies;
}

/**
 * Answers every list request of the outlets in the context with one of the replies, the same for
 * the client and for the plain page, and grants the position; returns the way to choose the size.
 * A request for one outlet (`/api/v1/outlets/12`) still goes to the server.
 */
export async function answerOutlets(context: BrowserContext, origin: string, replies: Map<number, string>): Promise<(size: number) => void> {
  await context.grantPermissions(['geolocation'], { origin });
  await context.setGeolocation(POSITION);
  let body = '';
  await context.route(
    (url) => url.pathname === OUTLETS_ADDRESS || url.pathname === OUTLETS_ADDRESS.slice(0, -1),
    (route) => route.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  return (size) => {
    const reply = replies.get(size);
    if (reply === undefined) throw new Error(`no reply of ${size} outlets`);
    body = reply;
  };
}

/** Goes from the Clients tab (or any) to the Dashboard and waits until it is shown and the page is quiet. */
export async function clientsToDashboard(page: Page): Promise<void> {
  await page.locator('ion-tab-button', { hasText: 'Dashboard' }).click();
  await page.locator('select[name=serviceprovider]').waitFor();
  await page.locator('.outlet').first().waitFor({ state: 'detached' });
  await probes(page).settle();
}

/** From the Dashboard, presses the "Clients" tab; milliseconds until the first row was painted. */
export async function enterClients(page: Page): Promise<number> {
  const probe = probes(page);
  await probe.watch('.outlet');
  await page.locator('ion-tab-button', { hasText: 'Clients' }).click();
  return probe.pressToPaint();
}
