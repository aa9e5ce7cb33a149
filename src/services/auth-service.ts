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
    try {
      // An outlet's number goes with it, so that the server binds the token to that one shop.
      const body = phoneNumber === '' ? { username, password } : { username, password, phone_number: phoneNumber };
      reply = (await this.data.post('api-token-auth', body)).body;
    } catch (failure) {
      return { ok: false, text: this.errors.getErrorMessage(failure) };
    }
    const token = typeof reply === 'object' && reply !== null ? (reply as ServerRecord).token : undefined;
    if (typeof token !== 'string' || token === '') return { ok: false, text: this.errors.getErrorMessage(undefined) };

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

  /** True for an outlet's session: a non-empty telephone number is stored. */
  async isOutlet(): Promise<boolean> {
    const phone = await this.phoneNumber();
    return phone !== undefined && phone !== '';
  }
}
