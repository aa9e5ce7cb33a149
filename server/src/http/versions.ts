import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { canonicalJson } from '../../../common/canonical-json';
import { ApiError } from './errors';

const CHANGED_SINCE = 'This record was changed since it was read: read it again before you change it.';

/**
 * The ETag of a record as it is answered: a digest of its canonical JSON, so that it changes with
 * every change of what the reader sees and with nothing else. A strong validator: two replies under
 * the same tag are the same to the byte, apart from the order of their members.
 */
export function versionOf(record: unknown): string {
  return `"${createHash('sha256').update(canonicalJson(record)).digest('base64url')}"`;
}

/** The entity tags of an If-Match header; `*` stands for any. */
function tagsOf(header: string): string[] {
  return header.match(/\*|(?:W\/)?"[^"]*"/g) ?? [];
}

/**
 * Refuses a change made over another version than the current one: with an If-Match that names
 * none of the record's current tag, 412 and nothing changes. A weak tag never matches, as the
 * comparison for a change is the strong one. Without If-Match the change goes through.
 */
export function requireVersion(request: FastifyRequest, current: string): void {
  const header = request.headers['if-match'];
  if (header === undefined) return;
  const tags = tagsOf(Array.isArray(header) ? header.join(',') : header);
  if (tags.includes('*') || tags.includes(current)) return;
  throw new ApiError(412, { non_field_errors: [CHANGED_SINCE] });
}

/** Answers a record with its ETag. */
export function withVersion<T>(reply: FastifyReply, record: T): T {
  reply.header('ETag', versionOf(record));
  return record;
}
