// Driving the built client's Clients tab in the benchmarks: its outlet list reply cut to a number
// of records, the position the outlet screens ask for, and the way in from the Dashboard.
import type { BrowserContext, Page } from 'playwright-core';
import type { History } from './history';
import { answerList, cutReplies, leaveForDashboard, serverList } from './client';
import { probes } from './support';

export const OUTLETS_ADDRESS = '/api/v1/outlets/';

/** Where the terminal stands, granted to the page so that no outlet screen waits on a prompt. */
const POSITION = { latitude: -1.2921, longitude: 36.8219 };

/** The outlet list reply cut to each of the sizes, read once. */
export async function outletReplies(history: History, sizes: readonly number[]): Promise<Map<number, string>> {
  return cutReplies((await serverList(history, OUTLETS_ADDRESS)).results, sizes, 'outlets');
}

/**
 * Answers every list request of the outlets in the context with one of the replies, the same for
 * the client and for the plain page, and grants the position; returns the way to choose the size.
 * A request for one outlet (`/api/v1/outlets/12`) still goes to the server.
 */
export async function answerOutlets(context: BrowserContext, origin: string, replies: Map<number, string>): Promise<(size: number) => void> {
  await context.grantPermissions(['geolocation'], { origin });
  await context.setGeolocation(POSITION);
  return answerList(context, OUTLETS_ADDRESS, 'outlets', replies);
}

/** Goes from the Clients tab (or any) to the Dashboard and waits until it is shown and the page is quiet. */
export function clientsToDashboard(page: Page): Promise<void> {
  return leaveForDashboard(page, '.outlet');
}

/** From the Dashboard, presses the "Clients" tab; milliseconds until the first row was painted. */
export async function enterClients(page: Page): Promise<number> {
  const probe = probes(page);
  await probe.watch('.outlet');
  await page.locator('ion-tab-button', { hasText: 'Clients' }).click();
  return probe.pressToPaint();
}
