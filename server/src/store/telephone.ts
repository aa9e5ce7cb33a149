import { sql } from 'kysely';
import type { RawBuilder } from 'kysely';

/**
 * A telephone number as numbers are compared: its digits without leading zeros, so that
 * "0700 100-001" and 700100001 (a numeric field drops the zero) are one shop. Empty for none.
 */
export function telephoneKey(telephone: string): string {
  return telephone.replace(/\D/g, '').replace(/^0+/, '');
}

/**
 * SQL that holds when `column` is the number `telephone`; a text without digits names none. The
 * database's telephone_key folds the column as telephoneKey does; numbers are stored as they were
 * written, so such a comparison reads every row it looks at.
 */
export function sameTelephone(column: RawBuilder<unknown>, telephone: string): RawBuilder<boolean> {
  const key = telephoneKey(telephone);
  return key === '' ? sql<boolean>`1 = 0` : sql<boolean>`telephone_key(${column}) = ${key}`;
}
