// Driving the built client's Assets tab in the benchmarks: its cooler list reply cut to a number
// of records or whole, the position the cooler screens ask for, and the way in from the Dashboard.
import type { BrowserContext, Page } from 'playwright-core';
import type { History } from './history';
import { answerList, cutReplies, leaveForDashboard, serverList } from './client';
import { probes } from './support';

export const COOLERS_ADDRESS = '/api/v1/coolers/';

/** Where the terminal stands, granted to the page so that no cooler screen waits on a prompt. */
const POSITION = { latitude: -1.2921, longitude: 36.8219 };

export interface CoolerReplies {
  /** The reply of each size, as JSON text; the whole list under its own size too. */
  replies: Map<number, string>;
  /** How many coolers the server holds: the size of the whole reply. */
  all: number;
}

/**
 * The cooler list reply cut to each of the sizes, and whole: the first N records of the server's
 * own reply, as JSON text. Read once, with the history's token.
 */
export async function coolerReplies(history: History, sizes: readonly number[]): Promise<CoolerReplies> {
  const { count, results } = await serverList(history, COOLERS_ADDRESS);
  // A reply of one page only would pass for the whole list.
  if (results.length !== count) throw new Error(`GET ${COOLERS_ADDRESS} answered ${results.length} of ${count} coolers in one reply`);
  return { replies: cutReplies(results, [...sizes, results.length], 'coolers'), all: results.length };
}

/**
 * Answers every list request of the coolers in the context with one of the replies, the same for
 * the client and for the plain page, and grants the position; returns the way to choose the size.
 * A request for one cooler (`/api/v1/coolers/12/`) and the other lists still go to the server.
 */
export async function answerCoolers(context: BrowserContext, origin: string, replies: Map<number, string>): Promise<(size: number) => void> {
  await context.grantPermissions(['geolocation'], { origin });
  await context.setGeolocation(POSITION);
  return answerList(context, COOLERS_ADDRESS, 'coolers', replies);
}

/** Goes from the Assets tab (or any) to the Dashboard and waits until it is shown and the page is quiet. */
export function assetsToDashboard(page: Page): Promise<void> {
  return leaveForDashboard(page, '.cooler');
}

/** What the cooler screens' start asks the server for beside the coolers. */
const BESIDE_ADDRESSES = ['/api/v1/outlets/', '/api/v1/manufacturers/', '/api/v1/technicians/'];

/**
 * From the Dashboard, presses the "Assets" tab; milliseconds until the first row was painted. Returns
 * once the lists asked for beside the coolers have come in too: the outlets, 10,000 of them in one
 * reply, come after the first row, and a reply of one entry must not land in the next measurement.
 */
export async function enterAssets(page: Page): Promise<number> {
  const probe = probes(page);
  await probe.watch('.cooler');
  const beside = BESIDE_ADDRESSES.map((address) =>
    page.waitForResponse((response) => new URL(response.url()).pathname === address, { timeout: 60_000 }).then((response) => response.finished()),
  );
  await page.locator('ion-tab-button', { hasText: 'Assets' }).click();
  const ms = await probe.pressToPaint();
  await Promise.all(beside);
  return ms;
}
