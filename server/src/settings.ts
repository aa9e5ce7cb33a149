/**
 * Settings of the reference server. Everything that has a built-in value lives
 * here, so it can be found and changed in one place.
 */

/** Password shared by every demo account unless VELKOR_DEMO_PASSWORD says otherwise. */
export const DEFAULT_DEMO_PASSWORD = 'demo1234';

export const DEFAULT_PORT = 8100;

/** Only this machine by default; pass --host to let devices on the LAN in. */
export const DEFAULT_HOST = '127.0.0.1';

/** Largest request body accepted, in bytes. */
export const BODY_LIMIT = 1024 * 1024;

/** Rows per page of a list reply. Large enough that the client rarely pages. */
export const PAGE_SIZE = 1000;

/** Base path of the token-protected REST resources. */
export const API_PREFIX = '/api/v1';

export function demoPassword(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.VELKOR_DEMO_PASSWORD;
  return fromEnv !== undefined && fromEnv !== '' ? fromEnv : DEFAULT_DEMO_PASSWORD;
}
