// Code that the client and the reference server both run.

/**
 * JSON text with every object's members in the order of their names, so that two values compare by
 * content alone: the order members came in does not count. Members left undefined are left out and
 * a value with `toJSON` (a Date) stands as what it gives, as in JSON.stringify.
 */
export function canonicalJson(value: unknown): string {
  if (typeof value === 'object' && value !== null && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    return canonicalJson((value as { toJSON(): unknown }).toJSON());
  }
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const members = value as Record<string, unknown>;
    const names = Object.keys(members).filter((name) => members[name] !== undefined).sort();
    return `{${names.map((name) => `${JSON.stringify(name)}:${canonicalJson(members[name])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}
