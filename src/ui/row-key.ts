/**
 * The key of a list row: the record's server key, else its local key, else its place. Only a text or
 * a number counts, whatever a reply holds under `pk`: the list cannot draw rows under other keys.
 */
export function rowKey(record: { pk?: unknown; _id?: unknown }, index: number): string {
  const { pk, _id } = record;
  if (typeof pk === 'number' || typeof pk === 'string') return `pk ${pk}`;
  if (typeof _id === 'string') return `id ${_id}`;
  return `at ${index}`;
}
