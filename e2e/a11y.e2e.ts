import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { writeBlankVideo } from './barcode-video';
import { closePopup, DEMO_PASSWORD, openClient, popup, scrollTo, serverAs, signIn, startCameraStack, tabTitles, type CameraStack } from './support';

/*
 * Every screen, form, popup and camera view as each demo account sees it, online and offline, on a
 * phone's screen: axe-core's checks, and the size of every control a thumb has to hit.
 */

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
/** A phone's screen; the page's script policy set aside for axe-core's script. */
const PHONE = { viewport: { width: 412, height: 915 }, bypassCSP: true };
/** The least width and height of a control's hit area, and the least height a button is drawn, in CSS pixels. */
const THUMB = 44;
/** The least height of a button drawn across the screen's width. */
const WIDE_THUMB = 48;
const ACCOUNTS = [
  { role: 'supervisor' },
  { role: 'provider' },
  { role: 'spadmin' },
  { role: 'nogroups' },
  { role: 'outlet', phone: '700100001' },
] as const;
type Account = (typeof ACCOUNTS)[number];

interface Control {
  name: string;
  /** The hit area's size. */
  width: number;
  height: number;
  /** The box the control draws, and whether it is a button drawn across (most of) the screen. */
  drawn: { width: number; height: number };
  button: boolean;
  wide: boolean;
  /** The hit area's edges, to find hit areas that overlap; whether something drawn over the control hides it. */
  area: { left: number; top: number; right: number; bottom: number };
  covered: boolean;
}

interface Look {
  screen: string;
  role: string;
  impacts: Record<string, number>;
  /** The critical and serious faults: the rule and the elements it names. */
  faults: string[];
  smallest: Control | undefined;
  /** The controls under the thumb's size, as hit or as drawn. */
  small: Control[];
  /** The pairs of controls whose hit areas overlap, so that one of them keeps less than its own. */
  crowded: string[];
}

const looks: Look[] = [];
let stack: CameraStack;
let firstFaultCall: number;

beforeAll(async () => {
  stack = await startCameraStack();
  firstFaultCall = (await (await serverAs(stack, 'supervisor'))<{ pk: number }[]>('/api/v1/fault_calls/'))[0].pk;
});
afterAll(async () => {
  // The whole table on request (VELKOR_A11Y_TABLE=1), past the runner's console, which keeps back
  // what a passing test logs; a failing look names its faults in the test's own failure.
  if (process.env.VELKOR_A11Y_TABLE) process.stdout.write(`${table(looks)}\n`);
  await stack?.close();
});

function table(rows: Look[]): string {
  const cells = rows.map((look) => [
    look.screen,
    look.role,
    ['critical', 'serious', 'moderate', 'minor'].map((impact) => look.impacts[impact] ?? 0).join('/'),
    look.smallest ? `${look.smallest.width} x ${look.smallest.height} ${look.smallest.name}` : '-',
  ]);
  const head = ['screen', 'role', 'crit/ser/mod/min', 'smallest control'];
  const widths = head.map((title, at) => Math.max(title.length, ...cells.map((row) => row[at].length)));
  const line = (row: string[]) => row.map((cell, at) => cell.padEnd(widths[at])).join(' | ').trimEnd();
  return [line(head), ...cells.map(line)].join('\n');
}

/**
 * Waits until the screen on show has its Ionic elements drawn and no list on the way, and unless the
 * overlay is what is looked at, no overlay.
 */
