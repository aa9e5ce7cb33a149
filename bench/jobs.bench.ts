// The Jobs tab with the history's job cards, as bench/list-entry.ts measures every list tab: the
// entry beside the framed anchor at 50 to 20,000 jobs, its growth, the keys in its search field,
// the heap and the DOM nodes.
import { JOBS } from './client';
import { benchmarkListTab } from './list-entry';

await benchmarkListTab(JOBS);
