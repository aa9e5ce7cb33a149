import type { FastifyRequest } from 'fastify';
import type { Stores } from '../store';
import { currentUser } from './authentication';
import { permissionDenied } from './errors';

export const SERVICE_PROVIDER_ADMIN = 'Service Provider Admin';
export const SERVICE_PROVIDER = 'Service Provider';
export const SUPERVISOR = 'Supervisor';
export const OUTLET = 'Outlet';

const STAFF = [SERVICE_PROVIDER_ADMIN, SERVICE_PROVIDER, SUPERVISOR] as const;

/**
 * Who may write what: the groups of which an account must be in at least one.
 * Reading is open to every signed-in account, except that an account of the
 * outlet group alone reads fault calls, jobs and messages only for the
 * telephone number it asks with (see `requireOwnNumber`). An account without
 * any group may read, and write nothing but its own devices and provider choice.
 */
export const PERMISSIONS = {
  reportFaultCall: [SERVICE_PROVIDER, SUPERVISOR, OUTLET],
  assignJob: [SERVICE_PROVIDER, SUPERVISOR],
  completeJob: [SERVICE_PROVIDER, SUPERVISOR],
  registerOutlet: STAFF,
  placeCooler: STAFF,
  scanCooler: STAFF,
  serviceCooler: STAFF,
  postSale: STAFF,
  sendMessage: [SERVICE_PROVIDER, SUPERVISOR, OUTLET],
  confirmDelivery: [SERVICE_PROVIDER, SUPERVISOR, OUTLET],
} as const satisfies Record<string, readonly string[]>;

export type Action = keyof typeof PERMISSIONS;

const groupCache = new WeakMap<FastifyRequest, readonly string[]>();

/** The group names of the signed-in account, read once per request. */
export function groupsOf(stores: Stores, request: FastifyRequest): readonly string[] {
  let groups = groupCache.get(request);
  if (!groups) {
    groups = stores.users.groups(currentUser(request).pk).map((group) => group.name);
    groupCache.set(request, groups);
  }
  return groups;
}

/** Refuses with 403 unless the account is in one of the groups allowed to do this. */
export function requirePermission(stores: Stores, request: FastifyRequest, action: Action): void {
  const allowed: readonly string[] = PERMISSIONS[action];
  if (!groupsOf(stores, request).some((group) => allowed.includes(group))) throw permissionDenied();
}

/** True for the shared shop account: in the outlet group and in no staff group. */
export function isOutletAccount(stores: Stores, request: FastifyRequest): boolean {
  const groups = groupsOf(stores, request);
  return groups.includes(OUTLET) && !groups.some((group) => (STAFF as readonly string[]).includes(group));
}

/**
 * Lists of fault calls, jobs and messages: the outlet account must name its
 * telephone number; the server cannot tell the shops apart otherwise.
 */
export function requireOwnNumber(stores: Stores, request: FastifyRequest, telephone: string | undefined): void {
  if (isOutletAccount(stores, request) && !telephone) throw permissionDenied();
}

