import { isRecord, type ServerRecord } from '../../services/resources';

/** A record member read as a record; anything else is a fault in what the screen was given. */
export function recordAt(record: unknown, member: string): ServerRecord {
  const value = isRecord(record) ? record[member] : undefined;
  if (!isRecord(value)) throw new TypeError(`${member} is not a record`);
  return value;
}

/** The server key of a record that must have one. */
export function pkOf(record: unknown): unknown {
  if (!isRecord(record) || record.pk === undefined || record.pk === null) throw new TypeError('a record without its key');
  return record.pk;
}
