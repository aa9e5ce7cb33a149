// The plain anchor page of a list tab (tab.html): a press on "#open" fetches the same list reply the
// tab fetches, and the first screenful of its rows is painted into "#rows" with the same texts, with
// nothing else around them.
import { fetchList, LISTS, paintScreenful } from './lines.js';

export function plainList(kind) {
  const list = LISTS[kind];
  const token = new URLSearchParams(location.hash.slice(1)).get('token');

  document.getElementById('open').addEventListener('click', async () => {
    const rows = document.getElementById('rows');
    rows.textContent = '';
    const { results } = await fetchList(list.address, token);
    paintScreenful(rows, results, list);
  });

  /** Only parses the list reply and keeps it: what the records alone take in memory. */
  window.parseOnly = async () => {
    window.kept = await fetchList(list.address, token);
    return window.kept.results.length;
  };
}
