import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { sql } from 'kysely';
import { closePopup, DEMO_PASSWORD, everyRow, openClient, popup, scrollTo, signIn, startStack, toSignIn, type Session, type Stack } from './support';

type Json = Record<string, unknown>;

let stack: Stack;

/** A supplier of this file's own, with the prices and the delivery charge its cases need. */
const SUPPLIER = { name: 'Kivuli Snacks', delivery: 20 };
const CRISPS = { name: 'Crisps 50g', price: 250 };
const JUICE = { name: 'Mango Juice 300ml', price: 100 };
const PEANUTS = { name: 'Peanuts 100g', price: 50 };

/** The shop of the demo's first messages, and the two messages for it that this file adds. */
let shopPhone: string;
/** 3 peanuts at 50, delivery 20; left waiting. */
let ordered: number;
/** 3 peanuts at 50 again, for the confirmation. */
let toConfirm: number;

beforeAll(async () => {
  stack = await startStack();
  const { db } = stack.server;
  const [{ id: supplier }] = await db.rows(sql<{ id: number }>`
    INSERT INTO manufacturer (name, delivery_cost) VALUES (${SUPPLIER.name}, ${SUPPLIER.delivery}) RETURNING id`);
  const products: number[] = [];
  for (const product of [CRISPS, JUICE, PEANUTS]) {
    const [{ id }] = await db.rows(sql<{ id: number }>`
      INSERT INTO product (manufacturer_id, name, price) VALUES (${supplier}, ${product.name}, ${product.price}) RETURNING id`);
    products.push(id);
  }
  const [shop] = await db.rows(sql<{ id: number; phone: string }>`
    SELECT o.id, o.telephone_number AS phone FROM message m JOIN outlet o ON o.id = m.outlet_id WHERE m.id = 1`);
  shopPhone = shop.phone;
  const message = async (text: string) => {
    const [{ id }] = await db.rows(sql<{ id: number }>`
      INSERT INTO message (tstamp, phone_number, outlet_id, manufacturer_id, text, delivery_cost, date_confirmed)
      VALUES (${new Date().toISOString()}, ${shop.phone}, ${shop.id}, ${supplier}, ${text}, ${SUPPLIER.delivery}, NULL) RETURNING id`);
    await db.rows(sql`INSERT INTO message_order (message_id, position, product_id, quantity, price) VALUES (${id}, 0, ${products[2]}, 3, ${PEANUTS.price})`);
    return id;
  };
  ordered = await message('Before Friday please');
  toConfirm = await message('Ring at the back gate');
});
afterAll(() => stack?.close());

