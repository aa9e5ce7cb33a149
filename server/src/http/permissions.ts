import type { FastifyRequest } from 'fastify';
import type { Stores } from '../store';
import type { ListFilter } from '../store/sql';
import { telephoneKey } from '../store/telephone';
import { currentGroups, currentUser } from './authentication';
import { authenticationFailed, permissionDenied } from './errors';
import { choosableProviders, isShopGroups, mayDo, mayNameTechnician, namesAnyTechnician, type Action, type ProviderChoice } from '../../../common/permissions';

/*
 * Who may write what is the table of common/permissions.ts, which the client reads too.
 *
 * The shops share one account (the outlet group and no staff group), so each
 * shop's sign-in names its telephone number and the token is bound to that
 * outlet. Every shop knows the password, so a bound token reads its own shop's
 * business and nothing of the others': its lists of outlets, coolers, fault
 * calls, jobs, messages, anti-theft scans, servicings and sales hold its own
 * outlet's records only (an empty list rather than a refusal, so the terminal's
 * Sync completes), another outlet's record by key is refused (403), and so are
 * a fault call for another outlet, an order under another number and the
 * confirmation of another shop's delivery. The reference lists stay whole, with
 * the technicians' telephone numbers blank. Another shop's telephone number is
 * never shown to it: that number is all that tells the shops apart.
 */


/** Refuses with 403 unless the account is in one of the groups allowed to do this. */
export function requirePermission(request: FastifyRequest, action: Action): void {
  if (!mayDo(currentGroups(request), action)) throw permissionDenied();
}

/**
 * The shop account's tokens work only bound to a shop; one issued before tokens were
 * bound is refused as unknown, so that the terminal signs in again with its number.
 */
export function refuseUnboundShop(request: FastifyRequest): void {
  if (request.boundOutlet === null && isShopGroups(currentGroups(request))) throw authenticationFailed();
}

/** Refuses with 403 a request of a bound token about another outlet (or about none). */
export function requireOwnOutlet(request: FastifyRequest, outletPk: number | null | undefined): void {
  if (request.boundOutlet !== null && outletPk !== request.boundOutlet) throw permissionDenied();
}

/** Refuses with 403 a bound token that names another telephone number than its outlet's. */
export async function requireOwnTelephone(stores: Stores, request: FastifyRequest, telephone: string): Promise<void> {
  if (request.boundOutlet === null) return;
  const own = telephoneKey((await stores.outlets.telephoneOf(request.boundOutlet)) ?? '');
  if (own === '' || telephoneKey(telephone) !== own) throw permissionDenied();
}

/**
 * The records a list of fault calls, jobs or messages holds: those of the number the query
 * names, or all; a bound token's are its outlet's, and naming another number is refused.
 */
export async function listFilter(stores: Stores, request: FastifyRequest, telephone: string | null): Promise<ListFilter> {
  if (request.boundOutlet === null) return { telephone, outlet: null };
  if (telephone !== null) await requireOwnTelephone(stores, request, telephone);
  return { telephone: null, outlet: request.boundOutlet };
}

/** A technician as a bound token sees one: a shop has no business with the technicians' own numbers. */
export function shownTechnician<T extends { phone_number: string }>(request: FastifyRequest, technician: T): T {
  return request.boundOutlet === null ? technician : { ...technician, phone_number: '' };
}

/**
 * The job cards an account may change: a supervisor's, any; a service provider's, only those of
 * the technicians of the provider it works for, so none while it is bound to no provider. Other
 * accounts are refused before this by the permission of the action.
 */
export async function requireOwnTechnician(stores: Stores, request: FastifyRequest, technicianPk: number): Promise<void> {
  if (!(await mayName(stores, request, technicianPk))) throw permissionDenied();
}

/**
 * Whether the account may name the technician on a job card it creates, assigns or completes: a
 * supervisor, any; a service provider's account, only one of its provider's own.
 */
export async function mayName(stores: Stores, request: FastifyRequest, technicianPk: number): Promise<boolean> {
  const groups = currentGroups(request);
  if (namesAnyTechnician(groups)) return true;
  const employer = await stores.serviceProviders.employerOf(currentUser(request).pk);
  const technician = await stores.reference.technicians.get(technicianPk);
  return mayNameTechnician(groups, employer, technician?.service_provider);
}

/** The service providers the signed-in account may choose for the dashboard's figures. */
export async function providerChoice(stores: Stores, request: FastifyRequest): Promise<ProviderChoice> {
  return choosableProviders(currentGroups(request), await stores.serviceProviders.employerOf(currentUser(request).pk));
}

export function mayChoose(choice: ProviderChoice, providerPk: number): boolean {
  return choice === 'all' || choice.includes(providerPk);
}
