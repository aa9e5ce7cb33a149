// What the plain anchor pages of the list tabs share: a press on "#open" fetches the same list reply
// the tab fetches, and the first screenful of its rows is painted into "#rows" with the same texts,
// with nothing else around them. Plain JavaScript on purpose: it is handed to the browser as it is.
window.plainList = ({ address, rowClass, lines }) => {
  const token = new URLSearchParams(location.hash.slice(1)).get('token');

  async function load() {
    const reply = await fetch(address, { headers: { Accept: 'application/json', Authorization: `Token ${token}` } });
    return JSON.parse(await reply.text());
  }

  document.getElementById('open').addEventListener('click', async () => {
    const list = document.getElementById('rows');
    list.textContent = '';
    const { results } = await load();
    for (const record of results) {
      const row = document.createElement('div');
      row.className = rowClass;
      for (const [label, value] of lines(record)) {
        const line = document.createElement('p');
        const bold = document.createElement('b');
        bold.textContent = label;
        line.append(bold, ` ${value}`);
        row.append(line);
      }
      list.append(row);
      if (row.getBoundingClientRect().bottom >= innerHeight) break;
    }
  });

  /** Only parses the list reply and keeps it: what the records alone take in memory. */
  window.parseOnly = async () => {
    window.kept = await load();
    return window.kept.results.length;
  };
};

/** A value as a row shows it: nothing for a missing one. */
window.text = (value) => (value === undefined || value === null ? '' : String(value));
