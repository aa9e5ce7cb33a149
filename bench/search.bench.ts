// The deep search filter per keystroke over the 10,000 outlets of the large seed, beside a plain
// `includes` over lowercase texts made beforehand, measured in the same run.
import { SearchFilter, searchText } from '../src/ui/search-filter';
import { largeSeedOutlets } from './large-seed';
import { median, report } from './support';

const ROUNDS = 25;
const BUDGET_MS = 16;
// What a person types, a key at a time: a name, a bar code, an owner, a district, a telephone number.
const TYPED = ['rivesal kiosk', 'VK10004', 'frostano', 'old market', '70010', 'Lane'];
const KEYSTROKES = TYPED.flatMap((word) => Array.from(word, (_, at) => word.slice(0, at + 1)));

const outlets = await largeSeedOutlets();
const coolers = outlets.reduce((sum, outlet) => sum + (outlet.coolers as unknown[]).length, 0);

const anchorTexts = outlets.map((outlet) => searchText(outlet, { booleans: true }));
function anchorRows(text: string): Record<string, unknown>[] {
  const query = text.toLowerCase();
  const rows: Record<string, unknown>[] = [];
  for (let i = 0; i < anchorTexts.length; i++) if (anchorTexts[i].includes(query)) rows.push(outlets[i]);
  return rows;
}

const filter = new SearchFilter<Record<string, unknown>>({ booleans: true });
const built = performance.now();
filter.rows(outlets, 'x');
const buildMs = performance.now() - built;

/** Milliseconds per keystroke over the typed words. */
function perKeystroke(search: (text: string) => readonly unknown[]): number {
  const start = performance.now();
  for (const text of KEYSTROKES) search(text);
  return (performance.now() - start) / KEYSTROKES.length;
}

// Both must keep the same rows, or the figures compare nothing.
for (const text of KEYSTROKES) {
  if (filter.rows(outlets, text).length !== anchorRows(text).length) throw new Error(`the filter and its anchor disagree on "${text}"`);
}
perKeystroke((text) => filter.rows(outlets, text));
perKeystroke(anchorRows);

const ours: number[] = [];
const anchor: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  ours.push(perKeystroke((text) => filter.rows(outlets, text)));
  anchor.push(perKeystroke(anchorRows));
}

console.log(`search over ${outlets.length} outlets with ${coolers} coolers, ${KEYSTROKES.length} keystrokes, median of ${ROUNDS} rounds`);
console.log(`texts built once per loaded list: ${buildMs.toFixed(1)} ms`);
const ratioOk = report('deep search, per keystroke', 'ms', median(ours), median(anchor), 1.5);
const budgetOk = median(ours) < BUDGET_MS;
console.log(`per keystroke under ${BUDGET_MS} ms: ${budgetOk ? 'ok' : 'OVER'}`);
if (!ratioOk || !budgetOk) process.exitCode = 1;
