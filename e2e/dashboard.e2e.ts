/*
 * Drives the dashboard in a real browser against a stack started once for the whole suite, and
 * compares what the screen shows with the replies the page itself received. Expected cards are
 * thus built from the server's JSON rather than from fixed figures, and chart colours are read
 * back from the canvas pixels. The tests share only the stack: they open their own browser
 * contexts and must close them at the end. Throughout, a wait for a reply is set up before the
 * click or choice that causes it, because a reply that came earlier would be missed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { fillStore, openClient, signIn, startStack, type Stack } from './support';

/**
 * The two product lists run in parallel: the quantity at an index belongs to the name at that
 * index. Other figures are read by key and stay unknown, hence the casts where they are added up.
 */
type Stats = Record<string, unknown> & { product_sales_names: string[]; product_sales_quantities: number[] };

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
// If the stack failed to start, the variable is still undefined, and the optional call keeps the
// teardown from throwing a second error over the first.
afterAll(() => stack?.close());

/**
 * Signs in as supervisor and returns once the first card is on screen, so callers can read the
 * dashboard at once. The token is taken from the login reply, to be compared later with what the
 * page sends. The caller owns the context and ends it through close.
 */
async function signedIn(): Promise<{ page: Page; token: string; close(): Promise<void> }> {
  const { page, context } = await openClient(stack, '/#/login');
  const reply = page.waitForResponse((r) => r.url().endsWith('/api-token-auth/'));
  await signIn(page, 'supervisor');
  const { token } = (await (await reply).json()) as { token: string };
  await page.waitForURL(/#\/main\/dash$/);
  await page.locator('.pie-card').first().waitFor();
  return { page, token, close: () => context.close() };
}

/** Enters the dashboard afresh without reloading the page, as a change of tab does. */
async function reenter(page: Page): Promise<void> {
  // The detour through another route is what makes the dashboard be left and entered again. Only
  // the part after the # changes, so no document is fetched and this also works while the context
  // is offline.
  await page.goto(`${stack.baseUrl}/#/error`);
  await page.goto(`${stack.baseUrl}/#/main/dash`);
  await page.locator('.pie-card').first().waitFor();
}

/** Every card as a person reads it: the heading, then its lines. */
function cards(page: Page): Promise<string[][]> {
  // The heading is read as its raw text, the lines as rendered text, where runs of white space are
  // collapsed as on screen.
  return page.locator('.pie-card').evaluateAll((shown) =>
    shown.map((card) => [card.querySelector('.pie-card-heading')?.textContent ?? '', ...[...card.querySelectorAll<HTMLElement>('.pie-card-line')].map((line) => line.innerText)]),
  );
}

/** The cards the screen must show for a statistics record. */
function expectedCards(stats: Stats): string[][] {
  const shown: string[][] = [];
  // No product names means no card, not an empty one. Otherwise there are exactly three lines,
  // padded when names run short: names ['A'] with quantities [4] give 'A (4)', ' ()' and ' ()'.
  if (stats.product_sales_names.length > 0) {
    shown.push(['PRODUCT SALES', ...[0, 1, 2].map((at) => `${stats.product_sales_names[at] ?? ''} (${stats.product_sales_quantities[at] ?? ''})`)]);
  }
  // Each row holds the heading, then label and key of the done figure, then label and key of the
  // open one. Labels do not always follow the keys: 'Unassigned Faults' reads pending_faults.
  const pairs: [string, string, string, string, string][] = [
    ['JOBS', 'Completed Jobs', 'completed_jobs', 'Incomplete Jobs', 'incomplete_jobs'],
    ['FAULT CALLS', 'Assigned Faults', 'assigned_faults', 'Unassigned Faults', 'pending_faults'],
    ['SERVICED COOLERS', 'Serviced Coolers', 'serviced_coolers', 'Not Serviced Coolers', 'unserviced_coolers'],
    ['SCANNED COOLERS', 'Scanned Coolers', 'scanned_coolers', 'Not Scanned Coolers', 'unscanned_coolers'],
    ['MOVED COOLERS', 'Moved Coolers', 'moved_coolers', 'Not Moved Coolers', 'unmoved_coolers'],
  ];
  // With completed_jobs 7 and incomplete_jobs 3 the first row becomes ['JOBS', 'Completed Jobs
  // (7)', 'Incomplete Jobs (3)']. The order of the rows is the order expected on screen.
  for (const [heading, doneWords, done, openWords, open] of pairs) shown.push([heading, `${doneWords} (${stats[done]})`, `${openWords} (${stats[open]})`]);
  return shown;
}

/**
 * Resolves with the next matching reply after the call, whichever provider it is for, so it must
 * be called before the choice that triggers it. The check for GET keeps out an OPTIONS preflight
 * to the same address.
 */
const statsReply = (page: Page): Promise<Response> => page.waitForResponse((r) => r.url().endsWith('/api/v1/stats/') && r.request().method() === 'GET');

/**
 * While the pixels are being counted, x and y hold running sums in canvas pixels; only the last
 * loop turns them into the middle described here.
 */
interface Patch {
  /** How many pixels of the colour. */
  count: number;
  /** Their middle, in CSS pixels from the canvas's top left corner. */
  x: number;
  y: number;
}

/** Where each colour of a chart's canvas lies (as #rrggbb), in its left half and in its right half. */
function canvasColours(page: Page, heading: string): Promise<{ left: Record<string, Patch>; right: Record<string, Patch> }> {
  // The heading must pick out a single card, since evaluate throws when several elements match.
  // The callback runs inside the page and cannot use variables of this module.
  return page.locator('.pie-card', { hasText: heading }).locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
    const { width, height } = canvas;
    // The bitmap can have more pixels than the canvas takes up on the page: 600 pixels shown 300
    // wide give a scale of 0.5.
    const scale = canvas.getBoundingClientRect().width / width;
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
    const left: Record<string, Patch> = {};
    const right: Record<string, Patch> = {};
    // The data holds four bytes per pixel, red, green, blue and alpha, row after row from the top.
    for (let at = 0; at < pixels.length; at += 4) {
      // Pixels that are not fully opaque are background or softened edges, whose blended colours
      // would only add noise.
      if (pixels[at + 3] < 255) continue;
      const hex = `#${[0, 1, 2].map((c) => pixels[at + c].toString(16).padStart(2, '0')).join('')}`;
      // With a width of 300, byte offset 2420 is pixel 605, which is x 5 in row 2.
      const [x, y] = [(at / 4) % width, Math.floor(at / 4 / width)];
      const half = x < width / 2 ? left : right;
      const patch = (half[hex] ??= { count: 0, x: 0, y: 0 });
      patch.count++;
      patch.x += x;
      patch.y += y;
    }
    // Sums become means and then CSS pixels: x values 10, 11 and 12 sum to 33, their mean is 11,
    // and a scale of 0.5 gives 5.5. A patch exists only once a pixel was counted, so the divisor
    // is never zero.
    for (const patch of [...Object.values(left), ...Object.values(right)]) {
      patch.x = (patch.x / patch.count) * scale;
      patch.y = (patch.y / patch.count) * scale;
    }
    return { left, right };
  });
}

