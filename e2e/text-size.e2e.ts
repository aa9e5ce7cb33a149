import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openClient, signIn, startStack, type Stack } from './support';

/*
 * The screens with the browser's text size set larger, as its settings set it (the size of the
 * page's default text, which the root's rem follows): no text that matters cut off or cut short,
 * and the rows of a list grown with their text, one under the other.
 */

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const PHONE = { viewport: { width: 412, height: 915 } };
const HERE = { latitude: 5.556, longitude: -0.1969 };

/**
 * Sets the browser's default text size in pixels, as its text size setting does (16 is 100 %); the
 * setting holds while the session that set it stays open, across loads of the page.
 */
async function textSize(page: Page, pixels: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.setFontSizes', { fontSizes: { standard: pixels, fixed: Math.round(pixels * 0.8125) } });
}

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('.overlay, .list-status ion-spinner') === null);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * The texts on show that are cut: an element whose own text runs past its box where the box hides
 * what runs over, or ends in an ellipsis, or lies partly outside a box above it that hides its
 * overflow; Ionic's title is looked at inside its own tree too. Each named by its text.
 */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    const elements = [...document.querySelectorAll<HTMLElement>('body *')];
    for (const title of document.querySelectorAll('ion-title')) {
      const inner = title.shadowRoot?.querySelector<HTMLElement>('.toolbar-title');
      if (inner) elements.push(inner);
    }
    for (const element of elements) {
      const own = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '') || element.classList.contains('toolbar-title');
      if (!own || !element.checkVisibility({ checkVisibilityCSS: true })) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= innerHeight) continue;
      const style = getComputedStyle(element);
      const text = `${element.tagName.toLowerCase()}.${element.className} "${(element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40)}"`;
      const wide = element.scrollWidth > element.clientWidth + 1;
      const tall = element.scrollHeight > element.clientHeight + 1;
      if ((wide && style.overflowX !== 'visible') || (tall && style.overflowY !== 'visible' && style.overflowY !== 'auto' && style.overflowY !== 'scroll')) cut.push(`${text}: runs past its box`);
      else if (style.textOverflow === 'ellipsis' && wide) cut.push(`${text}: ends in an ellipsis`);
      let above: Element | null = element.parentElement ?? (element.getRootNode() as ShadowRoot).host ?? null;
      // The screen's content scrolls: what lies past its ends is reached by scrolling, not cut.
      while (above && above.tagName !== 'ION-CONTENT' && above !== document.body) {
        const clip = getComputedStyle(above);
        if (clip.overflowX === 'hidden' || clip.overflowY === 'hidden' || clip.overflowX === 'clip' || clip.overflowY === 'clip') {
          const room = above.getBoundingClientRect();
          if (box.left < room.left - 1 || box.right > room.right + 1 || box.top < room.top - 1 || box.bottom > room.bottom + 1) {
            cut.push(`${text}: outside the box of ${above.tagName.toLowerCase()}.${above.className}`);
            break;
          }
        }
        if (clip.overflowY === 'auto' || clip.overflowY === 'scroll') break;
        above = above.parentElement ?? (above.getRootNode() as ShadowRoot).host ?? null;
      }
    }
    if (document.documentElement.scrollWidth > document.documentElement.clientWidth + 1) cut.push('the page is wider than the screen');
    return cut;
  });
}

/** The top, bottom and height of the list rows on show, in their order in the list. */
function rowBoxes(page: Page): Promise<{ top: number; bottom: number }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.list-row')]
      .filter((row) => row.checkVisibility())
      .map((row) => row.getBoundingClientRect())
      .filter((box) => box.height > 0)
      .map((box) => ({ top: box.top, bottom: box.bottom }))
      .sort((one, other) => one.top - other.top),
  );
}

async function tab(page: Page, title: string): Promise<void> {
  await page.locator('ion-tab-button', { hasText: title }).click();
  await page.locator('ion-title', { hasText: /\S/ }).first().waitFor();
  await settled(page);
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.locator('ion-tab-bar').waitFor();
}

/** The list tabs with their row, and the forms each opens: the button that opens it and a field of its own. */
const LISTS = [
  { tab: 'Fault Calls', forms: [['New', 'select[name=outlet]']] },
  { tab: 'Jobs', forms: [] },
  { tab: 'Messages', forms: [['New Order', 'select[name=manufacturer]']] },
  { tab: 'Clients', forms: [['Reg Client', 'input[name=name]'], ['Add Sales', 'input[name=outlet]']] },
  { tab: 'Assets', forms: [['Add', 'input[name=asset_number]']] },
] as const;

describe('larger text', () => {
  it.each([
    ['150 %', 24],
    ['200 %', 32],
  ])('at %s no text is cut and the rows grow', { timeout: 180000 }, async (_, pixels) => {
    const { page, context } = await openClient(stack, '/#/login', { ...PHONE, geolocation: HERE, permissions: ['geolocation'] });
    await signIn(page, 'supervisor');
    await page.waitForURL(/#\/main\/dash$/);
    await page.locator('select[name=serviceprovider]').waitFor();
    // Every list's rows as drawn at the usual size, to be compared with the same rows larger.
    const usual = new Map<string, number>();
    for (const list of LISTS) {
      await tab(page, list.tab);
      const rows = await rowBoxes(page);
      if (rows.length > 0) usual.set(list.tab, rows[0].bottom - rows[0].top);
    }
    await tab(page, 'Dashboard');
    await textSize(page, pixels);
    // Started again, as a terminal starts with the system's text size: the charts are drawn at it.
    await page.reload();
    await page.locator('select[name=serviceprovider]').waitFor();
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(`${pixels}px`);
    await settled(page);
    const cut: string[] = [];
    const note = async (screen: string) => cut.push(...(await cutTexts(page)).map((line) => `${screen}: ${line}`));
    await note('Dashboard');
    if (process.env.VELKOR_SHOTS) await page.screenshot({ path: `${process.env.VELKOR_SHOTS}/${pixels}-Dashboard.png`, fullPage: true });
    for (const list of LISTS) {
      await tab(page, list.tab);
      await note(list.tab);
      const rows = await rowBoxes(page);
      if (usual.has(list.tab)) {
        expect(rows.length, list.tab).toBeGreaterThan(0);
        expect(rows[0].bottom - rows[0].top, `${list.tab}: a row's height`).toBeGreaterThan(usual.get(list.tab)! * 1.2);
      }
      for (const [at, row] of rows.entries()) if (at > 0) expect(row.top, `${list.tab}: row ${at} against the one above`).toBeGreaterThanOrEqual(rows[at - 1].bottom - 0.5);
      for (const [button, field] of list.forms) {
        await page.getByRole('button', { name: button, exact: true }).click();
        await page.locator(field).waitFor();
        await settled(page);
        await note(`${list.tab}, ${button}`);
        if (process.env.VELKOR_SHOTS) await page.screenshot({ path: `${process.env.VELKOR_SHOTS}/${pixels}-${list.tab}-${button}.png`.replace(/ /g, '_') });
        await back(page);
      }
      if (process.env.VELKOR_SHOTS) await page.screenshot({ path: `${process.env.VELKOR_SHOTS}/${pixels}-${list.tab}.png`.replace(/ /g, '_') });
    }
    expect(usual.size).toBeGreaterThan(0);
    expect(cut).toEqual([]);
    await context.close();
  });
});
