import { MAX_LIST_ENTRIES, MAX_STORED_INTEGER } from '../settings';
import { validationError } from './errors';

/** A JSON request body checked to be an object, as form serializers expect. */
export function requireObject(body: unknown): Record<string, unknown> {
  if (body === undefined) return {};
  if (body === null) throw validationError({ non_field_errors: ['No data provided'] });
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw validationError({ non_field_errors: [`Invalid data. Expected a dictionary, but got ${typeName(body)}.`] });
  }
  return body as Record<string, unknown>;
}

function typeName(value: unknown): string {
  if (Array.isArray(value)) return 'list';
  if (value === null) return 'NoneType';
  switch (typeof value) {
    case 'string':
      return 'str';
    case 'boolean':
      return 'bool';
    case 'number':
      return Number.isInteger(value) ? 'int' : 'float';
    case 'object':
      return 'dict';
    default:
      return typeof value;
  }
}

export interface PresenceOptions {
  /** Refuse an absent member (default true; never in a partial update). */
  required?: boolean;
  /** Take null as a value instead of refusing it (default false). */
  allowNull?: boolean;
}

export interface CharFieldOptions extends PresenceOptions {
  /** Strip surrounding white space before the blank check (default true). */
  trim?: boolean;
  allowBlank?: boolean;
  maxLength?: number;
}

export interface NumberFieldOptions extends PresenceOptions {
  min?: number;
  max?: number;
}

/** Looks a key up; true when the record exists. */
export type KeyCheck = (pk: number) => Promise<boolean>;

/** One line of a list with an amount: where it stands, the record it names, and how many. */
export interface AmountLine {
  position: number;
  key: number;
  amount: number;
}

// What a key member may hold: the key itself, its text, or the whole record with its `pk`.
// The client sends whole records where it keeps them (offline copies, chosen records).
function keyOf(value: unknown): number | string | undefined {
  if (typeof value === 'object' && value !== null && !Array.isArray(value) && 'pk' in value) {
    return keyOf((value as { pk: unknown }).pk);
  }
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return value.trim();
  return undefined;
}

const INTEGER_TEXT = /^[+-]?\d{1,15}$/;
const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
// The client writes times without leading zeros (9:5), the seed with them (09:05).
const TIME_TEXT = /^(\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d{1,6})?)?$/;
// One "@", something on both sides, a dot in the domain, no blanks: what a form field accepts.
const EMAIL_TEXT = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
// Digits with an optional leading "+", blanks and dashes between: how numbers are written on forms.
const TELEPHONE_TEXT = /^\+?\d[\d -]*$/;
const BASE64_TEXT = /^(data:image\/[a-z+.-]+;base64,)?[A-Za-z0-9+/\r\n]*={0,2}$/;

/** The text of a valid calendar date YYYY-MM-DD, or undefined. */
function parseDate(text: string): string | undefined {
  const match = DATE_TEXT.exec(text);
  if (!match) return undefined;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
    ? text
    : undefined;
}

/**
 * Collects per-field errors while reading members, so that one reply lists
 * every bad member in the order they were read. In a partial update (PATCH)
 * absent members are never required; `has` tells whether one was sent.
 */
export class FieldReader {
  private readonly errors: Record<string, string[]> = {};

  constructor(
    private readonly data: Record<string, unknown>,
    private readonly partial = false,
  ) {}

  /** True when the body holds the member, null included. */
  has(name: string): boolean {
    return Object.hasOwn(this.data, name) && this.data[name] !== undefined;
  }

  /** True when a member was read without error so far. */
  ok(name: string): boolean {
    return !(name in this.errors);
  }

  /**
   * Common start of every reader: undefined when absent (an error if required),
   * null when null and allowed, otherwise the raw value for the reader to check.
   */
  private raw(name: string, { required = true, allowNull = false }: PresenceOptions): unknown {
    if (!this.has(name)) {
      if (required && !this.partial) this.fail(name, 'This field is required.');
      return undefined;
    }
    const value = this.data[name];
    if (value === null) {
      if (!allowNull) this.fail(name, 'This field may not be null.');
      return null;
    }
    return value;
  }

  /** A text member; numbers are taken as their text, as form fields do. */
  char(name: string, options?: CharFieldOptions & { allowNull?: false }): string;
  char(name: string, options: CharFieldOptions): string | null;
  char(name: string, options: CharFieldOptions = {}): string | null {
    const { trim = true, allowBlank = false, maxLength } = options;
    const value = this.raw(name, options);
    if (value === undefined) return '';
    if (value === null) return options.allowNull ? null : '';
    if (typeof value !== 'string' && typeof value !== 'number') return this.failed(name, 'Not a valid string.', '');
    let text = String(value);
    if (trim) text = text.trim();
    if (text === '' && !allowBlank) return this.failed(name, 'This field may not be blank.', '');
    if (text.includes('\0')) return this.failed(name, 'Null characters are not allowed.', '');
    // Half of a UTF-16 pair alone has no UTF-8 form: stored, it would read back as replacement characters.
    if (!text.isWellFormed()) return this.failed(name, 'Invalid text.', '');
    if (maxLength !== undefined && text.length > maxLength) {
      return this.failed(name, `Ensure this field has no more than ${maxLength} characters.`, '');
    }
    return text;
  }

