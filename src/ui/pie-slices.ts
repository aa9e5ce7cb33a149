/** One slice of a pie chart: its name in the legend, and its value when there is a number to draw. */
export interface PieSlice {
  name: string;
  value: number | undefined;
}

/** The title of every chart of the dashboard. */
export const PIE_TITLE = 'Monthly Summary';

/**
 * The colours of the slices, in slice order; a card's key squares take the same ones. Dark enough
 * for the white values written on them, and the same in both looks.
 */
export const PALETTES = {
  /** "Completed", then "Incomplete". */
  status: ['#2e7d32', '#c62828'],
  /** The first three products. */
  products: ['#1565c0', '#ad1457', '#00695c'],
} as const;

export type PaletteName = keyof typeof PALETTES;

/** The colour a chart writes its title and legend in, and the lines between its slices: the card's own. */
export interface PieInks {
  text: string;
  border: string;
}

/** The inks of each look: the light one is the chart library's grey on a white card, the dark one on Ionic's dark card. */
export const PIE_INKS: Record<'light' | 'dark', PieInks> = {
  light: { text: '#666', border: '#fff' },
  dark: { text: '#b8b8b8', border: '#1e1e1e' },
};

/** What a screen reader says for a chart: its title and each slice with its value. */
export function pieLabel(slices: readonly PieSlice[]): string {
  if (slices.every((slice) => slice.value === undefined)) return `${PIE_TITLE}: no figures yet`;
  return `${PIE_TITLE}: ${slices.map((slice) => `${slice.name || 'unnamed'} ${slice.value ?? 'none'}`).join(', ')}`;
}
