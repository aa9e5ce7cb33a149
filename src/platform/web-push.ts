import { PushFailure, type PushService } from './types';

const NO_PUSH = 'no push service in a browser';

/**
 * A browser has no push service the server can reach: the registration fails with its reason and no
 * notification ever arrives, so the dialogs and signals that show one are never asked for.
 */
export function browserPush(): PushService {
  const missing = () => Promise.reject(new PushFailure(NO_PUSH));
  return {
    register: missing,
    onNotification: () => {},
    alert: missing,
    toast: missing,
    playSound: missing,
    setBadge: missing,
  };
}
