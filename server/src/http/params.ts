import type { FastifyRequest } from 'fastify';
import { MAX_STORED_INTEGER } from '../settings';
import { notFound } from './errors';

const KEY = /^[1-9]\d{0,14}$/;

/** The record key of the address; anything but a plain positive number is an unknown record, and so is one past any key. */
export function keyParam(request: FastifyRequest, name = 'pk'): number {
  const value = (request.params as Record<string, string | undefined>)[name];
  if (value === undefined || !KEY.test(value) || Number(value) > MAX_STORED_INTEGER) throw notFound();
  return Number(value);
}

/** A query member as one text (the last one when repeated), or undefined when absent. */
export function queryText(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, unknown> | undefined)?.[name];
  if (Array.isArray(value)) return value.length === 0 ? undefined : String(value.at(-1));
  return typeof value === 'string' ? value : undefined;
}

/** A filter value: absent and empty both mean "no filter", as list filters read them. */
export function filterText(request: FastifyRequest, name: string): string | null {
  const value = queryText(request, name)?.trim();
  return value ? value : null;
}

/** The record, or a 404 when the key named none. */
export function found<T>(record: T | undefined): T {
  if (record === undefined) throw notFound();
  return record;
}
