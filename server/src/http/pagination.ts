import type { FastifyRequest } from 'fastify';
import { PAGE_SIZE } from '../settings';
import { notFound } from './errors';

export interface ListEnvelope<T> {
  count: number;
  next: string | null;
  previous: string | null;
  results: T[];
}

export interface PageRequest {
  /** Raw value of the "page" query member, if any. */
  page: string | undefined;
  pageSize: number;
  /** Absolute address of the request, used to build next/previous. */
  url: URL;
}

function pageAddress(url: URL, page: number): string {
  const address = new URL(url);
  if (page === 1) address.searchParams.delete('page');
  else address.searchParams.set('page', String(page));
  return address.toString();
}

/** Cuts one page out of the rows; numbering starts at 1, "last" is accepted. */
export function paginate<T>(rows: readonly T[], { page, pageSize, url }: PageRequest): ListEnvelope<T> {
  const pageCount = Math.max(1, Math.ceil(rows.length / pageSize));
  const number = page === undefined || page === '' ? 1 : page === 'last' ? pageCount : Number(page);
  if (!Number.isInteger(number) || number < 1 || number > pageCount) throw notFound('Invalid page.');
  const start = (number - 1) * pageSize;
  return {
    count: rows.length,
    next: number < pageCount ? pageAddress(url, number + 1) : null,
    previous: number > 1 ? pageAddress(url, number - 1) : null,
    results: rows.slice(start, start + pageSize),
  };
}

export function requestUrl(request: FastifyRequest): URL {
  return new URL(request.url, `${request.protocol}://${request.host}`);
}

/** The list reply of a resource: rows paged by the request's "page" member. */
export function listReply<T>(request: FastifyRequest, rows: readonly T[], pageSize = PAGE_SIZE): ListEnvelope<T> {
  const query = request.query as Record<string, unknown> | undefined;
  const page = query?.page;
  return paginate(rows, {
    page: typeof page === 'string' ? page : Array.isArray(page) ? String(page.at(-1)) : undefined,
    pageSize,
    url: requestUrl(request),
  });
}
