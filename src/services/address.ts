/** Values of the named parameters of an address; undefined and null mean "not given". */
export type AddressParams = Record<string, string | number | boolean | null | undefined>;

const SLOT = /(\/)?:(\w+)(\W|$)/g;

function given(value: AddressParams[string]): value is string | number | boolean {
  return value !== undefined && value !== null;
}

/**
 * Builds a path from a pattern with `:name` slots (in the path or as a query value).
 * A slot without its parameter is removed with one slash beside it, a trailing slash is kept,
 * and parameters that are not slots are appended as query parameters, URL-encoded.
 */
export function buildAddress(pattern: string, params: AddressParams = {}): string {
  const slots = new Set<string>();
  const path = pattern.replace(SLOT, (_match, slash: string | undefined, name: string, tail: string) => {
    slots.add(name);
    const value = params[name];
    const lead = slash ?? '';
    // An empty text in a path slot would give a double slash: it counts as not given there.
    if (given(value) && (value !== '' || !lead)) return lead + encodeURIComponent(String(value)) + tail;
    return tail.startsWith('/') ? tail : lead + tail;
  });
  const query = Object.entries(params)
    .filter(([name, value]) => !slots.has(name) && given(value))
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  if (query.length === 0) return path;
  return path + (path.includes('?') ? '&' : '?') + query.join('&');
}
