import type { HttpClient } from '../net/http';
import type { CredentialStorage, KeyValueStorage } from '../platform/types';
import type { ErrorService } from './error-service';
import type { DataService, Resource, ServerRecord } from './resources';

/** Where the server ends the token of the request. */
export const LOGOUT_PATH = '/api/v1/users/logout/';

export const VELKOR_USER_TOKEN = 'VELKOR_USER_TOKEN';
export const VELKOR_USERNAME = 'VELKOR_USERNAME';
export const VELKOR_PHONENUMBER = 'VELKOR_PHONENUMBER';
export const VELKOR_PERMISSIONS = 'VELKOR_PERMISSIONS';
/** The key of the service provider the account works for, as text; empty for none. */
export const VELKOR_SERVICEPROVIDER = 'VELKOR_SERVICEPROVIDER';
/**
 * The proofs the server handed this terminal at its good sign-ins, per user name and shop number, in
 * protected storage: they outlive a sign-out, so that the next sign-in here is known to the server
 * and no guesser elsewhere can lock it out.
 */
export const VELKOR_DEVICE_PROOFS = 'VELKOR_DEVICE_PROOFS';

/** Names whose proofs a terminal keeps; a terminal shared by more forgets the oldest. */
const KEPT_PROOFS = 20;

export const NO_ROLES_TEXT = 'Sorry you do not have any permissions/roles, contact your admin.';

/** A group of the user's profile; only `name` is used, other members are kept. */
export interface Group {
  name?: string;
  [member: string]: unknown;
}

export type LoginOutcome = { ok: true } | { ok: false; text: string };

/** Signs users in and out and keeps the session; every getter reads the storage afresh. */
export class AuthService {
  constructor(
    private readonly http: HttpClient,
    private readonly data: DataService,
    private readonly profile: Resource,
    private readonly errors: ErrorService,
    private readonly storage: KeyValueStorage,
    private readonly credentials: CredentialStorage,
  ) {}

  /** Puts a stored credential in use; runs once at start, before any screen. */
  async restore(): Promise<void> {
    const token = await this.authToken();
    if (token !== undefined) this.http.setAuthorization(token);
  }

  /** Signs in; on failure nothing is stored and the text says why. */
  async login(username: string, password: string, phoneNumber: string): Promise<LoginOutcome> {
    let reply: unknown;
    const proofs = await this.deviceProofs();
    const proofName = deviceProofName(username, phoneNumber);
    try {
      // An outlet's number goes with it, so that the server binds the token to that one shop.
      const body: Record<string, string> = phoneNumber === '' ? { username, password } : { username, password, phone_number: phoneNumber };
      const proof = proofs.get(proofName);
      if (proof !== undefined) body.device_proof = proof;
      reply = (await this.data.post('api-token-auth', body)).body;
    } catch (failure) {
      return { ok: false, text: this.errors.getErrorMessage(failure) };
    }
    const token = typeof reply === 'object' && reply !== null ? (reply as ServerRecord).token : undefined;
    if (typeof token !== 'string' || token === '') return { ok: false, text: this.errors.getErrorMessage(undefined) };
    const newProof = (reply as ServerRecord).device_proof;

    const previous = this.http.authorization();
    const credential = `Token ${token}`;
    this.http.setAuthorization(credential);
    let groups: unknown;
    let employer: unknown;
    try {
      const [me] = await this.profile.list();
      groups = me?.groups;
      employer = me?.service_provider;
    } catch (failure) {
      this.http.setAuthorization(previous);
      return { ok: false, text: this.errors.getErrorMessage(failure) };
    }
    if (groups === undefined) {
      this.http.setAuthorization(previous);
      return { ok: false, text: NO_ROLES_TEXT };
    }
    try {
      await this.credentials.set(VELKOR_USER_TOKEN, credential);
      await this.storage.set(VELKOR_USERNAME, username);
      await this.storage.set(VELKOR_PHONENUMBER, phoneNumber);
      await this.storage.set(VELKOR_PERMISSIONS, JSON.stringify(groups));
      // A server that does not say leaves it unknown: then no technician is refused offline for it.
      if (typeof employer === 'number') await this.storage.set(VELKOR_SERVICEPROVIDER, String(employer));
      else if (employer === null) await this.storage.set(VELKOR_SERVICEPROVIDER, '');
      else await this.storage.remove(VELKOR_SERVICEPROVIDER);
      if (typeof newProof === 'string' && newProof !== '') {
        // Set again, so that the name moves to the end of the kept order.
        proofs.delete(proofName);
        proofs.set(proofName, newProof);
        const kept = [...proofs].slice(-KEPT_PROOFS);
        await this.credentials.set(VELKOR_DEVICE_PROOFS, JSON.stringify(Object.fromEntries(kept)));
      }
    } catch (failure) {
      // A half-written session would read as signed in with missing facts.
      await this.logout().catch(() => {});
      return { ok: false, text: this.errors.getErrorMessage(failure) };
    }
    this.http.setAuthorization(credential);
    return { ok: true };
  }

