import type { FastifyRequest } from 'fastify';
import type { Stores } from '../store';
import type { User } from '../store/users';
import { authenticationFailed, notAuthenticated } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account; set on every request that passed token authentication. */
    user: User | null;
  }
}

const TOKEN = /^[0-9a-f]{40}$/;

/** Reads "Authorization: Token <key>" and resolves the account it belongs to. */
export function authenticate(stores: Stores, request: FastifyRequest): User {
  const header = request.headers.authorization;
  const parts = header?.split(/\s+/).filter((part) => part !== '') ?? [];
  if (parts.length === 0 || parts[0].toLowerCase() !== 'token') throw notAuthenticated();
  if (parts.length === 1) throw authenticationFailed('Invalid token header. No credentials provided.');
  if (parts.length > 2) throw authenticationFailed('Invalid token header. Token string should not contain spaces.');
  const key = parts[1];
  const owner = TOKEN.test(key) ? stores.tokens.ownerOf(key) : undefined;
  const user = owner === undefined ? undefined : stores.users.get(owner);
  if (!user) throw authenticationFailed();
  if (!user.is_active) throw authenticationFailed('User inactive or deleted.');
  return user;
}

/** The account of an authenticated request; only for routes behind the token check. */
export function currentUser(request: FastifyRequest): User {
  if (!request.user) throw notAuthenticated();
  return request.user;
}
