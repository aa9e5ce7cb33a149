/** Names of the two session events raised by the response check. */
export const AUTH_EVENTS = {
  notAuthenticated: 'auth-not-authenticated',
  notAuthorized: 'auth-not-authorized',
} as const;

export type AuthEventName = (typeof AUTH_EVENTS)[keyof typeof AUTH_EVENTS];

/** Build settings; `ServerURL` empty means the page's own origin. */
export interface Settings {
  ServerURL: string;
  pushSenderId: string;
}

export function settingsFromEnv(env: Record<string, string | undefined>): Settings {
  return {
    ServerURL: (env.VITE_SERVER_URL ?? '').replace(/\/+$/, ''),
    pushSenderId: env.VITE_PUSH_SENDER_ID ?? '',
  };
}

/** GET requests must never be answered from a cache: the terminals sit behind odd proxies. */
export const GET_CACHING_HEADERS = {
  'If-Modified-Since': 'Mon, 26 Jul 1997 05:00:00 GMT',
  'Cache-Control': 'no-cache',
  Pragma: 'no-cache',
};