/** The reference server, asked directly as a signed-in account. */
async function server<T = Json[]>(path: string, username = 'supervisor', phone?: string): Promise<T> {
  const signedIn = await fetch(`${stack.baseUrl}/api-token-auth/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: DEMO_PASSWORD, ...(phone ? { phone_number: phone } : {}) }),
  });
  const { token } = (await signedIn.json()) as { token: string };
  const reply = await fetch(`${stack.baseUrl}${path}`, { headers: { Authorization: `Token ${token}` } });
  expect(reply.status).toBe(200);
  const body = (await reply.json()) as { results?: unknown };
  return (body.results ?? body) as T;
}

/** Signed in and on the Messages tab, with every request of the page kept. */
async function onMessages(username: string, phone?: string): Promise<Session & { requests: Request[] }> {
  const session = await openClient(stack, '/');
  const requests: Request[] = [];
  session.page.on('request', (request) => requests.push(request));
  await toSignIn(session.page);
  await signIn(session.page, username, DEMO_PASSWORD, phone);
  await session.page.locator('ion-tab-button').first().waitFor();
  await session.page.locator('ion-tab-button', { hasText: 'Messages' }).click();
  await session.page.waitForURL(/#\/main\/messages$/);
  return { ...session, requests };
}

/** Every row of the tab, read by scrolling it, each as its lines. */
async function rows(page: Page): Promise<{ lines: string[]; buttons: string[] }[]> {
  const seen = await everyRow(page, '.message');
  return seen.map(({ text, buttons }) => ({ lines: text.split('\n').filter((line) => line.trim() !== ''), buttons: buttons.map((b) => b.name) }));
}

const rowOf = (page: Page, pattern: RegExp) => page.locator('.message').filter({ hasText: pattern });

describe('the Messages tab', () => {
  it('shows an outlet only the messages of its number, asked for by that number alone, with their totals', async () => {
    const own = await server<Json[]>(`/api/v1/messages/?phone_number=${encodeURIComponent(shopPhone)}`);
    const all = await server<Json[]>('/api/v1/messages/');
    expect(own.map((m) => m.pk)).toContain(ordered);
    expect(own.length).toBeLessThan(all.length);
    const { page, context, requests } = await onMessages('outlet', shopPhone);
    await expect.poll(async () => (await rows(page)).length).toBe(own.length);
    const seen = await rows(page);
    expect(new Set(seen.map((row) => row.lines[1]))).toEqual(new Set([`Tel No.: ${shopPhone}`]));

    const asked = requests.map((r) => new URL(r.url())).filter((url) => url.pathname === '/api/v1/messages/');
    expect(asked.map((url) => [...url.searchParams.keys()])).toEqual([['phone_number']]);
    expect(asked[0].searchParams.get('phone_number')).toBe(shopPhone);

    const peanuts = seen.find((row) => row.lines.includes('Special Order: Before Friday please'))!;
    expect(peanuts.lines.slice(2)).toEqual([
      expect.stringMatching(/^Outlet: .+ - .+$/),
      `Provider: ${SUPPLIER.name}`,
      'Special Order: Before Friday please',
      `${PEANUTS.name} - 3 x 50 = 150 UGX`,
      'Sub-Total : 150 UGX',
      'Delivery : 20UGX',
      'Grand Total : 170 UGX',
      'Confirm',
    ]);
    expect(peanuts.lines[0]).toMatch(/^Date: [A-Z][a-z]{2} \d{1,2}, \d{4} \d{1,2}:\d\d:\d\d [AP]M$/);
    expect(peanuts.buttons).toEqual(['Confirm']);
    // The demo's first message of this shop was delivered.
    const delivered = own.filter((m) => m.date_confirmed !== null).length;
    expect(delivered).toBeGreaterThan(0);
    expect(seen.filter((row) => row.lines.at(-1) === 'Delivered' && row.buttons.length === 0)).toHaveLength(delivered);
    await context.close();
  });

  it('shows a staff user every message, and finds those of a product in any case', async () => {
    const all = await server<Json[]>('/api/v1/messages/');
    const { page, context, requests } = await onMessages('supervisor');
    await expect.poll(async () => (await rows(page)).length).toBe(all.length);
    expect(requests.filter((r) => new URL(r.url()).pathname === '/api/v1/messages/').map((r) => new URL(r.url()).search)).toEqual(['']);
    await page.getByRole('searchbox', { name: 'search messages' }).fill(PEANUTS.name.toUpperCase());
    await expect.poll(async () => (await rows(page)).map((row) => row.lines[4])).toEqual(
      ['Special Order: Ring at the back gate', 'Special Order: Before Friday please'],
    );
    await context.close();
  });
});

describe('confirming a delivery', () => {
  it('shows the message at "Confirm", confirms it on the server and returns to the tab, where it reads "Delivered"', async () => {
    const { page, context } = await onMessages('supervisor');
    const row = await scrollTo(page, rowOf(page, /Ring at the back gate/));
    await row.getByRole('button', { name: 'Confirm' }).click();
    await page.waitForURL(new RegExp(`#/messages/handle/${toConfirm}$`));
    await page.getByText('Grand Total: 170 UGX').waitFor();
    expect(await page.locator('ion-title').last().innerText()).toBe('Delivery Details');
    expect((await page.locator('.delivery-item').allInnerTexts()).slice(1)).toEqual([
      `Telephone Number: ${shopPhone}`,
      expect.stringMatching(/^Outlet: .+ - .+$/),
      `Supplier: ${SUPPLIER.name}`,
      'Message: Ring at the back gate',
      `${PEANUTS.name} - 3 x 50 = 150 UGX`,
      'Sub Total: 150 UGX',
      'Delivery Charge: 20UGX',
      'Grand Total: 170 UGX',
    ]);
    await page.getByRole('button', { name: 'Confirm Delivery' }).click();
    expect(await popup(page)).toEqual({ title: 'Success!', text: 'Congratulations!, you have sucessfully confirmed an order.' });
    await page.waitForURL(/#\/main\/messages$/);
    const message = await server<Json>(`/api/v1/messages/${toConfirm}`);
    expect(message.date_confirmed).toEqual(expect.stringMatching(/^\d{4}-\d\d-\d\dT/));
    await closePopup(page);
    const confirmed = await scrollTo(page, rowOf(page, /Ring at the back gate/));
    await expect.poll(() => confirmed.innerText()).toMatch(/Delivered$/);
    expect(await confirmed.getByRole('button').count()).toBe(0);
    await context.close();
  });
});