  /**
   * Asks the server to end the token, without waiting for its answer (a server without the route
   * answers 404, one that no longer knows the token 401: neither is the user's business), then stops
   * sending the credential and forgets the session's keys.
   */
  async logout(): Promise<void> {
    if (this.http.authorization() !== undefined) {
      // The request takes the credential with it as it leaves, before it is forgotten below.
      this.http.post(LOGOUT_PATH, {}, { hooks: false }).catch(() => {});
    }
    this.http.setAuthorization(undefined);
    await Promise.all([
      this.credentials.remove(VELKOR_USER_TOKEN),
      this.storage.remove(VELKOR_USERNAME),
      this.storage.remove(VELKOR_PHONENUMBER),
      this.storage.remove(VELKOR_PERMISSIONS),
      this.storage.remove(VELKOR_SERVICEPROVIDER),
    ]);
  }

  /** The stored user name. */
  username(): Promise<string | undefined> {
    return this.storage.get(VELKOR_USERNAME);
  }

  /** The stored credential, "Token " and the token. */
  authToken(): Promise<string | undefined> {
    return this.credentials.get(VELKOR_USER_TOKEN);
  }

  /** The stored telephone number. */
  phoneNumber(): Promise<string | undefined> {
    return this.storage.get(VELKOR_PHONENUMBER);
  }

  /** The stored groups list. */
  async permissions(): Promise<Group[] | undefined> {
    const text = await this.storage.get(VELKOR_PERMISSIONS);
    if (text === undefined) return undefined;
    try {
      return (JSON.parse(text) as Group[] | null) ?? undefined;
    } catch {
      return undefined;
    }
  }

  /** The key of the provider the account works for: null for none, undefined when the server did not say. */
  async employer(): Promise<number | null | undefined> {
    const text = await this.storage.get(VELKOR_SERVICEPROVIDER);
    if (text === undefined) return undefined;
    if (text === '') return null;
    const pk = Number(text);
    return Number.isInteger(pk) ? pk : undefined;
  }

  /** The kept proofs by name, oldest first; none when they cannot be read. */
  private async deviceProofs(): Promise<Map<string, string>> {
    try {
      const kept = JSON.parse((await this.credentials.get(VELKOR_DEVICE_PROOFS)) ?? '{}') as unknown;
      if (typeof kept !== 'object' || kept === null) return new Map();
      return new Map(Object.entries(kept).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
    } catch {
      // Without its proof the sign-in is that of a new terminal, which the server still lets in.
      return new Map();
    }
  }

  /** True for an outlet's session: a non-empty telephone number is stored. */
  async isOutlet(): Promise<boolean> {
    const phone = await this.phoneNumber();
    return phone !== undefined && phone !== '';
  }
}

/**
 * What a proof is kept under: the user name as typed and the number's digits without leading
 * zeros, as the server tells shops apart, so that "0700 100-001" finds the proof of 700100001.
 */
function deviceProofName(username: string, phoneNumber: string): string {
  return JSON.stringify([username, phoneNumber.replace(/\D/g, '').replace(/^0+/, '')]);
}
