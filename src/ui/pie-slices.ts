/** One slice of a pie chart: its name in the legend, and its value when there is a number to draw. */
export interface PieSlice {
  name: string;
  value: number | undefined;
}

/** The title of every chart of the dashboard. */
export const PIE_TITLE = 'Monthly Summary';

/**
 * The colours of the slices, in slice order; a card's key squares take the same ones. Dark enough
 * for the white values written on them.
 */
export const PALETTES = {
  /** "Completed", then "Incomplete". */
  status: ['#2e7d32', '#c62828'],
  /** The first three products. */
  products: ['#1565c0', '#ad1457', '#00695c'],
} as const;

export type PaletteName = keyof typeof PALETTES;

/** What a screen reader says for a chart: its title and each slice with its value. */
export function pieLabel(slices: readonly PieSlice[]): string {
  if (slices.every((slice) => slice.value === undefined)) return `${PIE_TITLE}: no figures yet`;
  return `${PIE_TITLE}: ${slices.map((slice) => `${slice.name || 'unnamed'} ${slice.value ?? 'none'}`).join(', ')}`;
}
