/*
 * Drives the sign-in screen, the tab bar, the error screen and the popups in a browser against a
 * running server. Every test opens its own client and closes it, so browser storage does not carry
 * over, while server state such as a locked name does. Where a request or response matters, the
 * wait for it is set up before the action that causes it and awaited afterwards, since it could
 * otherwise pass unseen. The session tests also search all the page's storage to show that the
 * token and the device proof cannot be read there as plain text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closePopup, DEMO_PASSWORD, openClient, popup, signIn, startStack, tabTitles, toSignIn, type Stack } from './support';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

/**
 * In the order of the tab bar: the lists are compared with toEqual, so a moved tab fails as well
 * as a missing one.
 */
const ALL_TABS = ['Dashboard', 'Fault Calls', 'Jobs', 'Messages', 'Clients', 'Assets'];

/** Everything the page keeps or wrote where a person with the browser's tools could look. */
async function everythingKept(page: Page): Promise<string> {
  // The callback runs inside the page, so it can use nothing from this module and hands back only
  // a string.
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i) ?? '';
        parts.push(key, store.getItem(key) ?? '');
      }
    }
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version number takes the database at its present version, so looking
        // at it triggers no upgrade.
        const open = indexedDB.open(info.name ?? '');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const store = db.transaction(name).objectStore(name);
        // Both requests are issued before anything is awaited, while the transaction is still
        // active.
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map((req) => new Promise<unknown[]>((resolve) => { req.onsuccess = () => resolve(req.result as unknown[]); })),
        );
        // As JSON text, a string nested anywhere in a plain record can be found with a simple
        // search.
        parts.push(JSON.stringify(keys), JSON.stringify(values));
      }
      // A connection left open could block the app from upgrading or deleting the database later
      // in the test.
      db.close();
    }
    // The line break keeps neighbouring entries apart, so the end of one and the start of the next
    // cannot form a false match.
    return parts.join('\n');
  });
}