describe('sending an order', () => {
  it('adds 3 at 250 and 2 at 100, deletes the first line, and sends the order, which the server holds with its lines', async () => {
    const before = await server<Json[]>('/api/v1/messages/');
    const { page, context } = await onMessages('supervisor');
    await page.getByRole('button', { name: 'New Order' }).click();
    await page.waitForURL(/#\/messages\/send$/);
    await page.getByPlaceholder('Outlet Phone Number').fill('0700 555 123');
    await page.getByPlaceholder('Message To Send').fill('Deliver to the back door');
    const supplier = page.getByLabel('Supplier: ');
    await expect.poll(() => supplier.locator('option').count()).toBeGreaterThan(1);
    expect(await supplier.locator('option').first().innerText()).toBe('-- Select Supplier --');
    await supplier.selectOption({ label: SUPPLIER.name });
    const product = page.getByLabel('Select Products:');
    expect((await product.locator('option').allInnerTexts()).map((t) => t.trim())).toEqual(['-- Select Product --', 'Crisps 50g - 250', 'Mango Juice 300ml - 100', 'Peanuts 100g - 50']);
    for (const [name, price, quantity] of [[CRISPS.name, CRISPS.price, '3'], [JUICE.name, JUICE.price, '2']] as const) {
      await product.selectOption({ label: `${name} - ${price}` });
      await page.getByPlaceholder('Quantity', { exact: true }).fill(quantity);
      await page.getByRole('button', { name: 'Add Product' }).click();
    }
    await page.getByText('Total Amount: 950 UGX').waitFor();
    expect(await page.getByPlaceholder('Quantity', { exact: true }).inputValue()).toBe('1');
    expect(await product.inputValue()).toBe('');
    expect(await page.locator('.order-line').allInnerTexts()).toEqual([`3 ${CRISPS.name}\nDelete`, `2 ${JUICE.name}\nDelete`]);
    await page.locator('.order-line').first().getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Total Amount: 200 UGX').waitFor();
    await page.getByRole('button', { name: 'Send Order' }).click();
    expect(await popup(page)).toEqual({ title: 'Success!', text: 'Congratulations!, you have sucessfully made an order.' });
    await page.waitForURL(/#\/main\/messages$/);

    const after = await server<(Json & { orders: { product: Json; quantity: number }[] })[]>('/api/v1/messages/');
    expect(after.length).toBe(before.length + 1);
    const sent = after.find((m) => !before.some((b) => b.pk === m.pk))!;
    expect(sent).toMatchObject({ phone_number: '0700 555 123', text: 'Deliver to the back door', manufacturer: { name: SUPPLIER.name }, order_cost: 200, delivery_cost: 20 });
    expect(sent.orders.map((line) => [line.product.name, line.quantity])).toEqual([[JUICE.name, 2]]);
    await context.close();
  });

  it('refuses "Send Order" without a supplier and sends nothing', async () => {
    const { page, context, requests } = await onMessages('supervisor');
    await page.getByRole('button', { name: 'New Order' }).click();
    await page.waitForURL(/#\/messages\/send$/);
    await page.getByPlaceholder('Outlet Phone Number').fill('0700 555 123');
    await page.getByRole('button', { name: 'Send Order' }).click();
    expect(await popup(page)).toEqual({ title: 'Failure!', text: 'Please check your input' });
    expect(requests.filter((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/v1/messages/')).toEqual([]);
    expect(await page.getByPlaceholder('Outlet Phone Number').inputValue()).toBe('0700 555 123');
    await context.close();
  });
});

describe('push notifications in a browser', () => {
  it('fails to register at every start, writes the reason to the log and shows nothing', async () => {
    const devices = async () => (await stack.server.db.rows(sql<{ n: number }>`SELECT COUNT(*) AS n FROM device`))[0].n;
    const before = await devices();
    const { page, context, console: lines } = await openClient(stack, '/');
    await expect.poll(() => lines).toContain('Register error no push service in a browser');
    // The only popup is the sign-in's own, for the dashboard's first request.
    expect(await popup(page)).toEqual({ title: 'Session Lost!', text: expect.any(String) });
    expect(lines.filter((line) => /Registered for push|Token stored|Error storing/.test(line))).toEqual([]);
    expect(await devices()).toBe(before);
    await context.close();
  });
});
