// The Clients tab with the history's outlets, as bench/list-entry.ts measures every list tab: the
// entry beside the framed anchor at 50 to 20,000 outlets, its growth, the keys in its search field,
// the heap and the DOM nodes. The tab reads its outlets alone (the forms read their four reference
// lists), and the position is granted.
import { CLIENTS } from './client';
import { benchmarkListTab } from './list-entry';

await benchmarkListTab(CLIENTS);
