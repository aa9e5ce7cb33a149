import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { DEVICE_PROOF_LIFETIME_MS } from '../settings';
import type { ServerSecretStore } from '../store/server-secrets';
import type { SignInName } from '../store/sign-in-failures';

/** A proof this server signed, for the name it was read against. */
export interface DeviceProof {
  /** What its failures are counted under. */
  id: string;
  expires: Date;
}

const SECRET_NAME = 'device_proof';

/**
 * The proofs a good sign-in hands a terminal: "id.expires.mac", the mac an HMAC over the id, the
 * expiry and the name (user name and shop number), under a secret every server on the database
 * shares. Nothing is stored per proof, so that good sign-ins write no rows.
 */
export class DeviceProofs {
  private key: Promise<Buffer> | undefined;

  constructor(
    private readonly secrets: ServerSecretStore,
    private readonly now: () => Date,
  ) {}

  async issue(name: SignInName): Promise<string> {
    const id = randomBytes(16).toString('base64url');
    const expires = String(this.now().getTime() + DEVICE_PROOF_LIFETIME_MS);
    return `${id}.${expires}.${await this.mac(id, expires, name)}`;
  }

  /** The proof, when this server's secret signed it for this very name and it has not lapsed. */
  async read(text: string, name: SignInName): Promise<DeviceProof | undefined> {
    const parts = text.split('.');
    if (parts.length !== 3) return undefined;
    const [id, expires, mac] = parts;
    if (!/^\d{1,15}$/.test(expires) || Number(expires) <= this.now().getTime()) return undefined;
    const expected = Buffer.from(await this.mac(id, expires, name), 'base64url');
    const given = Buffer.from(mac, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    return { id, expires: new Date(Number(expires)) };
  }

  private async mac(id: string, expires: string, { username, telephone }: SignInName): Promise<string> {
    // A JSON array, so that no two names and ids join into the same text.
    return createHmac('sha256', await this.secret()).update(JSON.stringify([id, expires, username, telephone])).digest('base64url');
  }

  private secret(): Promise<Buffer> {
    this.key ??= this.secrets.secret(SECRET_NAME).catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }
}
