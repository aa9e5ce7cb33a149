/*
 * Answers chosen requests of one signed-in page with generated replies and checks that the screen
 * survives each. All cases share the stack and the session, so a run measures the log from its
 * length at the start and takes its routes away at the end. The screen runs replace the reply to a
 * GET and look at title, content and overlays; the save runs replace the reply to the form's POST
 * and compare the popup's title with what `stored` says of that reply.
 */
import fc from 'fast-check';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listReply, recordReply, saveReply, stored, type Reply } from '../src/testing/malformed';
import { closePopup, DEMO_PASSWORD, openClient, signIn, startStack, toSignIn, type Session, type Stack } from './support';

// The malformed replies of the screens' unit runs, given to the built client in Chromium: no error in
// the page, no blank screen, no overlay left standing, "Success!" only for what the server kept.
// fast-check prints the seed and the reply of a failing run.
// VELKOR_SEED replays a printed seed.
const RUNS = { numRuns: 6, ...(process.env.VELKOR_SEED ? { seed: Number(process.env.VELKOR_SEED) } : {}) };

let stack: Stack;
let session: Session;
beforeAll(async () => {
  stack = await startStack();
  session = await openClient(stack, '/');
  await toSignIn(session.page);
  await signIn(session.page, 'supervisor', DEMO_PASSWORD);
  await session.page.waitForURL(/#\/main\/dash$/);
});
afterAll(async () => {
  await session?.context.close();
  await stack?.close();
});

function fulfil(route: Route, reply: Reply | 'drop'): Promise<void> {
  if (reply === 'drop') return route.abort('connectionreset');
  // `undefined` is tested first because JSON.stringify would return no string for it. A string
  // goes out as it is, so it may be broken JSON; null becomes the text `null`.
  const body = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
  // `typeof null` is 'object', so null is labelled JSON too, while strings, numbers and a missing
  // body go out as HTML.
  return route.fulfill({ status: reply.status, contentType: typeof reply.body === 'object' ? 'application/json' : 'text/html', body });
}

/** Shows the screen at `address` afresh, with the one request `path` answered by `reply`. */
async function enter(page: Page, address: string, path: string, reply: Reply): Promise<void> {
  // Set before the navigation, so that the screen's first request already meets it.
  await page.route(`**${path}`, (route) => (route.request().method() === 'GET' ? fulfil(route, reply) : route.continue()));
  // The runs of a case share one address; the detour makes the next `goto` a real change of
  // address.
  await page.goto(`${stack.baseUrl}/#/error`);
  await page.goto(`${stack.baseUrl}/${address}`);
}

/** What a person sees: the title, and whether the content holds anything at all. */
async function shown(page: Page, title: string): Promise<void> {
  await expect.poll(() => page.locator('ion-title').filter({ hasText: title }).count()).toBeGreaterThan(0);
  // The title can stand before the reply is handled; the pause lets a late error or blank show
  // itself.
  await page.waitForTimeout(50);
  // Ionic keeps earlier pages in the DOM, so the last visible content is taken as the current
  // screen's.
  const content = page.locator('ion-content').filter({ visible: true }).last();
  expect((await content.innerText()).trim()).not.toBe('');
  expect(await page.locator('.overlay').filter({ visible: true }).count()).toBe(0);
}

/**
 * Other console lines, such as a failed request the client logs itself, don't count as errors.
 */
const errorsOf = (lines: string[]) => lines.filter((line) => line.startsWith('pageerror') || /Uncaught|Unhandled/i.test(line));

describe('the client given malformed replies', () => {
  it.each([
    ['the Fault Calls tab', '#/main/faultcalls', '/api/v1/fault_calls/', 'Fault Calls', listReply([{ pk: 1, reported_by: 'A', outlet: { name: 'Kiosk' } }])],
    ['the Jobs tab', '#/main/jobs', '/api/v1/jobs/', 'Jobs - Velkor', listReply([{ pk: 1, outlet: { name: 'Kiosk' }, fault_call: {} }])],
    ['the dashboard', '#/main/dash', '/api/v1/service_providers/', 'Velkor', listReply([{ pk: 1, name: 'Kelvaro' }])],
    ['the detail screen', '#/faultcalls/detail/1', '/api/v1/fault_calls/1/', 'Fault Call Details', recordReply({ pk: 1, work_description: 'Fan broken' })],
  ])('shows %s whatever its reply', async (_screen, address, path, title, replies) => {
    const { page, console: log } = session;
    await fc.assert(
      fc.asyncProperty(replies, async (reply) => {
        // The log grows over the whole session: with 2 error lines from earlier runs, `slice(2)`
        // leaves just those of this run.
        const before = errorsOf(log).length;
        await enter(page, address, path, reply);
        await shown(page, title);
        expect(errorsOf(log).slice(before)).toEqual([]);
        // A route left in place would go on answering later cases, such as the fault call list
        // that the save runs open.
        await page.unrouteAll({ behavior: 'wait' });
      }),
      RUNS,
    );
  });

  it('shows "Success!" for a fault call report only when the server kept it', async () => {
    const { page, console: log } = session;
    await fc.assert(
      fc.asyncProperty(saveReply, async (reply) => {
        const before = errorsOf(log).length;
        await page.goto(`${stack.baseUrl}/#/main/faultcalls`);
        await page.goto(`${stack.baseUrl}/#/faultcalls/create`);
        const client = page.locator('select[name=outlet]');
        await expect.poll(() => client.isEnabled()).toBe(true);
        await client.selectOption({ index: 1 });
        await page.locator('input[name=reported_by]').fill('Malformed Reply');
        // Only the POST is answered here, so the list still comes from the server and these runs
        // write no fault call.
        await page.route('**/api/v1/fault_calls/', (route) => (route.request().method() === 'POST' ? fulfil(route, reply) : route.continue()));
        await page.getByRole('button', { name: 'Save' }).click();
        const box = page.getByRole('alertdialog');
        await box.waitFor();
        expect(await box.locator('.popup-title').innerText()).toBe(stored(reply) ? 'Success!' : 'Failure!');
        await closePopup(page);
        // Counted after the popup is closed, so whatever is still visible was left behind.
        expect(await page.locator('.overlay').filter({ visible: true }).count()).toBe(0);
        expect(errorsOf(log).slice(before)).toEqual([]);
        await page.unrouteAll({ behavior: 'wait' });
      }),
      RUNS,
    );
  });
});
