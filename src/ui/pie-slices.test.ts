/*
 * Turns hex colours into contrast ratios and holds the chart palettes and card inks to at least
 * 4.5. The last test pins the arithmetic itself to known ratios, so that a wrong formula cannot
 * let the colour checks pass.
 */
import { describe, expect, it } from 'vitest';
import { PALETTES, PIE_INKS } from './pie-slices';

/** The relative luminance of a #rgb or #rrggbb colour. */
function luminance(colour: string): number {
  // Doubles each digit of the short form, #666 to 666666, so the pairs at 0, 2 and 4 exist for
  // both forms.
  const hex = colour.length === 4 ? [...colour.slice(1)].map((digit) => digit + digit).join('') : colour.slice(1);
  const [r, g, b] = [0, 2, 4].map((at) => {
    const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Lighter first, so the ratio is never below 1, whichever order the colours come in.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

// Small text must stand out from what it is written on by 4.5 to 1.
describe('the chart colours', () => {
  it.each(Object.values(PALETTES).flat())('carry the white value written on a slice of %s', (slice) => {
    expect(contrast('#fff', slice)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(Object.entries(PIE_INKS))('write the title and legend legibly on the %s card', (_, inks) => {
    expect(contrast(inks.text, inks.border)).toBeGreaterThanOrEqual(4.5);
  });

  it('measure contrast as the guidelines do', () => {
    expect(contrast('#fff', '#000')).toBeCloseTo(21);
    expect(contrast('#777', '#fff')).toBeCloseTo(4.48, 2);
  });
});
