/*
 * Plays out three clashes between a job completion stored in the browser and a server-side change
 * made before the next Sync: a reassignment, a rival completion and a deletion. Each test creates
 * its own job through the API, lets the provider's page copy it by a Sync, completes it offline,
 * changes the server behind the page's back, then reconnects and syncs. The result is checked on
 * both sides, in the server's job and in the page's waiting list and stored records. The tests
 * share one server and one camera video file, so each takes a different outlet and writes the
 * video it needs just before scanning.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { sql } from 'kysely';
import { writeBarcodeVideo, writeBlankVideo } from './barcode-video';
import { closePopup, openClient, popup, restAs, serverAs, signIn, startCameraStack, storedRecords, type CameraStack } from './support';

// A job copied at Sync and completed offline, while the server's job changes before the next Sync:
// the server keeps its change, and the completion waits with the reason until the user decides.

type Json = Record<string, unknown> & { pk: number };
interface Cooler extends Json { bar_code: string }
interface Outlet extends Json { latitude: number | null; longitude: number | null; coolers: Cooler[] }
interface Technician extends Json { first_name: string; last_name: string; service_provider: number | null }
/**
 * Only the fields the tests compare are typed. A job not yet completed has null for its date and
 * card number, which is how the first test tells that the server's job was left untouched.
 */
interface Job extends Json {
  completed_by: Technician;
  date_completed: string | null;
  time_completed: string | null;
  job_card_no: number | null;
  jobservices: { service: Json & { name: string } }[];
}

/**
 * Shared by all the tests and helpers below. It stays undefined if the start fails, hence the
 * optional call in the cleanup.
 */
let stack: CameraStack;
beforeAll(async () => {
  stack = await startCameraStack();
});
afterAll(() => stack?.close());

/** The demo provider's own technicians are 1, 4 and 7. */
const FIRST = 1;
/**
 * The technician a job is handed to in the first test; it must differ from FIRST, or the
 * reassignment would change nothing.
 */
const SECOND = 4;

/**
 * The date in the machine's local time, not UTC, with month and day padded: 5 March 2024 gives
 * 2024-03-05.
 */
const today = () => {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
};

/**
 * Counts from 0 among the outlets that have both a cooler to scan and a position to stand near.
 * With fewer than nth + 1 of them the result is undefined, and the test fails at its first use.
 */
async function outletWithCooler(nth: number): Promise<Outlet> {
  const outlets = await (await serverAs(stack, 'supervisor'))<Outlet[]>('/api/v1/outlets/');
  return outlets.filter((o) => o.coolers.length > 0 && o.latitude !== null && o.longitude !== null)[nth];
}

async function technician(pk: number): Promise<Technician> {
  return (await (await serverAs(stack, 'supervisor'))<Technician[]>('/api/v1/technicians/')).find((t) => t.pk === pk)!;
}

const nameOf = (t: Technician) => `${t.first_name} ${t.last_name}`;

/** A fault call at the outlet's first cooler, assigned by the supervisor to the provider's first technician. */
async function pendingJob(outlet: Outlet, description: string): Promise<Job> {
  const rest = await restAs(stack, 'supervisor');
  const cooler = outlet.coolers[0].pk;
  // The call must exist before the job, which refers to it by its key. The description starts with
  // the test's tag, by which the job's row is later searched.
  const call = await rest<Json>('POST', '/api/v1/fault_calls/', {
    outlet: outlet.pk, cooler, coolers: [cooler], date_reported: today(), time_reported: '08:30', reported_by: 'Nakato Day', work_description: description,
  });
  return rest<Job>('POST', '/api/v1/jobs/', { fault_call: call.pk, completed_by: FIRST });
}

/**
 * Null until a first Sync has been recorded in this browser context.
 */
const lastSync = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('VELKOR_LAST_SYNC') ?? 'null') as Record<string, unknown> | null);