async function settled(page: Page, scope: string): Promise<void> {
  await page.waitForFunction((waiting) => {
    const pending = document.querySelectorAll('ion-button:not(.hydrated), ion-tab-button:not(.hydrated), ion-content:not(.hydrated), ion-item:not(.hydrated), ion-title:not(.hydrated)');
    return pending.length === 0 && document.querySelector(waiting) === null;
  }, scope === '.overlay' ? '.list-status ion-spinner' : '.overlay, .list-status ion-spinner');
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** Every visible control inside `scope`: the box it draws, and its hit area, that box with the pseudo-elements that widen it. */
function controlsIn(page: Page, scope: string): Promise<Control[]> {
  return page.evaluate((scope) => {
    const CONTROLS = 'button, a[href], input:not([type=hidden]), select, textarea, ion-button, ion-tab-button, [role=button], [role=link], [role=option], [role=tab]';
    const root = [...document.querySelectorAll(scope)].at(-1) ?? document.body;
    // The entries of a list of choices are options, not buttons, whatever element draws them.
    const BUTTONS = ':is(button, ion-button, ion-tab-button, [role=button]):not([role=option])';
    const found: Control[] = [];
    for (const element of root.querySelectorAll<HTMLElement>(CONTROLS)) {
      // Ionic's controls draw their own button inside: the element itself is the control.
      const ionic = element.parentElement?.closest('ion-button, ion-tab-button');
      if (ionic) continue;
      if (!element.checkVisibility({ checkVisibilityCSS: true })) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      let [left, top, right, bottom] = [box.left, box.top, box.right, box.bottom];
      const style = getComputedStyle(element);
      if (style.position !== 'static') {
        const inner = {
          left: box.left + parseFloat(style.borderLeftWidth),
          top: box.top + parseFloat(style.borderTopWidth),
          right: box.right - parseFloat(style.borderRightWidth),
          bottom: box.bottom - parseFloat(style.borderBottomWidth),
        };
        for (const pseudo of ['::before', '::after']) {
          const drawn = getComputedStyle(element, pseudo);
          if (drawn.content === 'none' || drawn.display === 'none' || drawn.position !== 'absolute' || drawn.pointerEvents === 'none') continue;
          const edges = [inner.left + parseFloat(drawn.left), inner.top + parseFloat(drawn.top), inner.right - parseFloat(drawn.right), inner.bottom - parseFloat(drawn.bottom)];
          if (edges.some(Number.isNaN)) continue;
          [left, top, right, bottom] = [Math.min(left, edges[0]), Math.min(top, edges[1]), Math.max(right, edges[2]), Math.max(bottom, edges[3])];
        }
      }
      const atCentre = document.elementFromPoint((box.left + box.right) / 2, (box.top + box.bottom) / 2);
      const shown = element.closest('ion-content')?.getBoundingClientRect() ?? { left: -Infinity, top: -Infinity, right: Infinity, bottom: Infinity };
      const text = element.getAttribute('aria-label') || element.innerText?.trim() || element.getAttribute('placeholder') || element.getAttribute('name') || element.tagName.toLowerCase();
      found.push({
        name: `${element.tagName.toLowerCase()} "${text.replace(/\s+/g, ' ').slice(0, 32)}"`,
        width: Math.round((right - left) * 10) / 10,
        height: Math.round((bottom - top) * 10) / 10,
        drawn: { width: Math.round(box.width * 10) / 10, height: Math.round(box.height * 10) / 10 },
        button: element.matches(BUTTONS),
        wide: element.matches(BUTTONS) && box.width >= innerWidth * 0.75,
        // A control scrolled partly under the tab bar is pressed only where its content shows it.
        area: { left: Math.max(left, shown.left), top: Math.max(top, shown.top), right: Math.min(right, shown.right), bottom: Math.min(bottom, shown.bottom) },
        covered: atCentre !== null && !element.contains(atCentre),
      });
    }
    return found;
  }, scope);
}

/**
 * The chosen entries that the selection boxes the selector finds show cut: the text is wider than the
 * box's room beside its arrow (about 24 px in Chromium).
 */
function cutEntries(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const measure = document.createElement('canvas').getContext('2d')!;
    return [...document.querySelectorAll<HTMLSelectElement>(selector)].flatMap((box) => {
      const style = getComputedStyle(box);
      measure.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const text = box.selectedOptions[0]?.text ?? '';
      const room = box.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - 24;
      return measure.measureText(text).width > room ? [`select "${box.name}" cuts its entry "${text}"`] : [];
    });
  }, selector);
}

/**
 * Runs axe-core and measures the controls on the screen on show, and keeps what it found under the
 * screen's name; `whole`, the selection boxes whose chosen entry must show whole.
 */
async function look(page: Page, screen: string, role: string, scope = 'body', whole?: string): Promise<void> {
  await settled(page, scope);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  const violations = await page.evaluate(async () => {
    const { violations } = await (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[] }> } }).axe.run(document, { resultTypes: ['violations'] });
    return violations.map(({ id, impact, nodes }) => ({ id, impact: impact ?? 'minor', targets: nodes.map((node) => node.target.join(' ')) }));
  });
  const impacts: Record<string, number> = {};
  for (const violation of violations) impacts[violation.impact] = (impacts[violation.impact] ?? 0) + violation.targets.length;
  const controls = await controlsIn(page, scope);
  const smallest = controls.reduce<Control | undefined>((least, control) => (!least || Math.min(control.width, control.height) < Math.min(least.width, least.height) ? control : least), undefined);
  looks.push({
    screen,
    role,
    impacts,
    faults: [
      ...violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => `${v.impact} ${v.id}: ${v.targets.join(', ')}`),
      ...(whole ? await cutEntries(page, whole) : []),
    ],
    smallest,
    small: controls.filter((control) => control.width < THUMB || control.height < THUMB || (control.button && control.drawn.height < (control.wide ? WIDE_THUMB : THUMB))),
    crowded: crowded(controls),
  });
}

