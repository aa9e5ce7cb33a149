/*
 * Presses a form's button twice in a real page, with the reply to the first POST dropped after the
 * server has answered it, and checks that the database holds one row, not two. Both cases share
 * one stack, and each opens its own client. The losing route goes in once the form is filled, just
 * before the first press. Rows are counted in the database itself, so the result doesn't rest on
 * what the page shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sql } from 'kysely';
import type { RawBuilder } from 'kysely';
import { closePopup, DEMO_PASSWORD, openClient, popup, signIn, startStack, toSignIn, type Stack } from './support';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
// `stack` is still undefined when the start failed; `?.` keeps a TypeError from being added to
// that failure.
afterAll(() => stack?.close());

const count = async (query: RawBuilder<{ n: number }>) => (await stack.server.db.rows(query))[0].n;

interface Posts {
  /** The Idempotency-Key of every POST, in the order they were sent. */
  keys: string[];
  /** Whether the server said it answered the last POST with a reply it had kept. */
  replayed(): Promise<boolean>;
}

/**
 * Lets every POST to the address reach the server, and drops the reply to the first on its way
 * back, as a connection that fails once the server has written does.
 */
async function loseFirstReply(page: Page, address: string): Promise<Posts> {
  const keys: string[] = [];
  // Stays false until a second POST, as the first never sets it.
  let last: Promise<boolean> = Promise.resolve(false);
  await page.route(address, async (route) => {
    const request = route.request();
    if (request.method() !== 'POST') return route.continue();
    keys.push(request.headers()['idempotency-key']);
    if (keys.length === 1) {
      // `fetch` resolves once the server has replied, so its work is done before the abort.
      // Aborting alone would send nothing, and the counts after "Failure!" would be 0.
      await route.fetch();
      return route.abort('connectionreset');
    }
    // The wait starts before `continue`, so a quick reply can't be missed, and isn't awaited here,
    // since the request goes out only on the next line. Comparing the request object keeps out
    // replies to other requests.
    last = page.waitForResponse((response) => response.request() === request).then((response) => response.headers()['idempotent-replayed'] === 'true');
    return route.continue();
  });
  // `replayed` is a function so that it reads `last` when called; handing out `last` itself would
  // fix it at the first false.
  return { keys, replayed: () => last };
}

async function signedIn(): Promise<Page> {
  const { page } = await openClient(stack, '/');
  // The report form stamps the minute of each press: the clock stands still, so that the two presses
  // of this test send one report even when a minute turns between them.
  await page.clock.setFixedTime(new Date());
  await toSignIn(page);
  await signIn(page, 'supervisor', DEMO_PASSWORD);
  await page.waitForURL(/#\/main\/dash$/);
  return page;
}

describe('a reply lost after the server wrote', () => {
  it('shows "Failure!", and the second press of "Save" shows "Success!" and leaves one fault call', async () => {
    const page = await signedIn();
    const reporter = 'Halden Lost-Reply';
    await page.locator('ion-tab-button', { hasText: 'Fault Calls' }).click();
    await page.getByRole('button', { name: 'New' }).click();
    await page.waitForURL(/#\/faultcalls\/create$/);
    const client = page.locator('select[name=outlet]');
    await expect.poll(() => client.isEnabled()).toBe(true);
    await client.selectOption({ index: 1 });
    await page.locator('select[name=cooler]').selectOption({ index: 1 });
    await page.locator('input[name=reported_by]').fill(reporter);
    const posts = await loseFirstReply(page, '**/api/v1/fault_calls/');

    await page.getByRole('button', { name: 'Save' }).click();
    expect(await popup(page)).toEqual({ title: 'Failure!', text: 'An Error Occurred' });
    // One row despite "Failure!" shows that the write came before the loss. With 0 here, the
    // second press would be an ordinary first save and prove nothing about repeats.
    expect(await count(sql`SELECT COUNT(*) AS n FROM fault_call WHERE reported_by = ${reporter}`)).toBe(1);
    await closePopup(page);
    await page.getByRole('button', { name: 'Save' }).click();
    expect(await popup(page)).toEqual({ title: 'Success!', text: 'You have sucessfully added a fault.' });
    expect(posts.keys).toHaveLength(2);
    expect(posts.keys[1]).toBe(posts.keys[0]);
    expect(await posts.replayed()).toBe(true);
    expect(await count(sql`SELECT COUNT(*) AS n FROM fault_call WHERE reported_by = ${reporter}`)).toBe(1);
    await page.context().close();
  });

  it('shows "Failure!", and the second press of "Assign" shows "Success!" and leaves one job card', async () => {
    // Here `n` is an id, not a count: the lowest fault call without a state. It must have no job
    // yet, as the counts below expect exactly 1.
    const open = await count(sql`SELECT MIN(id) AS n FROM fault_call WHERE state IS NULL`);
    const page = await signedIn();
    await page.goto(`${stack.baseUrl}/#/jobcards/create/${open}`);
    const technician = page.locator('select[name=technician]');
    await expect.poll(() => technician.isEnabled()).toBe(true);
    await technician.selectOption({ index: 1 });
    const posts = await loseFirstReply(page, '**/api/v1/jobs/');

    await page.getByRole('button', { name: 'Assign' }).click();
    expect(await popup(page)).toEqual({ title: 'Failure!', text: 'An Error Occurred' });
    expect(await count(sql`SELECT COUNT(*) AS n FROM job WHERE fault_call_id = ${open}`)).toBe(1);
    await closePopup(page);
    await page.getByRole('button', { name: 'Assign' }).click();
    expect(await popup(page)).toEqual({ title: 'Success!', text: 'You have sucessfully assigned a job' });
    expect(posts.keys).toHaveLength(2);
    expect(posts.keys[1]).toBe(posts.keys[0]);
    expect(await posts.replayed()).toBe(true);
    expect(await count(sql`SELECT COUNT(*) AS n FROM job WHERE fault_call_id = ${open}`)).toBe(1);
    await page.context().close();
  });
});
