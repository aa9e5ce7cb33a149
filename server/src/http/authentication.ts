import type { FastifyRequest } from 'fastify';
import type { Stores } from '../store';
import type { User } from '../store/users';
import { authenticationFailed, notAuthenticated } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account; set on every request that passed token authentication. */
    user: User | null;
    /** The outlet the request's token is bound to: a shop's sign-in sees that shop only. */
    boundOutlet: number | null;
    /** The session of the request's token: what one terminal chose, apart from the account's others. */
    session: number | null;
    /** The names of the signed-in account's groups, read with its token. */
    groups: readonly string[] | null;
  }
}

export interface Authenticated {
  user: User;
  groups: readonly string[];
  /** The outlet the token was bound to at sign-in, if any. */
  outlet: number | null;
  session: number;
}

const TOKEN = /^[0-9a-f]{40}$/;

/** The key of "Authorization: Token <key>"; refused as the token check refuses a header of another form. */
export function requestToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  const parts = header?.split(/\s+/).filter((part) => part !== '') ?? [];
  if (parts.length === 0 || parts[0].toLowerCase() !== 'token') throw notAuthenticated();
  if (parts.length === 1) throw authenticationFailed('Invalid token header. No credentials provided.');
  if (parts.length > 2) throw authenticationFailed('Invalid token header. Token string should not contain spaces.');
  return parts[1];
}

/** Reads "Authorization: Token <key>" and resolves the account it belongs to, its groups and its outlet. */
export async function authenticate(stores: Stores, request: FastifyRequest): Promise<Authenticated> {
  const key = requestToken(request);
  // A lapsed token is as unknown as a made-up one.
  const owner = TOKEN.test(key) ? await stores.tokens.ownerOf(key) : undefined;
  const user = owner?.user;
  if (!owner || !user) throw authenticationFailed();
  if (!user.is_active) throw authenticationFailed('User inactive or deleted.');
  return { user, groups: owner.groups, outlet: owner.outlet, session: owner.session };
}

/** The group names of an authenticated request's account; only for routes behind the token check. */
export function currentGroups(request: FastifyRequest): readonly string[] {
  if (request.groups === null) throw notAuthenticated();
  return request.groups;
}

/** The session of an authenticated request; only for routes behind the token check. */
export function currentSession(request: FastifyRequest): number {
  if (request.session === null) throw notAuthenticated();
  return request.session;
}

/** The account of an authenticated request; only for routes behind the token check. */
export function currentUser(request: FastifyRequest): User {
  if (!request.user) throw notAuthenticated();
  return request.user;
}
