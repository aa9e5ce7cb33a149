/** A value as one line of a screen shows it: a value the record lacks shows as empty text. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
