// The Assets tab with the history's coolers (the large seed places one to three at each of its
// 10,000 outlets, about 20,000 in all), as bench/list-entry.ts measures every list tab: the entry
// beside the framed anchor at 50 to 20,000 coolers, its growth, the keys in its search field, the
// heap and the DOM nodes. The tab reads its coolers alone (the lists the action screens choose from
// are read when one opens), and the position is granted.
import { ASSETS } from './client';
import { benchmarkListTab } from './list-entry';

await benchmarkListTab(ASSETS);