/**
 * The pairs of controls whose hit areas overlap by more than a pixel's rounding either way; a control
 * hidden under a list of suggestions drawn over the form is not pressed while they show.
 */
function crowded(all: Control[]): string[] {
  const pairs: string[] = [];
  const controls = all.filter((control) => !control.covered);
  for (const [at, one] of controls.entries()) {
    for (const other of controls.slice(at + 1)) {
      const across = Math.min(one.area.right, other.area.right) - Math.max(one.area.left, other.area.left);
      const down = Math.min(one.area.bottom, other.area.bottom) - Math.max(one.area.top, other.area.top);
      if (across > 1 && down > 1) pairs.push(`${one.name} and ${other.name} share ${Math.round(across)} x ${Math.round(down)} of their hit areas`);
    }
  }
  return pairs;
}

/** What the screens of one account fell short in, one line each, with the count of the controls alike. */
function shortfalls(role: string): string[] {
  const lines = looks
    .filter((seen) => seen.role === role)
    .flatMap((seen) => [
      ...seen.faults.map((fault) => `${seen.screen}: ${fault}`),
      ...seen.small.map((control) => `${seen.screen}: ${control.name} is ${control.width} x ${control.height}, drawn ${control.drawn.width} x ${control.drawn.height}`),
      ...seen.crowded.map((pair) => `${seen.screen}: ${pair}`),
    ]);
  const counts = new Map<string, number>();
  for (const line of lines) counts.set(line, (counts.get(line) ?? 0) + 1);
  return [...counts].map(([line, count]) => (count === 1 ? line : `${line} (${count} of them)`));
}

async function tab(page: Page, title: string): Promise<void> {
  await page.locator('ion-tab-button', { hasText: title }).click();
  await page.locator('ion-title', { hasText: /\S/ }).first().waitFor();
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.locator('ion-tab-bar').waitFor();
}

/** Presses the button on show that the name finds, when the screen offers it enabled; says whether it did. */
async function press(page: Page, name: string, { row = false } = {}): Promise<boolean> {
  const button = page.getByRole('button', { name, exact: true, disabled: false });
  if (row) {
    try {
      await scrollTo(page, button);
    } catch {
      return false;
    }
  }
  if ((await button.count()) === 0) return false;
  await button.first().click();
  return true;
}

/**
 * Chooses the entry at the index of each selection box once its entries have come, and presses the
 * button that adds a line with them, so that the screen is looked at with a line in it.
 */
async function addLine(page: Page, boxes: [name: string, index: number][], button: string): Promise<void> {
  for (const [name, index] of boxes) {
    const box = page.locator(`select[name=${name}]`);
    await box.locator('option').nth(index).waitFor({ state: 'attached', timeout: 5000 });
    await box.selectOption({ index });
  }
  await page.getByRole('button', { name: button, exact: true }).click();
  await page.getByRole('button', { name: 'Delete', exact: true }).first().waitFor();
}

/** Cancels the camera's full-screen view, and closes the popup that may follow it. */
async function cancelView(page: Page, label: string): Promise<void> {
  await page.getByRole('dialog', { name: label }).getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('dialog', { name: label }).waitFor({ state: 'detached' });
  const popup = page.getByRole('alertdialog');
  if (await popup.waitFor({ timeout: 500 }).then(() => true, () => false)) await closePopup(page);
}

async function openView(page: Page, button: RegExp | string, label: string, screen: string, role: string): Promise<void> {
  writeBlankVideo(stack.video);
  await page.getByRole('button', { name: button }).first().click();
  await page.getByRole('dialog', { name: label }).getByRole('button', { name: 'Cancel' }).waitFor();
  await look(page, screen, role, '[role=dialog]');
  await cancelView(page, label);
}

