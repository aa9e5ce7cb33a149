import { PushNotifications, type PushNotificationSchema, type PushNotificationsPlugin } from '@capacitor/push-notifications';
import { Dialog, type DialogPlugin } from '@capacitor/dialog';
import { Toast, type ToastPlugin } from '@capacitor/toast';
import { PushFailure, type PushNotification, type PushOptions, type PushService } from './types';

/** The plugins the push capability is made of. */
export interface PushPlugins {
  push: Pick<PushNotificationsPlugin, 'addListener' | 'requestPermissions' | 'register'>;
  dialog: Pick<DialogPlugin, 'alert'>;
  toast: Pick<ToastPlugin, 'show'>;
}

const PLUGINS: PushPlugins = { push: PushNotifications, dialog: Dialog, toast: Toast };

const record = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * An Android notification, received or opened from the tray: the event "message" with its text, the
 * notification's body or, for a message of data only, the payload's `message`.
 */
function androidMessage({ title, body, data }: PushNotificationSchema): PushNotification {
  return { event: 'message', message: body ?? textOf(record(data).message) ?? title ?? '' };
}

/**
 * An iOS notification: `foreground` 1 when it arrived while the client was in front, 0 when the user
 * opened it from the notification centre. `alert` is the text iOS shows; `body` and `messageFrom` are
 * members of the payload beside `aps`, whose `sound` and `badge` come along.
 */
function iosNotification({ title, body, badge, data }: PushNotificationSchema, foreground: boolean): PushNotification {
  const payload = record(data);
  const aps = record(payload.aps);
  const notification: PushNotification = {
    foreground: foreground ? 1 : 0,
    alert: body ?? title,
    body: textOf(payload.body),
    messageFrom: textOf(payload.messageFrom),
    sound: textOf(aps.sound),
    badge: badge ?? (typeof aps.badge === 'number' ? aps.badge : undefined),
  };
  // A member the notification lacks is not there at all, as the handler expects.
  return Object.fromEntries(Object.entries(notification).filter(([, value]) => value !== undefined)) as PushNotification;
}

/**
 * Push notifications through the Capacitor plugin: Firebase Cloud Messaging on Android, APNs on iOS.
 * The plugin's events are turned into the notifications the handler knows, and held until the handler
 * is installed, so that nothing delivered at start-up is lost.
 */
export function nativePush(platform: 'android' | 'ios', { push, dialog, toast }: PushPlugins = PLUGINS): PushService {
  let handler: ((notification: PushNotification) => void) | undefined;
  const held: PushNotification[] = [];
  const deliver = (notification: PushNotification) => {
    if (handler) handler(notification);
    else held.push(notification);
  };
  // On iOS the registration's result is the identifier: register() waits for the plugin's event.
  let waiting: { resolve: (token: string) => void; reject: (failure: PushFailure) => void } | undefined;

  void push.addListener('registration', ({ value }) => {
    if (platform === 'android') deliver({ event: 'registered', regid: value });
    waiting?.resolve(value);
    waiting = undefined;
  });
  void push.addListener('registrationError', ({ error }) => {
    if (platform === 'android') deliver({ event: 'error', msg: error });
    waiting?.reject(new PushFailure(error));
    waiting = undefined;
  });
  void push.addListener('pushNotificationReceived', (notification) => {
    deliver(platform === 'ios' ? iosNotification(notification, true) : androidMessage(notification));
  });
  void push.addListener('pushNotificationActionPerformed', ({ notification }) => {
    deliver(platform === 'ios' ? iosNotification(notification, false) : androidMessage(notification));
  });

  return {
    async register(options: PushOptions) {
      // Firebase ends the Android app when it is asked for a token without its configuration file: a
      // build without a sender identifier is taken to have none.
      if (platform === 'android' && !('senderID' in options && options.senderID)) {
        throw new PushFailure('no push sender identifier in this build (VITE_PUSH_SENDER_ID)');
      }
      const { receive } = await push.requestPermissions();
      if (receive !== 'granted') throw new PushFailure('permission denied');
      if (platform === 'android') {
        await push.register();
        return undefined;
      }
      const token = new Promise<string>((resolve, reject) => {
        waiting = { resolve, reject };
      });
      await push.register();
      return token;
    },
    onNotification(install) {
      handler = install;
      for (const notification of held.splice(0)) install(notification);
    },
    alert: (text, title) => dialog.alert({ title, message: text }),
    toast: (text) => toast.show({ text, duration: 'short', position: 'center' }),
    // With "sound" and "badge" among the plugin's presentation options (capacitor.config.json), iOS
    // plays the sound a notification names and sets its badge itself, also in the foreground: there is
    // nothing left for the client to do. Android's notification channel has its own sound and no number.
    async playSound() {
      if (platform === 'android') throw new PushFailure('Android plays the sound of the notification channel');
    },
    async setBadge(badge) {
      if (platform === 'android') throw new PushFailure('Android shows no number on the application icon');
      return badge;
    },
  };
}
