import type { FastifyRequest } from 'fastify';
import type { Stores } from '../store';
import { pagedReply, type ListEnvelope } from './pagination';
import { filterText } from './params';
import { requireOwnNumber } from './permissions';

/** A list that the query can narrow to one telephone number. */
export interface ListByTelephone<T> {
  count(telephone: string | null): number;
  list(telephone: string | null, limit: number, offset: number): T[];
}

/**
 * The list replies of fault calls, jobs and messages: one page of the records of the telephone
 * number in the query member `member`, or of all numbers; the outlet account must name its own.
 */
export function listByTelephone<T>(stores: Stores, request: FastifyRequest, member: string, records: ListByTelephone<T>): ListEnvelope<T> {
  const telephone = filterText(request, member);
  requireOwnNumber(stores, request, telephone ?? undefined);
  return pagedReply(request, records.count(telephone), (limit, offset) => records.list(telephone, limit, offset));
}
