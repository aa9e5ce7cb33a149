// The Messages tab with the history's order messages, as bench/list-entry.ts measures every list
// tab: the entry beside the framed anchor at 50 to 20,000 messages, its growth, the keys in its
// search field, the heap and the DOM nodes. The tab reads its list alone: the suppliers are the
// order form's.
import { MESSAGES } from './client';
import { benchmarkListTab } from './list-entry';

await benchmarkListTab(MESSAGES);