/** The background colours of a card's key squares, as #rrggbb. */
function keyColours(page: Page, heading: string): Promise<string[]> {
  return page.locator('.pie-card', { hasText: heading }).locator('.pie-key').evaluateAll((keys) =>
    keys.map((key) => {
      // The computed style reads like 'rgb(255, 0, 10)', which becomes '#ff000a', the same form
      // canvasColours uses for its keys, so one can look up the other. An alpha part would be
      // ignored.
      const [r, g, b] = getComputedStyle(key).backgroundColor.match(/\d+/g)!.map(Number);
      return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
    }),
  );
}

describe('the dashboard', () => {
  it('shows the role and mode, loads the chart library only once entered, and shows the cards empty until a provider is chosen', async () => {
    const { page, context } = await openClient(stack, '/#/login');
    // The chart library's code, by a word only it holds, in every script the page has loaded so far.
    const scripts: Promise<boolean>[] = [];
    page.on('response', (response) => {
      // The body is read later, so the promise is kept, not the answer. A body that cannot be read
      // counts as false instead of making Promise.all reject.
      if (response.request().resourceType() === 'script') scripts.push(response.text().then((code) => code.includes('doughnut'), () => false));
    });
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await page.locator('input[name=username]').waitFor();
    // Waiting for a quiet network lets the login page's scripts finish, so that the list looked at
    // next is not cut short.
    await page.waitForLoadState('networkidle');
    // An empty list would let the following check pass without having looked at a single script.
    expect(scripts.length).toBeGreaterThan(0);
    expect(await Promise.all(scripts)).not.toContain(true);
    await signIn(page, 'supervisor');
    await page.waitForURL(/#\/main\/dash$/);

    await expect.poll(() => page.locator('.mode').innerText()).toBe('Current Mode: Online');
    expect(await page.locator('ion-title').innerText()).toBe('Velkor');
    expect(await page.locator('.logout').innerText()).toBe('Logout supervisor');
    expect(await page.locator('.role').innerText()).toBe('Role: Supervisor');
    await expect.poll(() => page.locator('select[name=serviceprovider] option').allInnerTexts()).toEqual([
      '-- Select Service Provider --',
      'Kelvaro Cooling Services',
      'Brisemont Technical',
      'Tundrel Field Care',
    ]);
    expect(await page.locator('select[name=serviceprovider]').inputValue()).toBe('');
    expect(await page.getByRole('heading', { name: 'Monthly Statistics' }).count()).toBe(1);
    // There is no product sales card, as there are no names yet, and the brackets stay empty
    // rather than showing zero.
    expect(await cards(page)).toEqual([
      ['JOBS', 'Completed Jobs ()', 'Incomplete Jobs ()'],
      ['FAULT CALLS', 'Assigned Faults ()', 'Unassigned Faults ()'],
      ['SERVICED COOLERS', 'Serviced Coolers ()', 'Not Serviced Coolers ()'],
      ['SCANNED COOLERS', 'Scanned Coolers ()', 'Not Scanned Coolers ()'],
      ['MOVED COOLERS', 'Moved Coolers ()', 'Not Moved Coolers ()'],
    ]);
    // The list is still growing, so each poll looks at it afresh. Exactly one script may hold the
    // word: none means the library was not loaded, two that it came twice.
    await expect.poll(async () => (await Promise.all(scripts)).filter(Boolean).length).toBe(1);
    expect(await page.getByRole('img', { name: 'Monthly Summary: no figures yet' }).count()).toBe(5);
    // This stands at the end so that it covers the requests made from before the sign-in until the
    // cards and charts were shown.
    expect(asked.filter((path) => path.includes('/stats/') || path.includes('/activate_schema/'))).toEqual([]);
    await context.close();
  });

  it('activates the chosen provider with the stored credential, shows its figures as charts, and signs out', async () => {
    const { page, token, close } = await signedIn();
    // One choice sets off both the activation and the request for figures, so both waits must be
    // in place before it.
    const activation = page.waitForRequest((r) => r.url().endsWith('/activate_schema/'));
    const reply = statsReply(page);
    await page.locator('select[name=serviceprovider]').selectOption({ label: 'Kelvaro Cooling Services' });
    const sent = await activation;
    expect([new URL(sent.url()).pathname, sent.headers().authorization]).toEqual(['/api/v1/service_providers/kelvaro/activate_schema/', `Token ${token}`]);
    const [stats] = (await (await reply).json()) as Stats[];
    // Makes sure the product sales card takes part in the comparison, and that its disappearance
    // further down means something.
    expect(stats.product_sales_names.length).toBeGreaterThan(0);
    await expect.poll(() => cards(page)).toEqual(expectedCards(stats));

    // The chart of JOBS: its two colours are the key squares' ones, the legend's boxes at the left.
    const label = `Monthly Summary: Completed ${stats.completed_jobs}, Incomplete ${stats.incomplete_jobs}`;
    await expect.poll(() => page.getByRole('img', { name: label }).count()).toBe(1);
    const canvas = page.locator('.pie-card', { hasText: 'JOBS' }).locator('canvas');
    // The mouse works in viewport coordinates, so the canvas has to be in view before its box is
    // measured and clicked.
    await canvas.scrollIntoViewIfNeeded();
    const keys = await keyColours(page, 'JOBS');
    const { left, right } = await canvasColours(page, 'JOBS');
    // A colour that is missing counts as 0 and fails with its name in the message. The slice needs
    // far more pixels than the legend box, so a few stray ones cannot pass for it.
    for (const colour of keys) {
      expect(left[colour]?.count ?? 0, `legend box of ${colour}`).toBeGreaterThan(20);
      expect(right[colour]?.count ?? 0, `slice of ${colour}`).toBeGreaterThan(500);
    }

    // Pointer movement over a slice and clicks on it and on its legend entry change nothing.
    const drawn = () => canvas.evaluate((c: HTMLCanvasElement) => c.toDataURL());
    // The data URL encodes the whole bitmap, so equal strings mean an unchanged picture.
    const before = await drawn();
    const box = (await canvas.boundingBox())!;
    // Both are middles measured from the canvas's corner, so the box's position is added below: a
    // canvas at 40 with a slice middle at 200 is clicked at 240.
    const [slice, entry] = [right[keys[0]], left[keys[0]]];
    await page.mouse.move(box.x + slice.x, box.y + slice.y);
    // A change that should not happen cannot be polled for, so a fixed pause gives a hover effect
    // time to show itself.
    await page.waitForTimeout(100);
    expect(await drawn()).toBe(before);
    await page.mouse.click(box.x + slice.x, box.y + slice.y);
    await page.mouse.click(box.x + entry.x, box.y + entry.y);
    await page.waitForTimeout(200);
    expect(await drawn()).toBe(before);

    // Without product names the card of product sales goes.
    await page.route('**/api/v1/stats/', async (route) => {
      // The request still reaches the server and the other figures stay real; only the two product
      // lists are emptied on the way back.
      const answer = await route.fetch();
      const [record] = (await answer.json()) as Stats[];
      await route.fulfill({ status: answer.status(), contentType: 'application/json', body: JSON.stringify([{ ...record, product_sales_names: [], product_sales_quantities: [] }]) });
    });
    const second = statsReply(page);
    await page.locator('select[name=serviceprovider]').selectOption({ label: 'Brisemont Technical' });
    // This is the altered record, as the page got it, so expectedCards leaves out the product card
    // as well.
    const [other] = (await (await second).json()) as Stats[];
    await expect.poll(() => cards(page)).toEqual(expectedCards(other));
    expect((await cards(page))[0][0]).toBe('JOBS');

    await page.locator('.logout').click();
    await page.waitForURL(/#\/login$/);
    await page.locator('input[name=username]').waitFor();
    await close();
  });

  it("shows the second provider's figures when the first provider's reply arrives after them", async () => {
    const { page, close } = await signedIn();
    let release = () => {};
    // Serves as data and as flag: the first reply is kept here, and once it is set, later requests
    // pass straight through.
    let held: Stats | undefined;
    await page.route('**/api/v1/stats/', async (route) => {
      if (held !== undefined) return route.continue();
      // Answered by the server now, for the first provider, and handed to the page later.
      const answer = await route.fetch();
      [held] = (await answer.json()) as Stats[];
      // The real release function exists only from here on; the handler then rests until the test
      // calls it.
      await new Promise<void>((resolve) => (release = resolve));
      await route.fulfill({ status: answer.status(), contentType: 'application/json', body: await answer.body() });
    });
    const box = page.locator('select[name=serviceprovider]');
    await box.selectOption({ label: 'Kelvaro Cooling Services' });
    // The second choice must wait for this. Made earlier, its request would find the flag unset
    // and be held back too.
    await expect.poll(() => held !== undefined).toBe(true);
    const second = statsReply(page);
    await box.selectOption({ label: 'Tundrel Field Care' });
    const [tundrel] = (await (await second).json()) as Stats[];
    // If both providers had the same figures, a late reply overwriting the newer one would go
    // unnoticed.
    expect(expectedCards(tundrel)).not.toEqual(expectedCards(held!));
    await expect.poll(() => cards(page)).toEqual(expectedCards(tundrel));
    const late = page.waitForResponse((r) => r.url().endsWith('/api/v1/stats/'));
    release();
    await late;
    // Gives the page time to act on the late reply before checking that the cards did not change.
    await page.waitForTimeout(200);
    expect(await cards(page)).toEqual(expectedCards(tundrel));
    expect(await box.locator('option:checked').innerText()).toBe('Tundrel Field Care');
    await close();
  });

  it("offers a provider's account its own provider only", async () => {
    const { page, context } = await openClient(stack, '/#/login');
    await signIn(page, 'provider');
    await page.waitForURL(/#\/main\/dash$/);
    // The placeholder is always expected beside the one provider, so the list has two entries.
    await expect.poll(() => page.locator('select[name=serviceprovider] option').allInnerTexts()).toEqual(['-- Select Service Provider --', 'Kelvaro Cooling Services']);
    await context.close();
  });

  it("shows two shops on two terminals their own outlet's figures, the other's choice between a choice and its figures changing nothing", async () => {
    // Opens a client of its own for each shop, signed in with the phone number that tells the two
    // outlets apart. The token is returned so that the test can query the server as that shop.
    const terminal = async (phone: string) => {
      const { page, context } = await openClient(stack, '/#/login');
      const reply = page.waitForResponse((r) => r.url().endsWith('/api-token-auth/'));
      await signIn(page, 'outlet', undefined, phone);
      const { token } = (await (await reply).json()) as { token: string };
      await page.waitForURL(/#\/main\/dash$/);
      await page.locator('.pie-card').first().waitFor();
      return { page, context, token };
    };
    const first = await terminal('700100001');
    const second = await terminal('700100002');
    // The first shop's figures are asked for only once the second shop has chosen another provider.
    let arrived = () => {};
    let release = () => {};
    // Two gates: the first tells the test that the request has left the page, the second holds it
    // back. Promise callbacks run at once, so both functions are the real ones before the route is
    // installed.
    const held = new Promise<void>((resolve) => (arrived = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    await first.page.route('**/api/v1/stats/', async (route) => {
      arrived();
      // Here the request is held before the server sees it, unlike a reply held on its way back,
      // so the server works out the figures after the other shop's choice.
      await released;
      await route.continue();
    });
    await first.page.locator('select[name=serviceprovider]').selectOption({ label: 'Kelvaro Cooling Services' });
    await held;
    const chosen = statsReply(second.page);
    await second.page.locator('select[name=serviceprovider]').selectOption({ label: 'Brisemont Technical' });
    // The second shop's choice must be fully answered before the release, or the two would merely
    // race.
    await chosen;
    const reply = statsReply(first.page);
    release();
    const [stats] = (await (await reply).json()) as (Stats & { service_provider: { schema: string } })[];
    // The other shop chose last, yet the reply must still name the provider chosen on this
    // terminal.
    expect(stats.service_provider.schema).toBe('kelvaro');
    await expect.poll(() => cards(first.page)).toEqual(expectedCards(stats));
    // Counted again from the first shop's own job list: its outlet's jobs, not the provider's whole.
    const jobs = (await (await fetch(`${stack.baseUrl}/api/v1/jobs/`, { headers: { Authorization: `Token ${first.token}` } })).json()) as { count: number };
    // With 4 completed and 3 incomplete jobs, the shop's own list must count 7.
    expect((stats.completed_jobs as number) + (stats.incomplete_jobs as number)).toBe(jobs.count);
    await Promise.all([first.context.close(), second.context.close()]);
  });

  it('says what waits to go up and how the last Sync went, offline too and after a restart', async () => {
    const { page, close } = await signedIn();
    await expect.poll(() => page.locator('.waiting').innerText()).toBe('Waiting to go up: Nothing waiting');
    expect(await page.locator('.last-sync').innerText()).toBe('Last Sync: Never');
    // Six records in three stores, in differing numbers, so that a mixed-up count would show in
    // the texts below.
    await fillStore(page, 'faultcalls', [{ isOffline: true }, { isOffline: true }]);
    await fillStore(page, 'loutlets', [{ isOffline: true }]);
    await fillStore(page, 'scans', [{ isOffline: true }, { isOffline: true }, { isOffline: true }]);
    await page.context().setOffline(true);
    // The records were put in while the dashboard was open; entering it again makes it count them,
    // now without a network.
    await reenter(page);
    await expect.poll(() => page.locator('.mode').innerText()).toBe('Current Mode: Offline');
    await expect.poll(() => page.locator('.waiting').innerText()).toBe('Waiting to go up: 2 fault calls, 1 outlet, 3 anti-theft scans');
    // Only the placeholder is left, as the providers are not listed offline.
    expect(await page.locator('select[name=serviceprovider] option').count()).toBe(1);

    await page.getByRole('button', { name: 'Sync' }).click();
    // The outlet has no district: it can never be sent as it is, so it is refused, not kept for the next Sync.
    const ended = /^Last Sync: \d{4}-\d{2}-\d{2} \d{1,2}:\d{2} — 0 sent, 5 kept for the next Sync, 1 refused: see Waiting to go up; reference lists not refreshed: no network$/;
    // The numbers add up to the six records: 2 fault calls and 3 scans kept, 1 outlet refused. The
    // longer timeout leaves room for the Sync to run to its end.
    await expect.poll(() => page.locator('.last-sync').innerText(), { timeout: 10000 }).toMatch(ended);
    // Nothing was sent, and the refused outlet still counts as waiting, so the line is the same as
    // before the Sync.
    expect(await page.locator('.waiting').innerText()).toBe('Waiting to go up: 2 fault calls, 1 outlet, 3 anti-theft scans');

    // The network has to be back before the reload, which fetches the page from the stack.
    await page.context().setOffline(false);
    await page.reload();
    await page.locator('.pie-card').first().waitFor();
    // The reload wipes the page's memory, so a matching line shows that the result of the Sync was
    // stored.
    await expect.poll(() => page.locator('.last-sync').innerText()).toMatch(ended);
    await close();
  });
});
