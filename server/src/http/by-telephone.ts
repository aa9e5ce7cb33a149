import type { FastifyRequest } from 'fastify';
import type { Stores } from '../store';
import type { ListFilter } from '../store/sql';
import { pagedReply, type ListEnvelope } from './pagination';
import { filterText } from './params';
import { listFilter } from './permissions';

/** A list that a filter can narrow to one telephone number or one outlet. */
export interface ListByTelephone<T> {
  count(filter: ListFilter): Promise<number>;
  list(filter: ListFilter, limit: number, offset: number): Promise<T[]>;
}

/**
 * The list replies of fault calls, jobs and messages: one page of the records of the telephone
 * number in the query member `member`, or of all numbers; a shop's token gets its outlet's only.
 */
export async function listByTelephone<T>(
  stores: Stores,
  request: FastifyRequest,
  member: string,
  records: ListByTelephone<T>,
): Promise<ListEnvelope<T>> {
  const filter = await listFilter(stores, request, filterText(request, member));
  return pagedReply(request, await records.count(filter), (limit, offset) => records.list(filter, limit, offset));
}
