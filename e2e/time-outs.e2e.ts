/*
 * Checks how the client ends a request that gets no answer, with a route that holds the request
 * and a fake clock moved past the time-out. The clock is installed before the sign-in, so that the
 * page's later timers run on it. After the popup, one test sends the form again and the other
 * leaves it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePopup, DEMO_PASSWORD, openClient, popup, signIn, startStack, toSignIn, type Stack } from './support';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

describe('a reply that never comes', () => {
  it('ends a sign-in with "Login failed!" at the time-out, and the form can be sent again', async () => {
    const { page, context } = await openClient(stack, '/');
    await page.clock.install();
    await toSignIn(page);
    let held = 0;
    await page.route('**/api-token-auth/', async (route) => {
      // Returning without continuing or aborting leaves the request pending. The first request
      // sees 0 and is held; the next sees 1 and goes through.
      if (held++ === 0) return; // never answered
      await route.continue();
    });
    await signIn(page, 'supervisor', DEMO_PASSWORD);
    await page.getByText('Logging you in ...').waitFor();
    // With the next step this brackets the time-out: no popup after 29 s, one by about 30.5 s.
    await page.clock.fastForward(29000);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await page.clock.fastForward(1500);
    expect(await popup(page)).toEqual({ title: 'Login failed!', text: 'An Error Occurred' });
    await closePopup(page);
    expect(await page.getByText('Logging you in ...').count()).toBe(0);
    // Nothing is typed again here, so the form must have kept its entries.
    await page.getByRole('button', { name: 'Login' }).click();
    await page.waitForURL(/#\/main\/dash$/);
    await context.close();
  });

  it('ends a save with "Failure!" at the time-out, hides the overlay and leaves the back control working', async () => {
    const { page, context } = await openClient(stack, '/');
    await page.clock.install();
    await toSignIn(page);
    await signIn(page, 'supervisor', DEMO_PASSWORD);
    await page.waitForURL(/#\/main\/dash$/);
    await page.locator('ion-tab-button', { hasText: 'Fault Calls' }).click();
    await page.waitForURL(/#\/main\/faultcalls$/);
    await page.getByRole('button', { name: 'New' }).click();
    await page.waitForURL(/#\/faultcalls\/create$/);
    const client = page.locator('select[name=outlet]');
    await expect.poll(() => client.isEnabled()).toBe(true);
    await client.selectOption({ index: 1 });
    await page.locator('input[name=reported_by]').fill('Nobody Waits');
    const posts: string[] = [];
    await page.route('**/api/v1/fault_calls/', (route) => {
      // Other methods on this path go on to the server, since the list returned to at the end
      // loads from it too.
      if (route.request().method() !== 'POST') return route.continue();
      posts.push(route.request().url()); // never answered
    });

    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Saving ...').waitFor();
    await page.clock.fastForward(31000);
    expect(await popup(page)).toEqual({ title: 'Failure!', text: 'An Error Occurred' });
    await closePopup(page);
    // One POST in all: the client did not repeat the save by itself when it timed out.
    expect([await page.getByText('Saving ...').count(), posts.length]).toEqual([0, 1]);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(/#\/main\/faultcalls$/);
    await context.close();
  });
});
