// The Fault Calls tab with the history's fault calls, as bench/list-entry.ts measures every list
// tab: the entry beside the framed anchor at 50 to 20,000 rows, its growth, the keys in its search
// field ("comp" is in a fault of every twelfth row of the history), the heap and the DOM nodes.
import { FAULT_CALLS } from './client';
import { benchmarkListTab } from './list-entry';

await benchmarkListTab(FAULT_CALLS);
