/*
 * Drives the job card screens in a browser and then checks the outcome twice: on the screen, and
 * in what the server or the page's local stores hold. One camera stack serves all the tests; each
 * opens its own client page and closes it at the end. Records are picked by their current state
 * through the API rather than by fixed keys, so a test that assigns or completes something changes
 * what the following ones find. The camera picture is a shared video source that keeps whatever
 * was written last, so the tests must run one after another and set the picture before they scan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { writeBarcodeVideo, writeBlankVideo } from './barcode-video';
import { closePopup, fillStore, openClient, popup, scrollTo, serverAs, signIn, startCameraStack, storedRecords, tab, type CameraStack } from './support';

/**
 * Only pk has a known type. Every other field is unknown, so it has to be narrowed, cast or passed
 * through String() before use, as the checks below do.
 */
type Json = Record<string, unknown> & { pk: number };
interface Outlet extends Json { name: string; location: string; latitude: number; longitude: number }
interface Cooler extends Json { bar_code: string }
/**
 * The tests count a call as open when its state is neither 'AS' nor 'CO', so null is open too.
 */
interface FaultCall extends Json { outlet: Outlet; coolers: Cooler[]; state: string | null; date_reported: string; time_reported: string }

let stack: CameraStack;

beforeAll(async () => {
  stack = await startCameraStack();
});
// The optional chaining matters when startCameraStack fails: stack is then still undefined, and
// the teardown would add a second error that hides the first.
afterAll(() => stack?.close());

/** The terminal's tag reader service, answering every read with one identifier after a moment. */
const TAG_READER = `
  window.tagReads = [];
  window.cordova = {
    exec(success, failure, service, action, args) {
      window.tagReads.push([service, action, args]);
      setTimeout(() => success('CARD-7731'), 30);
    },
  };
`;

/** How bright the screen is at each point, 0 for black to 255 for white, as a screenshot shows it. */
async function brightness(page: Page, points: [number, number][]): Promise<number[]> {
  // Arguments to evaluate are serialised on their way into the page, so the picture travels as
  // base64 text and is turned back into bytes there.
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(async ([png, points]) => {
    // atob gives one character per byte, so the character codes are the PNG's bytes again; the
    // browser itself then decodes the image.
    const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(png), (char) => char.charCodeAt(0))], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    // The points are CSS pixels used directly as image pixels, which agree only at a device scale
    // factor of 1. Fractions are rounded: x 101.5 reads column 102.
    return points.map(([x, y]) => {
      const [r, g, b] = context.getImageData(Math.round(x), Math.round(y), 1, 1).data;
      // A plain mean of the three channels, without weighting for the eye: white (255, 255, 255)
      // gives 255, pure red gives 85.
      return Math.round((r + g + b) / 3);
    });
  }, [png, points] as const);
}

/** About 5.6 km north of a position: inside the 50 km of the completion screen. */
const near = (outlet: Outlet) => ({ latitude: outlet.latitude + 0.05, longitude: outlet.longitude });

/** The bold labels of the screen shown, top to bottom: the screens hidden behind it keep their own. */
async function labels(page: Page, control: string): Promise<string[]> {
  // The control names a button that the wanted screen shows; getByRole passes over hidden
  // elements, so a covered screen does not match. allInnerTexts does not wait, so callers first
  // poll until the screen's data has arrived.
  return page.locator('.ion-page', { has: page.getByRole('button', { name: control }) }).locator('b').allInnerTexts();
}

/**
 * Expects the page to be on the login screen or on its way there, and returns only once the
 * dashboard is reached, so that a caller may go straight to another address.
 */