/** How the last Sync went, as the terminal keeps it. */
const lastSync = (page: Page) => page.evaluate(() => (JSON.parse(localStorage.getItem('VELKOR_LAST_SYNC') ?? 'null') as { endedAt?: string } | null)?.endedAt);

/** Presses "Sync" on the dashboard and waits until the run has ended. */
async function sync(page: Page): Promise<void> {
  await tab(page, 'Dashboard');
  const before = await lastSync(page);
  await page.getByRole('button', { name: 'Sync', exact: true }).click();
  await expect.poll(() => lastSync(page), { timeout: 30000 }).not.toBe(before);
  await page.locator('.overlay').waitFor({ state: 'detached', timeout: 10000 });
}

async function signedIn(account: Account): Promise<{ page: Page; context: BrowserContext }> {
  const { page, context } = await openClient(stack, '/#/login', { ...PHONE, geolocation: { latitude: 5.556, longitude: -0.1969 }, permissions: ['geolocation'] });
  await page.locator('input[name=username]').waitFor();
  // The overlay of the sign-in, held on show until it has been looked at.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api-token-auth/', async (route) => {
    await held;
    await route.continue();
  });
  await signIn(page, account.role, DEMO_PASSWORD, 'phone' in account ? account.phone : undefined);
  await page.locator('.overlay').waitFor();
  await look(page, 'sign-in overlay', account.role, '.overlay');
  release();
  await page.waitForURL(/#\/main\/dash$/);
  await page.unroute('**/api-token-auth/');
  return { page, context };
}

