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
  switch (typeof value) {
    case 'string':
      return 'str';
    case 'boolean':
      return 'bool';
    case 'number':
      return Number.isInteger(value) ? 'int' : 'float';
    default:
      return typeof value;
  }
}

export interface CharFieldOptions {
  /** Strip surrounding white space before the blank check (default true). */
  trim?: boolean;
  required?: boolean;
  allowBlank?: boolean;
}

/**
 * Collects per-field errors while reading members, so that one reply lists
 * every bad member in the order they were read.
 */
export class FieldReader {
  private readonly errors: Record<string, string[]> = {};

  constructor(private readonly data: Record<string, unknown>) {}

  /** A text member; numbers are taken as their text, as form fields do. */
  char(name: string, { trim = true, required = true, allowBlank = false }: CharFieldOptions = {}): string {
    const value = Object.hasOwn(this.data, name) ? this.data[name] : undefined;
    if (value === undefined) {
      if (required) this.fail(name, 'This field is required.');
      return '';
    }
    if (value === null) return this.fail(name, 'This field may not be null.');
    if (typeof value !== 'string' && typeof value !== 'number') return this.fail(name, 'Not a valid string.');
    let text = String(value);
    if (trim) text = text.trim();
    if (text === '' && !allowBlank) return this.fail(name, 'This field may not be blank.');
    if (text.includes('\0')) return this.fail(name, 'Null characters are not allowed.');
    return text;
  }

  /** Throws the collected field errors, if any. */
  check(): void {
    if (Object.keys(this.errors).length > 0) throw validationError(this.errors);
  }

  private fail(name: string, message: string): string {
    (this.errors[name] ??= []).push(message);
    return '';
  }
}
