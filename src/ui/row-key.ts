/**
 * The key under which the windowed list keeps a row's measured height: the record's server key, else
 * its local key, else its place. Only a text or a number counts, whatever a reply holds under `pk`.
 * A numeric server key is its own key: the list asks every record's key at every key typed into its
 * search, and a number costs neither a new text nor hashing one; no text key can equal it.
 */
export function rowKey(record: { pk?: unknown; _id?: unknown }, index: number): string | number {
  const pk = record.pk;
  if (typeof pk === 'number') return pk;
  if (typeof pk === 'string') return `pk ${pk}`;
  const id = record._id;
  if (typeof id === 'string') return `id ${id}`;
  return `at ${index}`;
}