  /** A whole number, given as a number or as its text. */
  integer(name: string, options: NumberFieldOptions = {}): number | null | undefined {
    const value = this.raw(name, options);
    if (value === undefined || value === null) return value;
    const text = typeof value === 'string' ? value.trim() : value;
    const number = typeof text === 'number' ? text : INTEGER_TEXT.test(text as string) ? Number(text) : NaN;
    if (typeof text === 'boolean' || !Number.isSafeInteger(number)) {
      return this.failed(name, 'A valid integer is required.', undefined);
    }
    return this.bounded(name, number, options);
  }

  /** A finite number, given as a number or as its text. */
  number(name: string, options: NumberFieldOptions = {}): number | null | undefined {
    const value = this.raw(name, options);
    if (value === undefined || value === null) return value;
    const text = typeof value === 'string' ? value.trim() : value;
    const number = typeof text === 'number' ? text : typeof text === 'string' && NUMBER_TEXT.test(text) ? Number(text) : NaN;
    if (!Number.isFinite(number)) return this.failed(name, 'A valid number is required.', undefined);
    return this.bounded(name, number, options);
  }

  /** The key of another record, checked to exist. */
  async key(name: string, exists: KeyCheck, options: PresenceOptions = {}): Promise<number | null | undefined> {
    const value = this.raw(name, options);
    if (value === undefined || value === null) return value;
    const pk = await this.existingKey(name, value, exists);
    return pk ?? undefined;
  }

  /**
   * A list of keys (or records with their `pk`); null entries are left out, and a key named twice
   * counts once, where it first stands.
   */
  async keys(name: string, exists: KeyCheck, options: PresenceOptions = {}): Promise<number[] | undefined> {
    const list = this.list(name, options);
    if (list === undefined) return undefined;
    const keys = new Set<number>();
    for (const entry of list) {
      if (entry === null) continue;
      const pk = await this.existingKey(name, entry, exists);
      if (pk === null) return undefined;
      keys.add(pk);
    }
    return [...keys];
  }

  /**
   * A JSON array member of at most MAX_LIST_ENTRIES entries. The length is checked before any
   * entry is looked at, so that a long list costs nothing but its parsing.
   */
  list(name: string, options: PresenceOptions = {}): unknown[] | undefined {
    const value = this.raw(name, options);
    if (value === undefined || value === null) return undefined;
    if (!Array.isArray(value)) {
      return this.failed(name, `Expected a list of items but got type "${typeName(value)}".`, undefined);
    }
    if (value.length > MAX_LIST_ENTRIES) {
      return this.failed(name, `Ensure this field has no more than ${MAX_LIST_ENTRIES} elements.`, undefined);
    }
    return value;
  }

  /**
   * Lines of a list that name the same record (a spare part, a product) are merged into the first
   * of them, their amounts added: two lines of one part are that many parts, as the forms let a
   * user add a part twice. A total past `max` is refused on the line that passes it.
   */
  mergeAmounts<T extends AmountLine>(name: string, amountMember: string, lines: readonly T[], max: number): T[] {
    const merged = new Map<number, T>();
    for (const line of lines) {
      const first = merged.get(line.key);
      if (first === undefined) {
        merged.set(line.key, { ...line });
        continue;
      }
      first.amount += line.amount;
      if (first.amount > max) {
        this.fail(name, `Line ${line.position + 1}: ${amountMember}: With the earlier lines of the same record, ensure the total is less than or equal to ${max}.`);
      }
    }
    return [...merged.values()];
  }

  /** A calendar date as YYYY-MM-DD. */
  date(name: string, options: PresenceOptions = {}): string | null | undefined {
    const value = this.raw(name, options);
    if (value === undefined || value === null) return value;
    const date = typeof value === 'string' ? parseDate(value.trim()) : undefined;
    if (date === undefined) {
      return this.failed(name, 'Date has wrong format. Use one of these formats instead: YYYY-MM-DD.', undefined);
    }
    return date;
  }

  /** A time of day as H:M, kept as sent once checked. */
  time(name: string, options: PresenceOptions = {}): string | null | undefined {
    const value = this.raw(name, options);
    if (value === undefined || value === null) return value;
    const text = typeof value === 'string' ? value.trim() : '';
    const match = TIME_TEXT.exec(text);
    if (!match || Number(match[1]) > 23 || Number(match[2]) > 59 || Number(match[3] ?? 0) > 59) {
      return this.failed(name, 'Time has wrong format. Use one of these formats instead: hh:mm[:ss[.uuuuuu]].', undefined);
    }
    return text;
  }

