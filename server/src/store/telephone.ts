import type { Database } from 'better-sqlite3';

/**
 * A telephone number as numbers are compared: its digits without leading zeros, so that
 * "0700 100-001" and 700100001 (a numeric field drops the zero) are one shop. Empty for none.
 */
export function telephoneKey(telephone: string): string {
  return telephone.replace(/\D/g, '').replace(/^0+/, '');
}

/**
 * Lets SQL compare numbers the same way: `telephone_key(a) = telephone_key(b)`. Numbers are
 * stored as they were written, so such a comparison reads every row it looks at.
 */
export function registerTelephoneKey(db: Database): void {
  db.function('telephone_key', { deterministic: true }, (text: unknown) => telephoneKey(text === null ? '' : String(text)));
}

/** SQL that holds when `column` is the number `parameter` names; a parameter without digits names none. */
export function sameTelephone(column: string, parameter: string): string {
  return `(telephone_key(${column}) = telephone_key(${parameter}) AND telephone_key(${parameter}) <> '')`;
}
