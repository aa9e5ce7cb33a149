import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openClient, signIn, startStack, type Stack } from './support';

/*
 * The popups as a keyboard user meets them: the focus goes into each popup, stays there, Escape answers
 * as its refusal, and the focus comes back to the control that opened it.
 */

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

/** What has the focus: its text and whether it lies in the popup on show. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return { text: active?.textContent?.trim() ?? '', inPopup: active?.closest('[role=alertdialog]') !== null };
  });

/** The WCAG contrast ratio of two `rgb(...)` colours. */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((value) => {
      const c = Number(value) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** The ring of the control with the focus (the Ionic element around a native one), and the ground it lies on. */
const ring = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement;
    const style = getComputedStyle(active);
    // The first ground drawn under the control: the title bar's, or the screens' own.
    let ground = getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim() || '#ffffff';
    for (let at = active.parentElement; at; at = at.parentElement) {
      const colour = getComputedStyle(at).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') {
        ground = colour;
        break;
      }
    }
    const probe = document.createElement('div');
    probe.style.color = ground;
    document.body.append(probe);
    const groundColour = getComputedStyle(probe).color;
    probe.remove();
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth), colour: style.outlineColor, ground: groundColour };
  });

async function goOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
}

describe('popups by keyboard', () => {
  it('take the focus, keep it, answer Escape and give it back', async () => {
    const { page, context } = await openClient(stack, '/');

    // A first start: "Session Lost!" over the sign-in screen has the focus on its "OK"; Tab stays there.
    const lost = page.getByRole('alertdialog', { name: 'Session Lost!' });
    await lost.waitFor();
    await expect.poll(() => focused(page)).toEqual({ text: 'OK', inPopup: true });
    expect(await lost.getAttribute('aria-describedby').then((id) => page.locator(`#${id}`).innerText())).toBe('Sorry, You have to login again.');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toEqual({ text: 'OK', inPopup: true });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);

    await signIn(page, 'supervisor');
    await page.waitForURL(/#\/main\/dash$/);
    await page.goto(`${stack.baseUrl}/#/faultcalls/create`);
    await page.locator('select[name=outlet]').waitFor();
    await goOffline(context, page);

    // A report saved offline: "Success!" takes the focus, and Enter closes it.
    const client = page.locator('select[name=outlet]');
    await expect.poll(() => client.locator('option').count()).toBeGreaterThan(1);
    await client.selectOption({ index: 1 });
    await expect.poll(() => page.locator('select[name=cooler] option').count()).toBeGreaterThan(1);
    await page.locator('select[name=cooler]').selectOption({ index: 1 });
    await page.locator('input[name=reported_by]').fill('Keyboard Walk');
    await page.locator('input[name=work_description]').fill('Fan noisy');
    await page.getByRole('button', { name: 'Save' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('alertdialog', { name: 'Success!' }).waitFor();
    await expect.poll(() => focused(page)).toEqual({ text: 'OK', inPopup: true });
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);

    // The sign-out question: the focus on "Cancel", Tab goes round its two buttons, Escape cancels and
    // the focus is back on the button that asked.
    await page.evaluate(() => (location.hash = '#/main/dash'));
    await page.locator('.waiting').waitFor();
    const logout = page.getByRole('button', { name: 'Logout supervisor' });
    await logout.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('alertdialog', { name: 'Sign Out' }).waitFor();
    await expect.poll(() => focused(page)).toEqual({ text: 'Cancel', inPopup: true });
    const round: string[] = [];
    for (let press = 0; press < 3; press++) {
      await page.keyboard.press('Tab');
      round.push((await focused(page)).text);
    }
    expect(round).toEqual(['Sign out', 'Cancel', 'Sign out']);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    expect(page.url()).toMatch(/#\/main\/dash$/);
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Logout supervisor');
    // The ring on a button of the title bar and on one of the screen, in either look.
    for (const button of ['Logout supervisor', 'Sync']) {
      await page.getByRole('button', { name: button, exact: true }).focus();
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        const seen = await ring(page);
        expect([button, scheme, seen.style, seen.width]).toEqual([button, scheme, 'solid', 3]);
        expect(contrast(seen.colour, seen.ground), `${button}, ${scheme}: ${seen.colour} on ${seen.ground}`).toBeGreaterThanOrEqual(3);
      }
    }
    await context.close();
  });
});