  /** A point in time: ISO 8601 text, or milliseconds since 1970; always answered as ISO 8601 UTC. */
  dateTime(name: string, options: PresenceOptions = {}): string | null | undefined {
    const value = this.raw(name, options);
    if (value === undefined || value === null) return value;
    const time =
      typeof value === 'number'
        ? value
        : typeof value === 'string' && /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/.test(value.trim())
          ? Date.parse(value.trim())
          : NaN;
    if (!Number.isFinite(time) || Math.abs(time) > 8.64e15) {
      return this.failed(
        name,
        'Datetime has wrong format. Use one of these formats instead: YYYY-MM-DDThh:mm[:ss[.uuuuuu]][+HH:MM|-HH:MM|Z].',
        undefined,
      );
    }
    return new Date(time).toISOString();
  }

  /** An e-mail address; blank is allowed and kept blank. */
  email(name: string, options: CharFieldOptions = {}): string {
    const text = this.char(name, { allowBlank: true, maxLength: 254, ...options, allowNull: false });
    if (text !== '' && !EMAIL_TEXT.test(text)) return this.failed(name, 'Enter a valid email address.', '');
    return text;
  }

  /** A telephone number as text; the client's numeric fields send it as a number, without leading zeros. */
  telephone(name: string, options: CharFieldOptions = {}): string | null {
    const text = this.char(name, { allowBlank: true, maxLength: 20, ...options });
    if (text && !TELEPHONE_TEXT.test(text)) return this.failed(name, 'Enter a valid phone number.', '');
    return text;
  }

  /**
   * Reads one entry of a list member with a reader of its own; the entry's errors
   * are filed under the list's name as "Line N: member: message", so that every
   * error stays one text.
   */
  async entry<T>(name: string, position: number, value: unknown, read: (entry: FieldReader) => T | Promise<T>): Promise<T | undefined> {
    const line = `Line ${position + 1}`;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      this.fail(name, `${line}: Invalid data. Expected a dictionary, but got ${typeName(value)}.`);
      return undefined;
    }
    const reader = new FieldReader(value as Record<string, unknown>);
    const result = await read(reader);
    for (const [member, messages] of Object.entries(reader.errors)) {
      for (const message of messages) this.fail(name, `${line}: ${member}: ${message}`);
    }
    return Object.keys(reader.errors).length === 0 ? result : undefined;
  }

  /** One of a fixed set of texts. */
  choice<T extends string>(name: string, choices: readonly T[], options: PresenceOptions = {}): T | undefined {
    const value = this.raw(name, { ...options, allowNull: false });
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string' || !(choices as readonly string[]).includes(value)) {
      return this.failed(name, `"${String(value)}" is not a valid choice.`, undefined);
    }
    return value as T;
  }

  /** A picture as Base64 text, as the camera delivers it; blank means none. */
  base64(name: string, options: PresenceOptions = {}): string {
    const value = this.raw(name, { required: false, ...options, allowNull: true });
    if (value === undefined || value === null) return '';
    if (typeof value !== 'string' || !BASE64_TEXT.test(value)) {
      return this.failed(name, 'Upload a valid image. The data is not Base64 text.', '');
    }
    return value;
  }

  /** Records an error found by the caller's own check. */
  fail(name: string, message: string): void {
    (this.errors[name] ??= []).push(message);
  }

  /** Throws the collected field errors, if any. */
  check(): void {
    if (Object.keys(this.errors).length > 0) throw validationError(this.errors);
  }

  private failed<T>(name: string, message: string, result: T): T {
    this.fail(name, message);
    return result;
  }

  private bounded(name: string, number: number, { min, max }: NumberFieldOptions): number | undefined {
    if (min !== undefined && number < min) {
      return this.failed(name, `Ensure this value is greater than or equal to ${min}.`, undefined);
    }
    if (max !== undefined && number > max) {
      return this.failed(name, `Ensure this value is less than or equal to ${max}.`, undefined);
    }
    return number;
  }

  private async existingKey(name: string, value: unknown, exists: KeyCheck): Promise<number | null> {
    const key = keyOf(value);
    if (key === undefined) {
      this.fail(name, `Incorrect type. Expected pk value, received ${typeName(value)}.`);
      return null;
    }
    const pk = typeof key === 'number' ? key : INTEGER_TEXT.test(key) ? Number(key) : NaN;
    if (!Number.isSafeInteger(pk)) {
      this.fail(name, `Incorrect type. Expected pk value, received ${typeName(key)}.`);
      return null;
    }
    if (pk > MAX_STORED_INTEGER || !(await exists(pk))) {
      this.fail(name, `Invalid pk "${pk}" - object does not exist.`);
      return null;
    }
    return pk;
  }
}
