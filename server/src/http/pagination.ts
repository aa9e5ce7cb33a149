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
  /** The path and query asked for, of which next and previous are made. */
  path: string;
  /** What next and previous start with: the configured public address, or '' for addresses relative to the server. */
  base: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Rows per page of every list reply of this app. */
    pageSize: number;
    /** The address the terminals reach this server at, without a trailing slash; '' when none is configured. */
    publicUrl: string;
  }
}

function pageAddress({ path, base }: PageRequest, page: number): string {
  // Parsed against a fixed origin only to edit the query: the request's Host never reaches a link.
  const address = new URL(path, 'http://server.invalid');
  if (page === 1) address.searchParams.delete('page');
  else address.searchParams.set('page', String(page));
  return `${base}${address.pathname}${address.search}`;
}

/** The page number asked for; numbering starts at 1, "last" is accepted. */
function pageNumber(page: string | undefined, pageCount: number): number {
  const number = page === undefined || page === '' ? 1 : page === 'last' ? pageCount : Number(page);
  if (!Number.isInteger(number) || number < 1 || number > pageCount) throw notFound('Invalid page.');
  return number;
}

/** Where a page lies among `count` rows: its neighbours' addresses and its rows' limit and offset. */
function pageOf(count: number, request: PageRequest) {
  const { page, pageSize } = request;
  const pageCount = Math.max(1, Math.ceil(count / pageSize));
  const number = pageNumber(page, pageCount);
  return {
    next: number < pageCount ? pageAddress(request, number + 1) : null,
    previous: number > 1 ? pageAddress(request, number - 1) : null,
    limit: pageSize,
    offset: (number - 1) * pageSize,
  };
}

/**
 * One page of a list whose rows are fetched per page: `count` is the number of
 * all rows, `fetch` reads the rows of one page (limit, offset) only.
 */
async function paginateQuery<T>(
  count: number,
  fetch: (limit: number, offset: number) => Promise<T[]>,
  request: PageRequest,
): Promise<ListEnvelope<T>> {
  const { next, previous, limit, offset } = pageOf(count, request);
  return { count, next, previous, results: count === 0 ? [] : await fetch(limit, offset) };
}

/** Cuts one page out of the rows. */
export function paginate<T>(rows: readonly T[], request: PageRequest): ListEnvelope<T> {
  const { next, previous, limit, offset } = pageOf(rows.length, request);
  return { count: rows.length, next, previous, results: rows.slice(offset, offset + limit) };
}

function pageRequest(request: FastifyRequest, pageSize?: number): PageRequest {
  const query = request.query as Record<string, unknown> | undefined;
  const page = query?.page;
  return {
    page: typeof page === 'string' ? page : Array.isArray(page) ? String(page.at(-1)) : undefined,
    pageSize: pageSize ?? (request.server.hasDecorator('pageSize') ? request.server.pageSize : PAGE_SIZE),
    path: request.url,
    base: request.server.hasDecorator('publicUrl') ? request.server.publicUrl : '',
  };
}

/** The list reply of a resource: rows paged by the request's "page" member. */
export function listReply<T>(request: FastifyRequest, rows: readonly T[], pageSize?: number): ListEnvelope<T> {
  return paginate(rows, pageRequest(request, pageSize));
}

/** The list reply of a resource whose rows are read one page at a time. */
export function pagedReply<T>(
  request: FastifyRequest,
  count: number,
  fetch: (limit: number, offset: number) => Promise<T[]>,
): Promise<ListEnvelope<T>> {
  return paginateQuery(count, fetch, pageRequest(request));
}
