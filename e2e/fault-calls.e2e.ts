/*
 * Drives the Fault Calls tab, its report form and its detail screen in a browser, against one
 * server stack that all the tests share. Each test signs in with a browser context of its own, and
 * most take what they expect from the server's REST lists, read outside the page, so the
 * comparisons hold whatever earlier tests have added. The offline tests cut the network, put
 * outlets into the page's IndexedDB themselves, and read the saved report back from the same
 * database. Rows are mostly counted and read by scrolling, since the page holds only part of a
 * long list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closePopup, DEMO_PASSWORD, everyRow, openClient, popup, scrollTo, signIn, startStack, toSignIn, type Session, type Stack } from './support';

/**
 * Loose on purpose: server records and locally stored ones share this type, and nested values are
 * cast where they are used.
 */
type Row = Record<string, unknown>;

/**
 * Assigned in `beforeAll`, so the helpers that read it work only inside hooks and tests, not while
 * the `describe` body is being collected.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
// When `startStack` fails, `stack` is still undefined here; the `?.` keeps a second error from
// covering the first.
afterAll(() => stack?.close());

/** A token of the reference server, for reading what the screens should show. */
async function token(username: string, phone?: string): Promise<string> {
  // Sent from the test process, so neither an offline page nor a route set on it affects this
  // request. `phone_number` is left out altogether when no phone is given, not sent empty.
  const reply = await fetch(`${stack.baseUrl}/api-token-auth/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: DEMO_PASSWORD, ...(phone ? { phone_number: phone } : {}) }),
  });
  return ((await reply.json()) as { token: string }).token;
}

async function serverList(path: string, username = 'supervisor'): Promise<Row[]> {
  // Gets a new token for each call and keeps the server's order of `results`, which the search
  // test compares with the rows one by one.
  const reply = await fetch(`${stack.baseUrl}/api/v1/${path}`, { headers: { Authorization: `Token ${await token(username)}` } });
  return ((await reply.json()) as { results: Row[] }).results;
}

/**
 * `options` goes to `openClient` unchanged, as with `hasTouch` in the pull test. The first tab
 * button is the sign that the sign-in has gone through, so callers can press a tab straight away.
 */
async function signedIn(username: string, phone?: string, options = {}): Promise<Session> {
  const session = await openClient(stack, '/', options);
  await toSignIn(session.page);
  await signIn(session.page, username, DEMO_PASSWORD, phone);
  await session.page.locator('ion-tab-button').first().waitFor();
  return session;
}

async function toFaultCalls(page: Page): Promise<void> {
  await page.locator('ion-tab-button', { hasText: 'Fault Calls' }).click();
  // The address shows only that the tab has changed; callers still have to wait for rows before
  // they count them.
  await page.waitForURL(/#\/main\/faultcalls$/);
}

/** The rows in the page: the windowed list holds only those in view and a few beyond. */
const rows = (page: Page) => page.locator('.faultcall');

/** How many rows the list has, all of them, read by scrolling it. */
const rowCount = async (page: Page) => (await everyRow(page, '.faultcall')).length;

/** The text after a row's label, for every row of the list. */
async function column(page: Page, label: string): Promise<string[]> {
  const texts = await everyRow(page, '.faultcall');
  // `flatMap` lets a row without the label add nothing. With the label "Reported By:", the line
  // "Reported By: Esi Online" loses its first 12 characters and is trimmed to "Esi Online".
  return texts.flatMap(({ text }) => text.split('\n').filter((line) => line.startsWith(label)).map((line) => line.slice(label.length).trim()));
}

/** An oracle for the search: the records in which the text occurs anywhere, without regard to case. */
const containing = (records: Row[], text: string) => records.filter((record) => JSON.stringify(record).toLowerCase().includes(text.toLowerCase()));

/**
 * The outlet must have at least one cooler, since the first one is chosen; callers filter for
 * that. The form is left filled but not saved, so a test can change conditions before it presses
 * "Save".
 */
async function fillForm(page: Page, outlet: Row, reporter: string): Promise<void> {
  const client = page.locator('select[name=outlet]');
  await expect.poll(() => client.isEnabled()).toBe(true);
  await client.selectOption({ label: `${outlet.name} - ${outlet.location}` });
  const coolers = outlet.coolers as Row[];
  await page.locator('select[name=cooler]').selectOption({ label: String(coolers[0].bar_code) });
  // The blanks around the text are deliberate: the online test expects the server to hold
  // "Compressor hums loudly" without them.
  await page.locator('input[name=work_description]').fill('  Compressor hums loudly ');
  await page.locator('input[name=reported_by]').fill(reporter);
  await page.locator('input[name=phone_number]').fill('0712345678');
  await page.locator('input[name=email]').fill('reporter@example.com');
}

/** Fills the local store `outlets` the way Sync does: the server's records, each under a fresh key. */
async function storeOutletsAsSync(page: Page, outlets: Row[]): Promise<void> {
  // The callback runs inside the page and sees nothing of this module, so the records are handed
  // over as an argument.
  await page.evaluate(async (records) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, so the database keeps the one it has. The app must have created
      // its stores by now, or the transaction below would find no `outlets`.
      const open = indexedDB.open('velkor-stores');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const tx = db.transaction('outlets', 'readwrite');
    for (const record of records) {
      // The same key goes into the record as `_id` and to `put` as the store's key, so a record
      // read back can tell its own key.
      const _id = crypto.randomUUID();
      tx.objectStore('outlets').put({ ...record, _id, _rev: '1-sync' }, _id);
    }
    // A `put` only queues the write. Waiting for the transaction to complete ensures the outlets
    // are there before the form is opened.
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, outlets);
}

async function localFaultCalls(page: Page): Promise<Row[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('velkor-stores');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    // A transaction is read-only unless told otherwise, so this look at the store changes nothing
    // the test is about to check.
    const all = db.transaction('faultcalls').objectStore('faultcalls').getAll();
    const records = await new Promise<Row[]>((resolve) => {
      all.onsuccess = () => resolve(all.result as Row[]);
    });
    db.close();
    return records;
  });
}

/** Takes up the origin's free space with a database of random bytes, to within a kilobyte. */
async function fillStorage(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('filler', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('bytes');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    // Writes one block in a transaction of its own and yields whether it was kept. Running out of
    // space aborts the transaction, which becomes `false` here instead of an error, and the blocks
    // written earlier stay.
    const put = (size: number, key: number) => {
      const bytes = new Uint8Array(size);
      // `getRandomValues` takes at most 65536 bytes a call, so a block of 262144 is filled in four
      // steps. Random bytes hardly compress, so the space taken follows the block size.
      for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65536)));
      const tx = db.transaction('bytes', 'readwrite');
      tx.objectStore('bytes').put(bytes, key);
      return new Promise<boolean>((resolve) => {
        tx.oncomplete = () => resolve(true);
        tx.onabort = () => resolve(false);
      });
    };
    let key = 0;
    // Repeats each size until one block no longer fits, then goes on with the next smaller one,
    // which closes the gap step by step. Under a quota of 4 MiB at most 16 of the largest blocks
    // can fit. The loop needs no body: the write is in its condition.
    for (const size of [262144, 32768, 4096, 1024]) while (await put(size, key++));
    db.close();
  });
}

async function freeStorage(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve, reject) => {
    // Deletion waits while a connection to the database is open; `fillStorage` has closed its own,
    // so this one can finish.
    const removal = indexedDB.deleteDatabase('filler');
    removal.onsuccess = resolve;
    removal.onerror = () => reject(removal.error);
  }));
}

/** Visits the screens an offline report passes through while online, as a terminal's user would before a trip. */
async function visitOnline(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'New' }).click();
  await expect.poll(() => page.locator('select[name=outlet]').isEnabled()).toBe(true);
  await page.getByRole('button', { name: 'Back' }).click();
  // Matches only enabled buttons, so the list needs a fault call still open and the user must be
  // allowed to assign it. The address then ends in digits, unlike the offline assignment's.
  await page.getByRole('button', { name: 'Assign Job', disabled: false }).first().click();
  await page.waitForURL(/#\/jobcards\/create\/\d+$/);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.waitForURL(/#\/main\/faultcalls$/);
}

async function goOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  // The switch is made on the context; the poll makes sure the page itself reports being offline
  // before the test goes on.
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
}

describe('the Fault Calls tab', () => {
  it('lets a supervisor report a fault call online and find it in the reloaded list under "Success!"', async () => {
    const { page, context } = await signedIn('supervisor');
    await toFaultCalls(page);
    expect(await page.locator('ion-title').first().textContent()).toBe('Fault Calls  - Velkor');
    await rows(page).first().waitFor();
    // Counted now, not fixed in the test, because the server's list is shared with the other
    // tests.
    const before = await rowCount(page);
    const [outlet] = (await serverList('outlets/')).filter((o) => (o.coolers as Row[]).length > 0);

    await page.getByRole('button', { name: 'New' }).click();
    await page.waitForURL(/#\/faultcalls\/create$/);
    await fillForm(page, outlet, 'Esi Online');
    await page.getByRole('button', { name: 'Save' }).click();

    // The popup is left open while the address and the list beneath it are checked, and is closed
    // only after that.
    expect(await popup(page)).toEqual({ title: 'Success!', text: 'You have sucessfully added a fault.' });
    expect(page.url()).toMatch(/#\/main\/faultcalls$/);
    await expect.poll(() => rowCount(page)).toBe(before + 1);
    expect(await column(page, 'Reported By:')).toContain('Esi Online');
    const row = await scrollTo(page, rows(page).filter({ hasText: 'Esi Online' }));
    expect(await row.innerText()).toContain(`Client's Name: ${outlet.name}`);
    // The form was given 0712345678; the row shows the number without its leading zero.
    expect(await row.innerText()).toContain("Client's Tel: 712345678");
    expect(await row.innerText()).toContain('Fault Summary: Compressor hums loudly');
    await closePopup(page);

    // Reads the report back from the server, so the test does not rest on the page's list alone.
    const [saved] = (await serverList('fault_calls/')).filter((f) => f.reported_by === 'Esi Online');
    expect(saved).toMatchObject({ outlet: { pk: outlet.pk }, email: 'reporter@example.com', work_description: 'Compressor hums loudly' });
    await context.close();
  });

  it('keeps a report made offline in the local store, lists it at once, and offers the offline assignment', async () => {
    const { page, context } = await signedIn('supervisor');
    await toFaultCalls(page);
    await rows(page).first().waitFor();
    await visitOnline(page);
    const outlets = await serverList('outlets/');
    await goOffline(context, page);
    // No Sync runs in this test, so the local outlets come from here. They must be stored before
    // the form is opened, as `fillForm` picks one of them by its label.
    await storeOutletsAsSync(page, outlets);

    await page.getByRole('button', { name: 'New' }).click();
    const [outlet] = outlets.filter((o) => (o.coolers as Row[]).length > 0);
    await fillForm(page, outlet, 'Kwesi Offline');
    await page.getByRole('button', { name: 'Save' }).click();

    expect(await popup(page)).toEqual({ title: 'Success!', text: 'You have sucessfully added a fault.' });
    // An exact comparison: the offline list holds this one report and none of the server's rows
    // seen before.
    await expect.poll(() => column(page, 'Reported By:')).toEqual(['Kwesi Offline']);
    await closePopup(page);
    const [stored] = await localFaultCalls(page);
    expect(stored).toMatchObject({ isOffline: true, outletpk: outlet.pk, outlet: { pk: outlet.pk, name: outlet.name } });
    expect(stored).not.toHaveProperty('outletobject');

    await page.getByRole('button', { name: 'Assign Job' }).click();
    // The offline assignment is addressed by the record's local key `_id`, where the online one
    // has a number.
    await page.waitForURL(new RegExp(`#/jobcards/createOffline/${stored._id}$`));
    await context.close();
  });

  it('shows "Failure!" when the terminal has no space left for an offline report, and keeps the client choice', async () => {
    // The browser reads an origin's quota when its storage opens: the quota is set before the first page.
    const context = await stack.browser.newContext({ viewport: { width: 400, height: 780 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // The context is built by hand because `signedIn` returns only after the app has loaded, too
    // late for the quota. The override goes through a DevTools session and applies to the bare
    // origin, without a path.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(stack.baseUrl).origin, quotaSize: 4 * 1024 * 1024 });
    await page.goto(stack.baseUrl + '/');
    await toSignIn(page);
    await signIn(page, 'supervisor');
    await toFaultCalls(page);
    await rows(page).first().waitFor();
    await visitOnline(page);
    const outlets = await serverList('outlets/');
    await goOffline(context, page);
    await storeOutletsAsSync(page, outlets);
    await page.getByRole('button', { name: 'New' }).click();
    const [outlet] = outlets.filter((o) => (o.coolers as Row[]).length > 0);
    await fillForm(page, outlet, 'Ama Full');

    // Filled only now, since storing the outlets needs space too. With the form complete, saving
    // the report is the step left to fail.
    await fillStorage(page);
    await page.getByRole('button', { name: 'Save' }).click();
    expect(await popup(page)).toEqual({ title: 'Failure!', text: 'An Error Occurred' });
    await closePopup(page);
    expect(page.url()).toMatch(/#\/faultcalls\/create$/);
    expect(await page.locator('select[name=outlet] option:checked').innerText()).toBe(`${outlet.name} - ${outlet.location}`);
    // The refused write must leave nothing behind, or the second "Save" would result in two
    // reports.
    expect(await localFaultCalls(page)).toEqual([]);

    await freeStorage(page);
    // Pressed again without refilling the form: the reporter's name found in the store below shows
    // that the fields outlived the failure.
    await page.getByRole('button', { name: 'Save' }).click();
    expect(await popup(page)).toEqual({ title: 'Success!', text: 'You have sucessfully added a fault.' });
    expect((await localFaultCalls(page)).map((f) => f.reported_by)).toEqual(['Ama Full']);
    await context.close();
  });

  it('shows an outlet account online only the fault calls of its telephone number', async () => {
    const all = await serverList('fault_calls/');
    // The number comes from the first fault call's outlet, so at least that call should be visible
    // to the account.
    const phone = String((all[0].outlet as Row).telephone_number);
    const own = all.filter((f) => (f.outlet as Row).telephone_number === phone);
    // If every fault call belonged to this number, an unfiltered list would pass as well.
    expect(own.length).toBeLessThan(all.length);
    const { page, context } = await signedIn('outlet', phone);
    await toFaultCalls(page);
    await expect.poll(() => rowCount(page)).toBe(own.length);
    // Sets, because an outlet with several fault calls repeats its name in the column.
    expect(new Set(await column(page, "Client's Name:"))).toEqual(new Set([(own[0].outlet as Row).name]));
    await context.close();
  });

  it('keeps exactly the rows whose records contain a typed location, part of a reporter\'s name or an owner\'s name', async () => {
    const all = await serverList('fault_calls/');
    const { page, context } = await signedIn('supervisor');
    await toFaultCalls(page);
    await expect.poll(() => rowCount(page)).toBe(all.length);
    const withOwner = all.find((f) => (f.cooler as Row | null)?.owner) as Row;
    // The second text tests a match inside a name and without regard to case: a reporter "Esi
    // Online" would give characters 1 to 4, "si O", typed as "SI O".
    const texts = [
      String((all[1].outlet as Row).location),
      String(all[2].reported_by).slice(1, 5).toUpperCase(),
      String(((withOwner.cooler as Row).owner as Row).name),
    ];
    const search = page.getByRole('searchbox');
    for (const text of texts) {
      await search.fill(text);
      const expected = containing(all, text);
      // Guards against a text that matches nothing, for which an empty list would pass.
      expect(expected.length).toBeGreaterThan(0);
      await expect.poll(() => column(page, 'Reported By:')).toEqual(expected.map((f) => String(f.reported_by)));
      // A row drawn for another record before the search must not keep that record's button.
      const buttons = (await everyRow(page, '.faultcall')).map((row) => row.buttons.map((button) => button.name));
      // Fault calls in state `AS` or `CO` offer no button; the others have exactly one, compared
      // row by row in list order.
      expect(buttons).toEqual(expected.map((f) => (f.state === 'AS' || f.state === 'CO' ? [] : ['Assign Job'])));
    }
    await search.fill('no fault call holds this');
    await expect.poll(() => rows(page).count()).toBe(0);
    // A search without matches must not look like a list that is still loading.
    expect(await page.getByText('Processing, Please Wait').count()).toBe(0);
    await search.fill('');
    await expect.poll(() => rowCount(page)).toBe(all.length);
    await context.close();
  });

  it('empties the rows at a pull and reloads them one second later', async () => {
    const { page, context } = await signedIn('supervisor', undefined, { hasTouch: true });
    await toFaultCalls(page);
    await rows(page).first().waitFor();
    const count = await rowCount(page);
    const requested: number[] = [];
    // Set just before the touch starts, so each entry in `requested` is the time from then to the
    // request, the drag included. The route is added after the first load, which is therefore not
    // counted.
    let pulled = 0;
    // The reply is held back a while, so that the empty list between the two loads can be seen.
    await page.route('**/api/v1/fault_calls/', async (route) => {
      requested.push(Date.now() - pulled);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    const cdp = await context.newCDPSession(page);
    pulled = Date.now();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 220 }] });
    // Moves the finger from 220 down to 520 in 30 steps with a pause of 10 ms after each, so the
    // page sees a drag and not a jump.
    for (let y = 230; y <= 520; y += 10) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y }] });
      await page.waitForTimeout(10);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

    await expect.poll(() => requested.length, { timeout: 3000 }).toBe(1);
    expect(requested[0]).toBeGreaterThanOrEqual(1000);
    // Holds because the route keeps the reply back for 1500 ms after noting the request; the empty
    // list and the waiting text have to be read within that time.
    expect(await rows(page).count()).toBe(0);
    expect(await page.getByText('Processing, Please Wait').isVisible()).toBe(true);
    await expect.poll(() => rowCount(page), { timeout: 5000 }).toBe(count);
    await context.close();
  });

  it('tells a slow list, an empty list and a failed one apart, and loads again at "Try again"', async () => {
    const { page, context } = await signedIn('supervisor');
    // Read by the route at each request, so changing it decides how the next load ends.
    let answer: 'slow' | 'empty' | 'fail' | 'pass' = 'slow';
    // The promise's callback runs at once, so `release` is set before the route can be used; the
    // `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    await page.route('**/api/v1/fault_calls/', async (route) => {
      // A slow request waits here and then falls through to the checks below with whatever
      // `answer` holds by then.
      if (answer === 'slow') await held;
      if (answer === 'empty') return route.fulfill({ status: 200, contentType: 'application/json', body: '{"count":0,"results":[]}' });
      if (answer === 'fail') return route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Server Error</h1>' });
      return route.continue();
    });
    const status = page.locator('.list-status');
    // Leaving for the dashboard and coming back makes the tab load its list again under the
    // current `answer`.
    const again = () => page.locator('ion-tab-button', { hasText: 'Dashboard' }).click().then(() => toFaultCalls(page));

    await toFaultCalls(page);
    await expect.poll(() => status.innerText()).toBe('Processing, Please Wait');
    expect(await page.locator('.list-status ion-spinner').count()).toBe(1);
    // Must be changed before `release()`: the held request then ends as an empty list instead of
    // going on to the server.
    answer = 'empty';
    release();
    await expect.poll(() => status.innerText()).toBe('No records to show');

    await again();
    await expect.poll(() => status.innerText()).toBe('No records to show');
    answer = 'fail';
    await again();
    // The second line is the button's own text, since the button sits inside the status element.
    await expect.poll(() => status.innerText()).toBe('An Error Occurred\nTry again');
    expect(await rows(page).count()).toBe(0);
    answer = 'pass';
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => rows(page).count()).toBeGreaterThan(0);
    // Once rows are shown, the status element is gone from the page, not just emptied.
    expect(await status.count()).toBe(0);
    await context.close();
  });

  it('shows "Assign Job" disabled on every open row for a user without groups, and none on closed ones', async () => {
    const all = await serverList('fault_calls/');
    const open = all.filter((f) => f.state !== 'AS' && f.state !== 'CO');
    // Both bounds are needed: with no open call there would be no button to find disabled, and
    // with no closed one nothing would show that those rows have none.
    expect(open.length).toBeGreaterThan(0);
    expect(open.length).toBeLessThan(all.length);
    const { page, context } = await signedIn('nogroups');
    await toFaultCalls(page);
    await expect.poll(() => rowCount(page)).toBe(all.length);
    const buttons = (await everyRow(page, '.faultcall')).flatMap((row) => row.buttons.filter((button) => button.name === 'Assign Job'));
    // The equal count covers both halves of the title: every open row has its button, and no
    // closed row adds one.
    expect(buttons.length).toBe(open.length);
    for (const button of buttons) expect(button.disabled).toBe(true);
    await context.close();
  });

  it('labels the search field and every control of the report form as a user reads them', async () => {
    const { page, context } = await signedIn('supervisor');
    await toFaultCalls(page);
    expect(await page.getByRole('searchbox').getAttribute('placeholder')).toBe('search faultcalls');
    await page.getByRole('button', { name: 'New' }).click();
    await page.waitForURL(/#\/faultcalls\/create$/);
    expect(await page.locator('ion-title').first().innerText()).toBe('Create New Fault Call');
    // Each entry is the control's name, its label and its hint, in the order of the form. The
    // comparison is exact, so a field added, dropped or moved fails the test.
    const controls = [
      ['outlet', "Select Client's Name", "-- Select Client's Name --"],
      ['cooler', 'Select Asset:', '-- Select Asset --'],
      ['work_description', 'Fault Description:', 'Work Description'],
      ['reported_by', 'Reported By:', 'Reported By'],
      ['phone_number', 'Phone Number:', 'Phone Number'],
      ['email', 'Email:', 'Email'],
    ];
    const shown = await page.locator('.field').evaluateAll((fields) => fields.map((field) => {
      const control = field.querySelector<HTMLInputElement | HTMLSelectElement>('input, select');
      // A select has no placeholder, so the text of its first option is taken as its hint.
      const hint = control instanceof HTMLSelectElement ? control.options[0].text : control?.placeholder;
      return [control?.name, field.querySelector('label b')?.textContent, hint];
    }));
    expect(shown).toEqual(controls);
    expect(await page.locator('input[name=phone_number]').getAttribute('type')).toBe('number');
    expect(await page.locator('input[name=email]').getAttribute('type')).toBe('email');
    expect(await page.getByRole('button', { name: 'Save' }).count()).toBe(1);
    await context.close();
  });

  it('shows a fault call\'s description on its detail screen, reached by its address', async () => {
    const [first] = await serverList('fault_calls/');
    const { page, context } = await signedIn('supervisor');
    // Goes by the address alone, without pressing a row, so the screen must find the fault call
    // from the `pk` in it.
    await page.goto(`${stack.baseUrl}/#/faultcalls/detail/${first.pk}`);
    await expect.poll(() => page.locator('.description').innerText()).toBe(`Description: ${first.work_description}`);
    expect(await page.locator('ion-title').first().innerText()).toBe('Fault Call Details');
    await context.close();
  });
});