/** Every screen the account reaches from the tab bar, with its forms, popups and camera views. */
/** Walks every screen the account has; whether it kept a fault call report offline. */
async function walk(page: Page, role: string, offline: boolean): Promise<boolean> {
  let kept = false;
  const seen = (screen: string, scope?: string, whole?: string) => look(page, offline ? `${screen} (offline)` : screen, role, scope, whole);
  const tabs = await tabTitles(page);
  await tab(page, 'Dashboard');
  await page.locator('.mode', { hasText: offline ? 'Offline' : 'Online' }).waitFor();
  await seen('Dashboard', undefined, 'select[name=serviceprovider]');
  await page.locator('.waiting').click();
  await page.locator('ion-title', { hasText: 'Waiting to go up' }).first().waitFor();
  await seen('outbox');
  await back(page);

  if (tabs.includes('Fault Calls')) {
    await tab(page, 'Fault Calls');
    await seen('Fault Calls');
    await press(page, 'New');
    await page.locator('select[name=outlet]:enabled').waitFor();
    await seen('fault call form');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('alertdialog').waitFor();
    await seen('popup', '[role=alertdialog]');
    await closePopup(page);
    if (offline) {
      // A report kept on the terminal, whose assignment is the offline one.
      await page.locator('select[name=outlet]').selectOption({ index: 1 });
      await page.locator('select[name=cooler]:enabled').selectOption({ index: 1 });
      await page.locator('input[name=work_description]').fill('Door seal torn');
      await page.locator('input[name=reported_by]').fill('Ama Reporter');
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      const shown = await popup(page);
      if (shown.title === 'Success!') {
        kept = true;
        await closePopup(page);
        await page.locator('ion-tab-bar').waitFor();
      } else {
        // An account whose groups may not report is told so before anything is kept.
        expect(shown).toEqual({ title: 'Invalid Fault Call', text: 'This account may not report fault calls.' });
        await seen('refusal by role', '[role=alertdialog]');
        await closePopup(page);
        await back(page);
      }
    } else {
      await back(page);
    }
    if (await press(page, 'Assign Job', { row: true })) {
      await page.locator('select[name=technician]').waitFor();
      await seen('job card assignment');
      await back(page);
    }
  }

  await tab(page, 'Jobs');
  await seen('Jobs');
  if (await press(page, 'Complete Job', { row: true })) {
    await page.locator('ion-title', { hasText: 'Complete Job Card' }).first().waitFor();
    await addLine(page, [['service', 1]], 'Add Service');
    await seen('job card completion');
    await page.getByRole('button', { name: 'Scan Card Now' }).click();
    await page.locator('.device-note').first().waitFor();
    await seen('job card completion, card read');
    await openView(page, 'Scan Barcode Now', 'Bar code scanner', offline ? 'scanner (offline)' : 'scanner', role);
    await back(page);
  }

  await tab(page, 'Messages');
  await seen('Messages');
  await press(page, 'New Order');
  // An order goes only with the network: offline the form has no suppliers to choose from.
  if (!offline) await addLine(page, [['manufacturer', 1], ['item', 1]], 'Add Product');
  await seen('order form');
  await back(page);
  if (await press(page, 'Confirm', { row: true })) {
    await page.getByRole('button', { name: 'Confirm Delivery' }).waitFor();
    await seen('delivery');
    await back(page);
  }

  await tab(page, 'Clients');
  await seen('Clients');
  await press(page, 'Reg Client');
  await page.locator('ion-title', { hasText: 'Add An Outlet' }).first().waitFor();
  await seen('outlet form');
  await openView(page, /^Picture 1 for/, 'Camera', offline ? 'camera (offline)' : 'camera', role);
  await back(page);
  await press(page, 'Add Sales');
  // A sale goes only with the network: offline its supplier list is empty, as Sync does not fill it.
  if (!offline) await addLine(page, [['manufacturer', 0], ['item', 1]], 'Add Product');
  await seen('sale form');
  await page.locator('input[name=outlet]').fill('a');
  if (await page.locator('[role=listbox]').waitFor({ timeout: 3000 }).then(() => true, () => false)) await seen('sale form, outlet suggestions');
  await back(page);

  await tab(page, 'Assets');
  await seen('Assets');
  for (const [button, screen] of [['Add', 'asset placement'], ['Service', 'servicing'], ['Anti-Theft', 'anti-theft scan']] as const) {
    await press(page, button);
    await page.getByRole('button', { name: /^Scan (Barcode )?Now$/ }).waitFor();
    await seen(screen);
    await back(page);
  }

  if (!offline) {
    if (tabs.includes('Fault Calls')) {
      await page.goto(`${stack.baseUrl}/#/faultcalls/detail/${firstFaultCall}`);
      await page.locator('.description').waitFor();
      await seen('fault call details');
      // A fault call of another outlet is refused to an outlet's account.
      if (await page.getByRole('alertdialog').waitFor({ timeout: 1000 }).then(() => true, () => false)) {
        await seen('fault call details, popup', '[role=alertdialog]');
        await closePopup(page);
      }
    }
    await page.goto(`${stack.baseUrl}/#/error`);
    await page.getByRole('button', { name: 'Back to the Dashboard' }).waitFor();
    await seen('error screen');
    await page.getByRole('button', { name: 'Back to the Dashboard' }).click();
    await page.waitForURL(/#\/main\/dash$/);
  }
  return kept;
}

/** Refuses the next upload of a fault call, so that the outbox offers its removal, and asks it. */
async function refusedRemoval(page: Page, role: string): Promise<void> {
  await page.route('**/api/v1/fault_calls/', (route) =>
    route.request().method() === 'POST' ? route.fulfill({ status: 400, contentType: 'application/json', body: '{"work_description":["This field is not allowed."]}' }) : route.continue(),
  );
  await sync(page);
  await page.unroute('**/api/v1/fault_calls/');
  await page.locator('.waiting').click();
  await page.getByRole('button', { name: 'Remove' }).first().click();
  await page.getByRole('alertdialog').waitFor();
  await look(page, 'removal question', role, '[role=alertdialog]');
  await page.getByRole('alertdialog').getByRole('button', { name: 'Keep' }).click();
  await back(page);
}

describe('every screen on a phone', () => {
  it('the sign-in screen and its popup', async () => {
    const { page, context } = await openClient(stack, '/#/login', PHONE);
    await page.locator('input[name=username]').waitFor();
    await look(page, 'sign-in', '-');
    await signIn(page, 'supervisor', 'wrong');
    await page.getByRole('alertdialog').waitFor();
    await look(page, 'sign-in popup', '-', '[role=alertdialog]');
    await closePopup(page);
    await context.close();
    expect(shortfalls('-')).toEqual([]);
  });

  it.each(ACCOUNTS.map((account) => [account.role, account] as const))('as %s, online and offline', { timeout: 240000 }, async (role, account) => {
    const { page, context } = await signedIn(account);
    await walk(page, role, false);
    await sync(page);
    await context.setOffline(true);
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
    // The dashboard reads the mode as it is entered.
    await tab(page, 'Jobs');
    const kept = await walk(page, role, true);
    await context.setOffline(false);
    if (kept) await refusedRemoval(page, role);
    await context.close();
    expect(shortfalls(role)).toEqual([]);
  });
});