describe('start-up and the session', () => {
  it('leads a first start to the sign-in screen with one "Session Lost!"', async () => {
    const { page, context } = await openClient(stack);
    expect(await popup(page)).toEqual({ title: 'Session Lost!', text: 'Sorry, You have to login again.' });
    expect(page.url()).toMatch(/#\/login$/);
    expect(await page.getByRole('alertdialog').count()).toBe(1);
    await closePopup(page);
    // A second popup queued behind the first would show up here once the first is closed.
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await expect.poll(() => page.locator('ion-title').innerText()).toBe('VELKOR');
    await expect.poll(() => page.locator('b').innerText()).toBe('LOGIN');
    await context.close();
  });

  it('shows the telephone field only for the user name "outlet", keeping what was typed', async () => {
    const { page, context } = await openClient(stack, '/#/login');
    const phone = page.locator('input[name=phone]');
    await page.locator('input[name=username]').fill('outlet');
    await expect.poll(() => phone.isVisible()).toBe(true);
    expect(await phone.getAttribute('placeholder')).toBe('Phone Number');
    await phone.fill('0712');
    // The capital letter is the point: the name is compared with case, so "Outlet" hides the field
    // again. The number can still be read afterwards because the field is hidden, not emptied.
    await page.locator('input[name=username]').fill('Outlet');
    await expect.poll(() => phone.isVisible()).toBe(false);
    expect(await phone.inputValue()).toBe('0712');
    await context.close();
  });

  it('shows "Login failed!" with the server\'s text for a wrong password, and keeps the fields', async () => {
    const { page, context } = await openClient(stack, '/#/login');
    await signIn(page, 'supervisor', 'wrong');
    expect(await popup(page)).toEqual({ title: 'Login failed!', text: 'Unable to log in with provided credentials.\n' });
    await closePopup(page);
    expect(await page.locator('input[name=username]').inputValue()).toBe('supervisor');
    expect(page.url()).toMatch(/#\/login$/);
    await context.close();
  });

  it('signs a supervisor in to six tabs, keeps the session over a reload, and forgets it at "Logout", which ends the token on the server', async () => {
    const { page, context, console } = await openClient(stack);
    await toSignIn(page);
    // Not awaited here: the listener has to be in place before signIn sends the request.
    const reply = page.waitForResponse((r) => r.url().endsWith('/api-token-auth/'));
    await signIn(page, 'supervisor');
    const { token } = (await (await reply).json()) as { token: string };
    await page.waitForURL(/#\/main\/dash$/);
    expect(await tabTitles(page)).toEqual(ALL_TABS);
    await expect.poll(() => page.locator('.logout').innerText()).toBe('Logout supervisor');

    // A request the page makes by itself on starting up shows that the session came back: it must
    // carry the same token as before the reload.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/service_providers/'));
    await page.reload();
    expect((await sent).headers().authorization).toBe(`Token ${token}`);
    await page.waitForURL(/#\/main\/dash$/);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    // An absence cannot be polled for, so this pause gives late writes of the start-up time to
    // reach storage before the search.
    await page.waitForTimeout(300);
    expect(await everythingKept(page)).not.toContain(token);

    const ended = page.waitForResponse((r) => r.url().endsWith('/api/v1/users/logout/'));
    await page.locator('.logout').click();
    await page.waitForURL(/#\/login$/);
    expect((await ended).status()).toBe(204);
    // A copy of the token kept anywhere else no longer opens the account.
    const after = await fetch(`${stack.baseUrl}/api/v1/users/me/`, { headers: { Authorization: `Token ${token}` } });
    // Asked from the test process and not from the page, so it shows that the server dropped the
    // token, not just that the page forgot it.
    expect(after.status).toBe(401);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    const kept = await everythingKept(page);
    expect(kept).not.toContain(token);
    // The session's keys go; the terminal's own (the count of what waits to go up) outlive it.
    expect(kept).not.toMatch(/VELKOR_(USER_TOKEN|USERNAME|PHONENUMBER|PERMISSIONS)/);
    expect(console.join('\n')).not.toContain(token);
    await context.close();
  });

  it('lets a shop back in on its terminal while guesses from elsewhere lock its name, where a new terminal waits', async () => {
    const shop = '700100005';
    const { page, context } = await openClient(stack);
    await toSignIn(page);
    const first = page.waitForResponse((r) => r.url().endsWith('/api-token-auth/'));
    await signIn(page, 'outlet', DEMO_PASSWORD, shop);
    // The proof comes with the first successful sign-in. It is not readable in storage after the
    // logout, yet the sign-in further down must send the same value again.
    const { device_proof: proof } = (await (await first).json()) as { device_proof: string };
    await page.waitForURL(/#\/main\/dash$/);
    await page.locator('.logout').click();
    await page.waitForURL(/#\/login$/);
    expect(await everythingKept(page)).not.toContain(proof);

    // Sends no device proof, as a terminal unknown to this shop would.
    const guess = (password: string) => fetch(`${stack.baseUrl}/api-token-auth/`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'outlet', password, phone_number: shop }),
    });
    for (let n = 0; n < 6; n++) await guess('wrong');
    // Even the right password gets 429 now, which establishes that the name is locked before the
    // known terminal tries.
    expect((await guess(DEMO_PASSWORD)).status).toBe(429);

    const again = page.waitForRequest((r) => r.url().endsWith('/api-token-auth/'));
    await signIn(page, 'outlet', DEMO_PASSWORD, shop);
    // Only the proof is compared. That it has an effect is shown by the dashboard opening next,
    // although the name is still locked for others.
    expect(JSON.parse((await again).postData() ?? '{}')).toMatchObject({ device_proof: proof });
    await page.waitForURL(/#\/main\/dash$/);
    await context.close();

    // A new client starts with empty storage and so has no proof to send; the same name and
    // password are therefore held back.
    const fresh = await openClient(stack);
    await toSignIn(fresh.page);
    await signIn(fresh.page, 'outlet', DEMO_PASSWORD, shop);
    expect(await popup(fresh.page)).toEqual({ title: 'Login failed!', text: 'Request was throttled. Expected available in 60 seconds.' });
    await fresh.context.close();
  });

  // Each row runs as a test of its own, and its values fill the %s and %j in the title. An account
  // without groups sees the full tab bar; only spadmin lacks a tab.
  it.each([
    ['spadmin', ALL_TABS.filter((t) => t !== 'Fault Calls')],
    ['nogroups', ALL_TABS],
    ['provider', ALL_TABS],
  ])('shows %s the tabs %j', async (username, tabs) => {
    const { page, context } = await openClient(stack);
    await toSignIn(page);
    await signIn(page, username);
    await page.waitForURL(/#\/main\/dash$/);
    expect(await tabTitles(page)).toEqual(tabs);
    await context.close();
  });

  it('shows the dashboard for an address that matches no screen, and the error screen for one that cannot be shown', async () => {
    const { page, context, console } = await openClient(stack, '/#/login');
    await signIn(page, 'supervisor');
    await page.waitForURL(/#\/main\/dash$/);
    await page.goto(`${stack.baseUrl}/#/no/such/screen`);
    await page.waitForURL(/#\/main\/dash$/);
    // A weak signal: the Jobs layout's code never arrives.
    await page.route(/\/assets\/jobs-list-[^/]*\.js$/, (route) => route.abort('connectionfailed'));
    // This is the first time this client opens Jobs, so the click requests the code and meets the
    // aborted route. Had the screen been visited earlier, its code would already be loaded and no
    // error would follow.
    await page.locator('ion-tab-button', { hasText: 'Jobs' }).click();
    await page.waitForURL(/#\/error$/);
    expect(await page.getByText('this screen cannot be shown').count()).toBe(1);
    // The prefix must match the logged message letter for letter, including its spelling.
    expect(console.some((line) => line.startsWith('state change error occured: '))).toBe(true);
    await page.getByRole('button', { name: 'Back to the Dashboard' }).click();
    await page.waitForURL(/#\/main\/dash$/);
    await context.close();
  });
});

describe('screens outside the tab bar', () => {
  it('have a back control in the title bar that returns to where the user came from', async () => {
    const { page, context } = await openClient(stack, '/#/login');
    await signIn(page, 'supervisor');
    await page.waitForURL(/#\/main\/dash$/);
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
    await page.locator('ion-tab-button', { hasText: 'Fault Calls' }).click();
    await page.getByRole('button', { name: 'New' }).click();
    await page.waitForURL(/#\/faultcalls\/create$/);
    // Polled because the address can change before the new screen's title is drawn.
    await expect.poll(() => page.locator('ion-title').innerText()).toBe('Create New Fault Call');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(/#\/main\/faultcalls$/);
    expect(await tabTitles(page)).toEqual(ALL_TABS);
    await context.close();
  });
});

describe('popups', () => {
  it('show server text as text, running none of it, with "<br/>" as a line break', async () => {
    const { page, context } = await openClient(stack, '/#/login');
    // Answers in the server's place, so the reply can hold markup and the password typed does not
    // matter.
    await page.route('**/api-token-auth/', (route) => route.fulfill({
      status: 400,
      contentType: 'application/json',
      body: JSON.stringify({ non_field_errors: ['<img src=x onerror="window.__ran=1">', '<script>window.__ran=2</script>'], name: ['<b>bold</b>'] }),
    }));
    await signIn(page, 'supervisor', 'x');
    const box = page.getByRole('alertdialog');
    await box.waitFor();
    // Entries of one field are joined with " , " and each field ends in a line break. The two
    // non_field_errors form the first line without a field name, and the other field becomes "name
    // : <b>bold</b>". That makes two fields and so the two br elements counted below.
    expect(await box.locator('.popup-text').innerText()).toBe('<img src=x onerror="window.__ran=1"> , <script>window.__ran=2</script>\nname : <b>bold</b>\n');
    expect(await box.locator('img, script, b').count()).toBe(0);
    expect(await box.locator('.popup-text br').count()).toBe(2);
    // The image handler would set 1 and the script 2, so a failure here also tells which of them
    // ran.
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    await context.close();
  });
});
