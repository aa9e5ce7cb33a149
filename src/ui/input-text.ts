/** The text of the control an input event came from. */
export function inputText(event: Event): string {
  return (event.target as HTMLInputElement).value;
}

// The browser's own rule for a valid e-mail address of an `<input type="email">`.
const EMAIL = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** A numeric field's text as a number (a leading zero is lost); undefined once emptied or not a number. */
export function typedNumber(typed: string): number | undefined {
  const value = typed.trim();
  return value === '' || !Number.isFinite(Number(value)) ? undefined : Number(value);
}

/** An e-mail field's text, taken only when it is a well-formed address or empty; undefined otherwise. */
export function typedEmail(typed: string): string | undefined {
  const value = typed.trim();
  return value === '' || EMAIL.test(value) ? value : undefined;
}