/** Presses "Sync" on the dashboard and waits until the run has ended and its overlay has gone; yields how it went. */
async function sync(page: Page): Promise<Record<string, unknown>> {
  if (!/#\/main\/dash$/.test(page.url())) await page.goto(`${stack.baseUrl}/#/main/dash`);
  // Read before the press, so that the poll below can tell the new run's end from that of an
  // earlier one. On a first Sync this is undefined, and any recorded end counts as a change.
  const before = (await lastSync(page))?.endedAt;
  await page.getByRole('button', { name: 'Sync', exact: true }).click();
  await expect.poll(async () => (await lastSync(page))?.endedAt, { timeout: 30000 }).not.toBe(before);
  // The overlay can outlast the recorded end of the run, and it would cover whatever the test
  // presses next.
  await page.locator('.overlay').waitFor({ state: 'detached', timeout: 10000 });
  return (await lastSync(page))!;
}

/**
 * The provider's account signed in near the outlet, with the screens of the day visited online and
 * the scanner opened once (their code loads at the first use), then synced: the job is copied.
 */
async function copiedAsProvider(outlet: Outlet, job: Job): Promise<{ page: Page; context: BrowserContext }> {
  // 0.05 degrees of latitude is about 5.5 km, so the page has a position close to the outlet but
  // not at it.
  const geolocation = { latitude: outlet.latitude! + 0.05, longitude: outlet.longitude! };
  const { page, context } = await openClient(stack, '/#/login', { geolocation, permissions: ['geolocation'] });
  await page.waitForURL(/#\/login$/);
  await signIn(page, 'provider');
  await page.waitForURL(/#\/main\/dash$/);
  for (const address of ['#/main/jobs', '#/outbox']) {
    await page.goto(`${stack.baseUrl}/${address}`);
    await page.locator('ion-title').filter({ hasText: /\S/ }).first().waitFor();
  }
  await page.goto(`${stack.baseUrl}/#/jobcards/complete/${job.pk}`);
  await page.locator('.cooler').first().waitFor();
  // A blank wall keeps the scanner open until Cancel is pressed; a bar code left in the video by
  // an earlier test could be read first.
  writeBlankVideo(stack.video);
  await page.getByRole('button', { name: 'Scan Barcode Now' }).click();
  await page.getByRole('dialog', { name: 'Bar code scanner' }).getByRole('button', { name: 'Cancel' }).click();
  await closePopup(page);
  await page.goto(`${stack.baseUrl}/#/main/dash`);
  expect(await sync(page)).toMatchObject({ refreshed: true });
  // Confirms the job really was copied, since completing it offline depends on that copy.
  expect((await storedRecords(page, 'jobcopies')).map((copy) => copy.pk)).toContain(job.pk);
  return { page, context };
}

/** Completes the copied job offline from its row on the Jobs tab: the cooler read by the camera, a card number, the first service. */
async function completeOffline(page: Page, job: Job, search: string, barCode: string): Promise<string> {
  // Goes by the tab and the row's button as a user would, because the network is already off when
  // this runs.
  await page.locator('ion-tab-button', { hasText: 'Jobs' }).click();
  await page.waitForURL(/#\/main\/jobs$/);
  await page.getByRole('searchbox').fill(search);
  await page.locator('.job-row', { hasText: search }).getByRole('button', { name: 'Complete Job' }).click();
  await page.waitForURL(new RegExp(`#/jobcards/complete/${job.pk}$`));
  await expect.poll(() => page.locator('.too-far').count()).toBe(0);
  // Written before the scanner opens, so that the fake camera plays this cooler's code.
  writeBarcodeVideo(stack.video, barCode);
  await page.getByRole('button', { name: 'Scan Barcode Now' }).click();
  expect(await popup(page)).toEqual({ title: 'BARCODE SCAN', text: 'CAPTURED' });
  await closePopup(page);
  await page.locator('input[name=job_card_no]').fill('4321');
  const services = page.locator('select[name=service]');
  // The choice is disabled at first, so selecting waits until it can be used.
  await expect.poll(() => services.isEnabled()).toBe(true);
  await services.selectOption({ index: 1 });
  // The name is read back from the page and returned, so that a test can compare it with the
  // services the server holds.
  const service = (await services.locator('option:checked').innerText()).trim();
  await page.getByRole('button', { name: 'Add Service' }).click();
  await page.getByRole('button', { name: 'Complete Job' }).click();
  expect(await popup(page)).toEqual({ title: 'Success!', text: 'You have sucessfully completed a job.' });
  await page.waitForURL(/#\/main\/jobs$/);
  await closePopup(page);
  return service;
}

/** The list of what waits, opened from the dashboard: each row's text, reason and buttons. */
async function outbox(page: Page): Promise<{ main: string; reason: string; buttons: string[] }[]> {
  await page.goto(`${stack.baseUrl}/#/outbox`);
  await page.locator('ion-title', { hasText: 'Waiting to go up' }).first().waitFor();
  // Either a row or the empty notice shows that the list has been read; without this wait, a list
  // still loading would pass for an empty one.
  await page.locator('.outbox-row, .outbox-empty').first().waitFor();
  return page.locator('.outbox-row').evaluateAll((rows) =>
    rows.map((row) => ({
      main: (row.querySelector<HTMLElement>('.outbox-main')?.innerText ?? '').trim(),
      reason: (row.querySelector<HTMLElement>('.outbox-reason')?.innerText ?? '').trim(),
      buttons: [...row.querySelectorAll<HTMLElement>('button')].map((button) => button.textContent?.trim() ?? ''),
    })),
  );
}

/** "Send anyway" on the one row, asked and confirmed; waits until the list is read again. */
async function sendAnyway(page: Page, replaced: string): Promise<void> {
  await page.locator('.outbox-row').getByRole('button', { name: 'Send anyway' }).click();
  const question = await popup(page);
  expect(question.title).toBe('Send Anyway');
  expect(question.text).toContain(`It replaces what the server holds: ${replaced}.`);
  // Looked up inside the dialog, because the row behind it has a button of the same name.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Send anyway' }).click();
  await page.locator('.outbox-empty').waitFor();
}

describe('a completion made offline over a job the server changed meanwhile', () => {
  it('keeps a reassignment on the server, waits with its reason, and goes up once the user sends it anyway', { timeout: 180000 }, async () => {
    const tag = 'Tamarind Yard';
    const outlet = await outletWithCooler(0);
    const job = await pendingJob(outlet, `${tag} fan noise`);
    const rest = await restAs(stack, 'supervisor');
    const { page, context } = await copiedAsProvider(outlet, job);

    await context.setOffline(true);
    await completeOffline(page, job, tag, outlet.coolers[0].bar_code);
    // Taken before reconnecting: once the completion has gone up the store is empty, and its date
    // and time are needed for the last comparison.
    const [completion] = await storedRecords(page, 'completions');
    // Meanwhile the supervisor hands the job to another of the provider's technicians.
    await rest('PATCH', `/api/v1/jobs/${job.pk}/`, { completed_by: SECOND });
    await context.setOffline(false);

    expect(await sync(page)).toMatchObject({ sent: 0, kept: 1 });
    const kept = await rest<Job>('GET', `/api/v1/jobs/${job.pk}/`);
    // The new technician stays and nothing of the completion has leaked in: neither its date nor
    // its card number 4321.
    expect([kept.completed_by.pk, kept.date_completed, kept.job_card_no]).toEqual([SECOND, null, null]);
    const reason = `Assigned to ${nameOf(await technician(SECOND))} since your Sync`;
    expect(await outbox(page)).toEqual([{ main: `Job completion ${tag} fan noise`, reason, buttons: ['Send anyway', 'Remove'] }]);

    await sendAnyway(page, reason);
    const sent = await rest<Job>('GET', `/api/v1/jobs/${job.pk}/`);
    // Sending anyway also undoes the reassignment: the job is back with the first technician, with
    // the date and time recorded offline rather than those of the sending.
    expect([sent.completed_by.pk, sent.date_completed, sent.time_completed, sent.job_card_no]).toEqual([FIRST, completion.date_completed, completion.time_completed, 4321]);
    expect(await storedRecords(page, 'completions')).toEqual([]);
    await context.close();
  });

  it('keeps a completion made on the server, waits with its reason, and replaces it only when sent anyway', { timeout: 180000 }, async () => {
    const tag = 'Sisal Market';
    const outlet = await outletWithCooler(1);
    const barCode = outlet.coolers[0].bar_code;
    const job = await pendingJob(outlet, `${tag} door seal`);
    const rest = await restAs(stack, 'supervisor');
    const { page, context } = await copiedAsProvider(outlet, job);

    await context.setOffline(true);
    const ours = await completeOffline(page, job, tag, barCode);
    // Meanwhile someone completes the job on the server: card 9999, a service of its own, 10:00.
    const services = await (await serverAs(stack, 'supervisor'))<(Json & { name: string })[]>('/api/v1/services/');
    // A service other than the one chosen offline, so that the job's service list shows whose
    // completion the server holds.
    const theirs = services.find((service) => service.name !== ours)!;
    await rest('PATCH', `/api/v1/jobs/${job.pk}/`, {
      date_completed: today(), time_completed: '10:0', job_card_no: 9999, jobservices: [{ service: theirs }], bar_code: barCode, latitude: outlet.latitude, longitude: outlet.longitude,
    });
    await context.setOffline(false);

    expect(await sync(page)).toMatchObject({ sent: 0, kept: 1 });
    const kept = await rest<Job>('GET', `/api/v1/jobs/${job.pk}/`);
    // The server returns the time as it was sent, 10:0, while the reason below shows it padded as
    // 10:00.
    expect([kept.job_card_no, kept.time_completed, kept.jobservices.map((entry) => entry.service.name)]).toEqual([9999, '10:0', [theirs.name]]);
    // The change on the server named no technician, so the job is still the first one's, and the
    // reason names them.
    const reason = `Completed on the server on ${today()} 10:00 by ${nameOf(await technician(FIRST))}`;
    expect(await outbox(page)).toEqual([{ main: `Job completion ${tag} door seal`, reason, buttons: ['Send anyway', 'Remove'] }]);
    // A second Sync reads the job again and still keeps what the server holds.
    expect(await sync(page)).toMatchObject({ sent: 0, kept: 1 });
    expect((await rest<Job>('GET', `/api/v1/jobs/${job.pk}/`)).job_card_no).toBe(9999);

    // Syncing moved the page to the dashboard, so the list is opened again before its row can be
    // used.
    expect(await outbox(page)).toHaveLength(1);
    await sendAnyway(page, reason);
    const sent = await rest<Job>('GET', `/api/v1/jobs/${job.pk}/`);
    // The services are replaced, not merged: only the one chosen offline remains.
    expect([sent.job_card_no, sent.jobservices.map((entry) => entry.service.name)]).toEqual([4321, [ours]]);
    await context.close();
  });

  it('waits as no longer on the server when the job was deleted there, offers only "Remove", and sends nothing', { timeout: 180000 }, async () => {
    const tag = 'Acacia Stores';
    const outlet = await outletWithCooler(2);
    const job = await pendingJob(outlet, `${tag} leaking`);
    const { page, context } = await copiedAsProvider(outlet, job);

    await context.setOffline(true);
    await completeOffline(page, job, tag, outlet.coolers[0].bar_code);
    // Deleted straight in the database, so the page learns of it only when it next syncs.
    await stack.server.db.rows(sql`DELETE FROM job WHERE id = ${job.pk}`);
    await context.setOffline(false);
    const patches: string[] = [];
    // Listening starts before the Sync, so an attempt to send the completion during it, or during
    // the removal, would be recorded.
    page.on('request', (request) => {
      if (request.method() === 'PATCH') patches.push(request.url());
    });

    expect(await sync(page)).toMatchObject({ sent: 0, kept: 1 });
    expect(await outbox(page)).toEqual([{ main: `Job completion ${tag} leaking`, reason: 'No longer on the server', buttons: ['Remove'] }]);
    await page.locator('.outbox-row').getByRole('button', { name: 'Remove' }).click();
    expect(await popup(page)).toEqual({ title: 'Remove Record', text: `Remove the job completion "${tag} leaking"? It was never sent.` });
    await page.getByRole('alertdialog').getByRole('button', { name: 'Remove' }).click();
    await page.locator('.outbox-empty').waitFor();
    // Removing clears the stored completion without a single PATCH having left the page.
    expect([patches, await storedRecords(page, 'completions')]).toEqual([[], []]);
    await context.close();
  });
});