async function signInTo(page: Page, username: string): Promise<void> {
  await page.waitForURL(/#\/login$/);
  await signIn(page, username);
  await page.waitForURL(/#\/main\/dash$/);
}

/** Reads the card and the bar code on the completion screen, and adds one service and one spare part. */
async function fillCompletion(page: Page, barCode: string): Promise<void> {
  // Needs a page opened with TAG_READER, whose answer brings the popup. Each popup is closed
  // before the next button is pressed.
  await page.getByRole('button', { name: 'Scan Card Now' }).click();
  expect(await popup(page)).toEqual({ title: 'CARD SCAN', text: 'CAPTURED' });
  await closePopup(page);
  // Written before the scanner opens, so that the camera shows this bar code rather than the
  // picture an earlier scan left.
  writeBarcodeVideo(stack.video, barCode);
  await page.getByRole('button', { name: 'Scan Barcode Now' }).click();
  expect(await popup(page)).toEqual({ title: 'BARCODE SCAN', text: 'CAPTURED' });
  await closePopup(page);
  expect(await page.locator('.bar-code').innerText()).toBe(barCode);
  // Index 1 is the second option, so the list must hold at least two; selectOption waits for it to
  // appear.
  await page.locator('select[name=service]').selectOption({ index: 1 });
  await page.getByRole('button', { name: 'Add Service' }).click();
  await page.locator('select[name=item]').selectOption({ index: 1 });
  await page.locator('input[name=quantity]').fill('2');
  await page.getByRole('button', { name: 'Add Spare Part' }).click();
  // One service entry and one item entry make 2. Polled, because the entries are drawn some time
  // after the presses.
  await expect.poll(() => page.locator('.service-entry, .item-entry').count()).toBe(2);
}

describe('job cards, as a supervisor and then a technician walk them', () => {
  it('assigns an open fault call, and completes its job on site with bar code, position and card', async () => {
    const server = await serverAs(stack, 'supervisor');
    const calls = await server<FaultCall[]>('/api/v1/fault_calls/');
    // The position must be present because near() would turn a null latitude into 0.05, a point by
    // the equator. The bar code must be present because it is put before the camera later. With no
    // such call, the destructuring below throws.
    const call = calls.find((c) => c.state !== 'AS' && c.state !== 'CO' && c.coolers[0]?.bar_code && c.outlet.latitude !== null)!;
    const { outlet } = call;
    const barCode = call.coolers[0].bar_code;
    // Gathers each request that leaves for an address outside the stack; the list must still be
    // empty at the end of the walk.
    const foreign: string[] = [];
    const decoders: string[] = [];
    const { page, context } = await openClient(stack, '/#/login', { geolocation: near(outlet), permissions: ['geolocation'], initScript: TAG_READER });
    page.on('request', (request) => {
      if (!request.url().startsWith(stack.baseUrl)) foreign.push(request.url());
    });
    page.on('response', (response) => {
      // The build puts a varying part into the file names, so the pattern accepts whatever word
      // characters and hyphens follow the fixed name. Only successful answers count.
      if (/\/(web-scanner-[\w-]+\.js|zxing_reader-[\w-]+\.wasm)$/.test(response.url()) && response.ok()) decoders.push(response.url());
    });
    await signInTo(page, 'supervisor');
    // Signing in must not have fetched the decoder yet; together with the check at the end this
    // shows that it is loaded on demand.
    expect(decoders).toEqual([]);
    await tab(page, 'Fault Calls', /#\/main\/faultcalls$/);
    // One outlet can have several calls, so the reported date and time are needed as well. A
    // locator is looked up anew at each use, so the same row can be examined again after the
    // assignment.
    const row = page.locator('.faultcall', { hasText: outlet.name }).filter({ hasText: `${call.date_reported} at ${call.time_reported}` });
    await (await scrollTo(page, row)).getByRole('button', { name: 'Assign Job' }).click();
    await page.waitForURL(new RegExp(`#/jobcards/create/${call.pk}$`));
    // The address changes before the call's data is there, so the asset list is polled. The
    // technicians are awaited separately below.
    await expect.poll(() => page.locator('.asset').allInnerTexts()).toEqual([`BC: ${barCode}`]);
    const technician = page.locator('select[name=technician]');
    await expect.poll(() => technician.isEnabled()).toBe(true);
    await technician.selectOption({ index: 1 });
    expect(await labels(page, 'Assign')).toEqual(['Client', 'Location', 'Tel No.', 'Asset', 'Date/Time Reported', 'Fault Call', 'Fault Description', 'Assign To Technician']);
    const chosen = (await technician.locator('option:checked').innerText()).trim();
    await page.getByRole('button', { name: 'Assign' }).click();
    // Texts are compared to the letter. This message has no full stop, while the one for an
    // assignment kept in the local stores ends with one.
    expect(await popup(page)).toEqual({ title: 'Success!', text: 'You have sucessfully assigned a job' });
    await page.waitForURL(/#\/main\/faultcalls$/);
    await closePopup(page);
    // scrollTo finds the row first; the zero therefore means that the row has lost its button, not
    // that the row is absent.
    expect(await (await scrollTo(page, row)).getByRole('button', { name: 'Assign Job' }).count()).toBe(0);

    await tab(page, 'Dashboard', /#\/main\/dash$/);
    await page.locator('.logout').click();
    await signInTo(page, 'provider');
    await tab(page, 'Jobs', /#\/main\/jobs$/);
    await page.getByRole('searchbox').fill(outlet.name);
    // The option reads 'First - Last' while the jobs list writes 'Technician: First Last', so the
    // chosen text is split and joined again with a space.
    const [first, last] = chosen.split(' - ');
    // The technician may have other jobs at the same outlet; asking for the 'Complete Job' button
    // leaves out those already finished.
    const job = page.locator('.job-row', { hasText: `Technician: ${first} ${last}` }).filter({ hasText: outlet.name }).filter({ has: page.getByRole('button', { name: 'Complete Job' }) });
    await (await scrollTo(page, job)).getByRole('button', { name: 'Complete Job' }).click();
    await page.waitForURL(/#\/jobcards\/complete\/\d+$/);
    // The job was made by the server, so its key is first learnt here from the address, and is
    // used below to read the stored job.
    const jobPk = Number(/complete\/(\d+)$/.exec(page.url())![1]);
    await expect.poll(() => page.locator('.cooler').allInnerTexts()).toEqual([barCode]);
    await expect.poll(() => page.locator('.too-far').count()).toBe(0);
    expect(await labels(page, 'Scan Card Now')).toEqual(['Outlet', 'Cooler', 'Job Card No.', 'Select Service', 'Add Spare Part', 'Quantity:']);

    await fillCompletion(page, barCode);
    await page.locator('input[name=job_card_no]').fill('8812');
    // The wait is set up before the press, as the request could otherwise go out unheard. It is
    // not awaited here, since nothing would be sent until the button is pressed.
    const patch = page.waitForRequest((request) => request.method() === 'PATCH');
    await page.getByRole('button', { name: 'Complete Job' }).click();
    const body = (await patch).postDataJSON() as Record<string, unknown>;
    expect(await popup(page)).toEqual({ title: 'Success!', text: 'You have sucessfully completed a job.' });
    await page.waitForURL(/#\/main\/jobs$/);
    await closePopup(page);
    // The client sends bare keys for the outlet, the fault call and the technician; the server's
    // own answer, read further down, holds them as nested objects.
    expect([body.outlet, body.fault_call, typeof body.completed_by]).toEqual([outlet.pk, call.pk, 'number']);

    await page.getByRole('searchbox').fill(outlet.name);
    // Once finished, the row has no 'Complete Job' button to be found by, so it is recognised by
    // the very date and time that the client sent.
    const done = page.locator('.job-row', { hasText: `Technician: ${first} ${last}` }).filter({ hasText: `${String(body.date_completed)} ${String(body.time_completed)}` });
    await expect.poll(() => done.locator('p').first().innerText()).toBe(`Client's Name: ${outlet.name}`);
    expect(await done.getByRole('button', { name: 'Complete Job' }).count()).toBe(0);
    expect(await done.locator('b').allInnerTexts()).toEqual(["Client's Name:", 'Fault Call Date:', "Client's Location:", 'Technician:', 'Email:', 'Asset Owner:', 'Fault Description:']);

    const stored = await server<Json & { outlet: Json; fault_call: Json & { state: string }; completed_by: Json & { first_name: string }; jobservices: { service: Json }[]; jobitems: { item: Json; amount: number }[] }>(`/api/v1/jobs/${jobPk}/`);
    expect([stored.outlet.pk, stored.fault_call.pk, stored.completed_by.pk, stored.completed_by.first_name]).toEqual([outlet.pk, call.pk, body.completed_by, first]);
    // The job card number was typed as the text '8812' and comes back as a number.
    expect([stored.card_id, stored.bar_code, stored.job_card_no]).toEqual(['CARD-7731', barCode, 8812]);
    expect(stored.jobservices).toHaveLength(1);
    expect(stored.jobitems.map((entry) => entry.amount)).toEqual([2]);
    expect(stored.date_completed).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Completing the job has also moved its fault call on to 'CO', so searches for open calls pass
    // it over from now on.
    expect(stored.fault_call.state).toBe('CO');

    // The record of reads lives on the page's window. Moving between hash addresses keeps it,
    // whereas a full load would run the script again and empty it.
    expect(await page.evaluate(() => (window as unknown as { tagReads: unknown[] }).tagReads)).toEqual([['TabPlugin', 'rfid', []]]);
    expect(foreign).toEqual([]);
    // The scanner's code and WebAssembly came from our own server, and only once a scan had started.
    expect(decoders.map((url) => url.replace(/(web-scanner|zxing_reader)-[\w-]+\./, '$1.'))).toEqual([`${stack.baseUrl}/assets/web-scanner.js`, `${stack.baseUrl}/assets/zxing_reader.wasm`]);
    await context.close();
  });

  it('answers a cancelled scan with "Bar code Not Captured", a refused camera with nothing, and refuses the completion without a bar code', async () => {
    const server = await serverAs(stack, 'supervisor');
    const jobs = await server<(Json & { outlet: Outlet; date_completed: string | null })[]>('/api/v1/jobs/');
    // Needs a job that is not yet completed and whose outlet has a position, as the device is
    // placed near it.
    const pending = jobs.find((job) => job.date_completed === null && job.outlet.latitude !== null)!;
    const { page, context, console: log } = await openClient(stack, '/#/login', { geolocation: near(pending.outlet), permissions: ['geolocation'] });
    await signInTo(page, 'provider');
    await page.goto(`${stack.baseUrl}/#/jobcards/complete/${pending.pk}`);
    await page.locator('.cooler').first().waitFor();
    // With no bar code in view the scan cannot finish by itself, so the scanner stays open to be
    // measured and cancelled. A bar code left by an earlier test would end it early.
    writeBlankVideo(stack.video);
    await page.getByRole('button', { name: 'Scan Barcode Now' }).click();
    const scanner = page.getByRole('dialog', { name: 'Bar code scanner' });
    // The frame to aim with lies over the camera's picture; the fake camera has no torch, so no torch button.
    await expect.poll(() => scanner.locator('video').evaluate((video: HTMLVideoElement) => video.readyState)).toBeGreaterThanOrEqual(2);
    // Measured only after the video has data, because a video element without a picture has a
    // default size that would make the comparison meaningless.
    const aim = await scanner.locator('.barcode-aim').boundingBox();
    const picture = (await scanner.locator('video').boundingBox())!;
    expect(aim, 'the aiming frame on show').not.toBeNull();
    // Strictly inside on all four sides; a frame that touches the picture's edge fails.
    const inside = aim!.x > picture.x && aim!.y > picture.y && aim!.x + aim!.width < picture.x + picture.width && aim!.y + aim!.height < picture.y + picture.height;
    // Both answers are compared as one object, so that a failure shows which of the two was wrong.
    expect({ inside, wide: aim!.width > picture.width / 2 }).toEqual({ inside: true, wide: true });
    // On the white wall the frame's line is white and the picture around it dimmed, so that the frame shows.
    const middle = aim!.y + aim!.height / 2;
    // Samples at half height: just inside the left edge to hit the line, in the centre, and 12
    // pixels outside. For a frame at x 100 and 200 wide these are 101.5, 200 and 88.
    const [line, within, around] = await brightness(page, [[aim!.x + 1.5, middle], [aim!.x + aim!.width / 2, middle], [aim!.x - 12, middle]]);
    // The limits leave a gap: above 225 counts as white, below 190 as dimmed, and a value between
    // them fails either way. The readings go into the message, as the booleans alone would not
    // tell how far off they were.
    expect({ line: line > 225, within: within > 225, around: around < 190 }, `${line}, ${within}, ${around}`).toEqual({ line: true, within: true, around: true });
    expect(await scanner.getByRole('button').allInnerTexts()).toEqual(['Cancel']);
    await scanner.getByRole('button', { name: 'Cancel' }).click();
    expect(await popup(page)).toEqual({ title: 'BARCODE SCAN', text: 'Bar code Not Captured' });
    await closePopup(page);
    expect(await page.getByRole('dialog', { name: 'Bar code scanner' }).count()).toBe(0);

    // Replaces the camera request inside the running page only; the reload further down brings the
    // browser's own function back.
    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await page.getByRole('button', { name: 'Scan Barcode Now' }).click();
    // A refusal opens no popup to wait for, so the console line is the sign that the attempt has
    // ended. Checking for the dialog sooner could pass before the scan had even begun.
    await expect.poll(() => log.some((line) => line.startsWith('the bar code could not be scanned'))).toBe(true);
    expect(await page.getByRole('dialog', { name: 'Bar code scanner' }).count()).toBe(0);
    // Only a quiet line under the button says why nothing happened.
    // Every quiet line of the screen but the status line under the title bar.
    expect(await page.locator('[role=status]:not(.status-line)').allInnerTexts()).toEqual(['Camera not available: permission denied']);
    // No popup came before this one: a refused camera shows nothing.
    await page.getByRole('button', { name: 'Complete Job' }).click();
    expect(await popup(page)).toEqual({ title: 'Failure!', text: 'You have not scanned a bar code yet' });
    await closePopup(page);

    // About 330 km away: entering the screen again asks for the position anew, and the banner shows.
    await context.setGeolocation({ latitude: pending.outlet.latitude + 3, longitude: pending.outlet.longitude });
    // The new position is set before the reload, which keeps the hash address and so enters the
    // same completion screen again.
    await page.reload();
    await expect.poll(() => page.locator('.too-far').allInnerTexts()).toEqual(['You are too far from the outlet']);
    await context.close();
  });
  it('makes one job card for two presses of "Assign" 1 ms apart, as a phone browser\'s ghost click gives', async () => {
    const server = await serverAs(stack, 'supervisor');
    const calls = await server<FaultCall[]>('/api/v1/fault_calls/');
    const open = calls.filter((c) => c.state !== 'AS' && c.state !== 'CO');
    // Takes the last open call, where the first test takes the first suitable one. If none is
    // open, call is undefined and reading its pk fails.
    const call = open[open.length - 1];
    const { page, context } = await openClient(stack, '/#/login');
    const posts: string[] = [];
    // Counts the attempts to create a job as the browser sends them, whatever the server makes of
    // them.
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/v1/jobs/')) posts.push(request.url());
    });
    await signInTo(page, 'supervisor');
    await page.goto(`${stack.baseUrl}/#/jobcards/create/${call.pk}`);
    const technician = page.locator('select[name=technician]');
    await expect.poll(() => technician.isEnabled()).toBe(true);
    await technician.selectOption({ index: 1 });
    // Both presses are made inside the page, since two separate Playwright clicks would each wait
    // and travel, and could not be 1 ms apart. click() also skips Playwright's own checks that a
    // button can be pressed.
    await page.getByRole('button', { name: 'Assign' }).evaluate((button: HTMLElement) => {
      button.click();
      setTimeout(() => button.click(), 1);
    });
    expect(await popup(page)).toEqual({ title: 'Success!', text: 'You have sucessfully assigned a job' });
    await page.waitForURL(/#\/main\/faultcalls$/);
    const jobs = await server<(Json & { fault_call: Json })[]>('/api/v1/jobs/');
    // Counts only jobs of this call, as the server holds others. The request count below adds what
    // this cannot show: a second request that the server turned down.
    expect(jobs.filter((job) => job.fault_call.pk === call.pk)).toHaveLength(1);
    expect(posts).toHaveLength(1);
    await context.close();
  });

  it('lets the technician record services when the spare parts cannot be loaded', async () => {
    const server = await serverAs(stack, 'supervisor');
    const jobs = await server<(Json & { outlet: Outlet; date_completed: string | null })[]>('/api/v1/jobs/');
    const pending = jobs.find((job) => job.date_completed === null && job.outlet.latitude !== null)!;
    const { page, context } = await openClient(stack, '/#/login', { geolocation: near(pending.outlet), permissions: ['geolocation'] });
    // Set up before signing in, so that no request for the spare parts can slip past it whenever
    // the client asks. The body is HTML, so the client meets an answer that is not JSON either.
    await page.route('**/api/v1/items/', (route) => route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Server Error</h1>' }));
    await signInTo(page, 'provider');
    await page.goto(`${stack.baseUrl}/#/jobcards/complete/${pending.pk}`);
    const services = page.locator('select[name=service]');
    await expect.poll(() => services.isEnabled()).toBe(true);
    // More than one option shows that real services were loaded, as opposed to a list with a
    // single entry.
    expect(await services.locator('option').count()).toBeGreaterThan(1);
    // The failed list stays disabled while its neighbour works: the two load independently of each
    // other.
    expect(await page.locator('select[name=item]').isDisabled()).toBe(true);
    await services.selectOption({ index: 1 });
    await page.getByRole('button', { name: 'Add Service' }).click();
    await expect.poll(() => page.locator('.service-entry').count()).toBe(1);
    await context.close();
  });

  it('stores no job when the fault call cannot be marked assigned, and one job at the next press', async () => {
    const server = await serverAs(stack, 'supervisor');
    // Takes the path alone, so the index and array that map also passes do not reach server; it
    // fixes the result type too.
    const list = (path: string) => server<Json[]>(path);
    const [outlets, technicians] = await Promise.all(['/api/v1/outlets/', '/api/v1/technicians/'].map(list));
    const outlet = (outlets as (Outlet & { coolers: Cooler[] })[]).find((o) => o.coolers.length > 0)!;
    const { page, context } = await openClient(stack, '/#/login');
    await signInTo(page, 'supervisor');
    // A fault call reported offline, and the technicians the last Sync left.
    await fillStore(page, 'faultcalls', [{ outlet, outletpk: outlet.pk, cooler: outlet.coolers[0], coolers: [outlet.coolers[0]], reported_by: 'Atieno Local', work_description: 'Leaks water', isOffline: true }]);
    await fillStore(page, 'technicians', technicians);
    // The address carries the identifier that the seeded record has in its store. The job made
    // from it must name the same one in fault_call_id.
    await page.goto(`${stack.baseUrl}/#/jobcards/createOffline/faultcalls-0000`);
    const technician = page.locator('select[name=technician]');
    await expect.poll(() => technician.isEnabled()).toBe(true);
    await technician.selectOption({ index: 1 });

    // The disk refuses the write that marks the fault call, once.
    await page.evaluate(() => {
      const put = IDBObjectStore.prototype.put;
      // A regular function, not an arrow, because the store being written to is known only through
      // this.
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
        if (this.name === 'faultcalls') {
          // The original is put back before throwing, so just the first write to this store fails
          // and the second press meets a working disk.
          IDBObjectStore.prototype.put = put;
          throw new DOMException('The disk refused the write', 'UnknownError');
        }
        // Writes to other stores go through unchanged. They need the store as this, as a native
        // method refuses to run without it.
        return put.apply(this, args);
      };
    });
    await page.getByRole('button', { name: 'Assign' }).click();
    expect(await popup(page)).toEqual({ title: 'Failure!', text: 'An Error Occurred' });
    await closePopup(page);
    // Whatever the client had begun to write, no job may remain: a job beside a call still open
    // would let the same call be assigned twice.
    expect(await storedRecords(page, 'jobs')).toEqual([]);
    expect((await storedRecords(page, 'faultcalls'))[0].state).toBeUndefined();

    await page.getByRole('button', { name: 'Assign' }).click();
    expect(await popup(page)).toEqual({ title: 'Success!', text: 'You have sucessfully assigned a job.' });
    await page.waitForURL(/#\/main\/faultcalls$/);
    // Comparing the whole list proves two things at once: there is exactly one job after two
    // presses, and it belongs to the seeded call.
    expect((await storedRecords(page, 'jobs')).map((job) => job.fault_call_id)).toEqual(['faultcalls-0000']);
    expect((await storedRecords(page, 'faultcalls'))[0].state).toBe('AS');
    await context.close();
  });
});

/**
 * Visits the screens of the offline road while the network is there: nothing keeps the client's
 * screens and the scanner's decoder for a start without network yet, so they must have loaded once.
 */
async function loadScreens(page: Page): Promise<void> {
  // 'none' stands in the place of a record's identifier; the visit is for loading the screen, not
  // for showing a record.
  for (const address of ['#/main/jobs', '#/main/faultcalls', '#/faultcalls/create', '#/jobcards/createOffline/none']) {
    await page.goto(`${stack.baseUrl}/${address}`);
    // Waits for a title with at least one visible character, since an element that is still empty
    // does not show that the screen was drawn.
    await page.locator('ion-title').filter({ hasText: /\S/ }).waitFor();
  }
  await page.goto(`${stack.baseUrl}/#/jobcards/completeOffline/none`);
  // The scan is started only to have the decoder fetched. The blank picture keeps it from ending
  // before Cancel is pressed, and cancelling raises a popup that has to be closed.
  writeBlankVideo(stack.video);
  await page.getByRole('button', { name: 'Scan Barcode Now' }).click();
  await page.getByRole('dialog', { name: 'Bar code scanner' }).getByRole('button', { name: 'Cancel' }).click();
  await closePopup(page);
  await page.goto(`${stack.baseUrl}/#/main/dash`);
}

describe('job cards without a network', () => {
  it('assigns a fault call reported offline, and completes its job, all in the local stores', async () => {
    const server = await serverAs(stack, 'supervisor');
    const list = (path: string) => server<Json[]>(path);
    const [outlets, technicians, services, items] = await Promise.all(['/api/v1/outlets/', '/api/v1/technicians/', '/api/v1/services/', '/api/v1/items/'].map(list));
    const outlet = (outlets as (Outlet & { coolers: Cooler[] })[]).find((o) => o.coolers.length > 0 && o.latitude !== null)!;
    const barCode = outlet.coolers[0].bar_code;
    const { page, context } = await openClient(stack, '/#/login', { geolocation: near(outlet), permissions: ['geolocation'], initScript: TAG_READER });
    // Notes every request that is not a GET, with its method. Attempts made without a network are
    // reported too, so a client that tried to send and failed would be noticed.
    const writes: string[] = [];
    page.on('request', (request) => {
      if (request.method() !== 'GET') writes.push(`${request.method()} ${request.url()}`);
    });
    await signInTo(page, 'supervisor');
    await loadScreens(page);

    // Must come after loadScreens, as a screen whose code has not been fetched could not open from
    // here on.
    await context.setOffline(true);
    await tab(page, 'Jobs', /#\/main\/jobs$/);
    // The list starts out empty, so the outlet's name alone is enough to find this test's job in
    // it later.
    await page.getByText('No records to show').waitFor();
    // What the next Sync would leave in the reference stores.
    await fillStore(page, 'outlets', outlets);
    await fillStore(page, 'technicians', technicians);
    await fillStore(page, 'services', services);
    await fillStore(page, 'items', items);

    await tab(page, 'Fault Calls', /#\/main\/faultcalls$/);
    await page.getByRole('button', { name: 'New' }).click();
    await page.waitForURL(/#\/faultcalls\/create$/);
    const client = page.locator('select[name=outlet]');
    await expect.poll(() => client.isEnabled()).toBe(true);
    // The label must equal the option's text, which joins the name and the location.
    await client.selectOption({ label: `${outlet.name} - ${outlet.location}` });
    await page.locator('select[name=cooler]').selectOption({ label: barCode });
    await page.locator('input[name=reported_by]').fill('Wanjiku Offline');
    await page.locator('input[name=work_description]').fill('Compressor hums, no cold');
    await page.getByRole('button', { name: 'Save' }).click();
    expect(await popup(page)).toEqual({ title: 'Success!', text: 'You have sucessfully added a fault.' });
    await closePopup(page);
    const row = page.locator('.faultcall', { hasText: 'Wanjiku Offline' });
    await row.getByRole('button', { name: 'Assign Job' }).click();
    await page.waitForURL(/#\/jobcards\/createOffline\/[^/]+$/);
    // The identifier was given by the local store, so it is read from the address, where special
    // characters are escaped, and decoded before it is compared with the record's _id.
    const callId = decodeURIComponent(/createOffline\/([^/]+)$/.exec(page.url())![1]);

    await expect.poll(() => page.locator('.asset').allInnerTexts()).toEqual([`BC: ${barCode}`]);
    const technician = page.locator('select[name=technician]');
    await expect.poll(() => technician.isEnabled()).toBe(true);
    await technician.selectOption({ index: 1 });
    await page.getByRole('button', { name: 'Assign' }).click();
    expect(await popup(page)).toEqual({ title: 'Success!', text: 'You have sucessfully assigned a job.' });
    await page.waitForURL(/#\/main\/faultcalls$/);
    await closePopup(page);
    // count() does not wait and gives 0 for a missing row as well, so the row must be back before
    // its button is counted.
    await row.waitFor();
    expect(await row.getByRole('button', { name: 'Assign Job' }).count()).toBe(0);

    const [call] = (await storedRecords(page, 'faultcalls')).filter((record) => record._id === callId);
    expect(call.state).toBe('AS');
    // The form of a JavaScript Date turned into text, zone name in brackets included. It is kept
    // as text, and the jobs list shows it unchanged as the fault call date.
    expect(call.assigned).toMatch(/^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)$/);

    await tab(page, 'Jobs', /#\/main\/jobs$/);
    const job = page.locator('.job-row', { hasText: outlet.name });
    await expect.poll(() => job.locator('p', { hasText: 'Fault Call Date:' }).innerText()).toBe(`Fault Call Date: ${call.assigned as string}`);
    await job.getByRole('button', { name: 'Complete Job' }).click();
    await page.waitForURL(/#\/jobcards\/completeOffline\/[^/]+$/);
    await expect.poll(() => page.locator('.cooler').allInnerTexts()).toEqual([barCode]);
    await expect.poll(() => page.locator('.too-far').count()).toBe(0);
    await fillCompletion(page, barCode);
    await page.getByRole('button', { name: 'Complete Job' }).click();
    expect(await popup(page)).toEqual({ title: 'Success!', text: 'You have sucessfully completed a job.' });
    await page.waitForURL(/#\/main\/jobs$/);
    await closePopup(page);
    await job.waitFor();
    expect(await job.getByRole('button', { name: 'Complete Job' }).count()).toBe(0);

    const [stored] = await storedRecords(page, 'jobs');
    // Other fields may be present. The position is the outlet's, not the device's: with an outlet
    // at latitude 1.00 the device reports 1.05, and 1.00 must be stored.
    expect(stored).toMatchObject({
      isOffline: true,
      fault_call_id: callId,
      outlet: { pk: outlet.pk, name: outlet.name },
      fault_call: { _id: callId, assigned: call.assigned },
      card_id: 'CARD-7731',
      bar_code: barCode,
      latitude: outlet.latitude,
      longitude: outlet.longitude,
    });
    // Kept offline, the technician is a whole object with a name, whereas the online request sends
    // only a number.
    expect(stored.completed_by).toHaveProperty('first_name');
    expect([(stored.jobservices as unknown[]).length, (stored.jobitems as { amount: unknown }[])[0].amount]).toEqual([1, 2]);
    expect(stored.date_completed).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Signing in is the single write allowed, and it happened while the network was there; all
    // later changes must have stayed in the local stores.
    expect(writes.filter((write) => !write.endsWith('/api-token-auth/'))).toEqual([]);
    await context.close();
  });
});
