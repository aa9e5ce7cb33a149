import type { ServerRecord } from '../../services/resources';
import type { PaletteName, PieSlice } from '../../ui/pie-slices';
import { text } from '../../ui/record-text';

/** The three members of a statistics record that must read as lists of numbers before it is shown. */
const MONTHLY_MEMBERS = ['monthly_faults', 'monthly_jobs', 'monthly_placements'] as const;

const NUMBER = /^\s*-?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/**
 * A text of numbers with commas between them ("3,0,12"), as its numbers; undefined for anything else:
 * no text, an empty place between two commas, a word, a nested list. The empty text is a list of none.
 */
export function monthlyNumbers(value: unknown): number[] | undefined {
  if (typeof value !== 'string') return undefined;
  if (value.trim() === '') return [];
  const numbers: number[] = [];
  for (const part of value.split(',')) {
    if (!NUMBER.test(part)) return undefined;
    const number = Number(part);
    if (!Number.isFinite(number)) return undefined;
    numbers.push(number);
  }
  return numbers;
}

/** Whether a statistics record may be shown: all three monthly members read as lists of numbers. */
export function readableMonthly(record: ServerRecord): boolean {
  return MONTHLY_MEMBERS.every((member) => monthlyNumbers(record[member]) !== undefined);
}

/** One card of the dashboard: heading, the slices of its pie chart, and the text line under it for each slice. */
export interface StatsCard {
  heading: string;
  /** Which colours its slices and key squares take. */
  palette: PaletteName;
  slices: PieSlice[];
  lines: string[];
}

const drawable = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** The line of a slice: its words, then the value in brackets; an absent value leaves the brackets empty. */
const line = (words: string, value: unknown) => `${words} (${text(value)})`;

/** The five cards of two slices each: heading, the two members, and the words of their lines. */
const STATUS_CARDS: [heading: string, done: string, open: string, doneWords: string, openWords: string][] = [
  ['JOBS', 'completed_jobs', 'incomplete_jobs', 'Completed Jobs', 'Incomplete Jobs'],
  ['FAULT CALLS', 'assigned_faults', 'pending_faults', 'Assigned Faults', 'Unassigned Faults'],
  ['SERVICED COOLERS', 'serviced_coolers', 'unserviced_coolers', 'Serviced Coolers', 'Not Serviced Coolers'],
  ['SCANNED COOLERS', 'scanned_coolers', 'unscanned_coolers', 'Scanned Coolers', 'Not Scanned Coolers'],
  ['MOVED COOLERS', 'moved_coolers', 'unmoved_coolers', 'Moved Coolers', 'Not Moved Coolers'],
];

const PRODUCTS_SHOWN = 3;

const entries = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * The cards in the order of the screen, from the statistics record (none before the first load):
 * "PRODUCT SALES" only while the record names at least one product, and then always its first three lines.
 */
export function statsCards(stats: ServerRecord | undefined): StatsCard[] {
  const cards: StatsCard[] = [];
  const names = entries(stats?.product_sales_names);
  if (names.length > 0) {
    const quantities = entries(stats?.product_sales_quantities);
    const shown = Array.from({ length: PRODUCTS_SHOWN }, (_, at) => ({ name: text(names[at]), quantity: quantities[at] }));
    cards.push({
      heading: 'PRODUCT SALES',
      palette: 'products',
      slices: shown.map(({ name, quantity }) => ({ name, value: drawable(quantity) })),
      lines: shown.map(({ name, quantity }) => line(name, quantity)),
    });
  }
  for (const [heading, done, open, doneWords, openWords] of STATUS_CARDS) {
    cards.push({
      heading,
      palette: 'status',
      slices: [
        { name: 'Completed', value: drawable(stats?.[done]) },
        { name: 'Incomplete', value: drawable(stats?.[open]) },
      ],
      lines: [line(doneWords, stats?.[done]), line(openWords, stats?.[open])],
    });
  }
  return cards;
}
