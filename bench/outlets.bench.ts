// The Clients tab with the history's outlets, as bench/list-entry.ts measures every list tab: the
// entry beside the framed anchor at 50 to 20,000 outlets, its growth, the keys in its search field,
// the heap and the DOM nodes. The four reference lists the outlet screens load beside come from the
// server, and the position is granted.
import { CLIENTS } from './client';
import { benchmarkListTab } from './list-entry';

await benchmarkListTab(CLIENTS);
