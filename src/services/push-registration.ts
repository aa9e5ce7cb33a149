import { RequestFailure, type HttpClient } from '../net/http';
import type { Platform, PushNotification, PushOptions } from '../platform/types';

/** Where the server keeps the terminals' push registrations. */
const DEVICES_PATH = '/api/v1/devices/';

const PUSH_TEXTS = {
  registered: 'Registered for push notifications',
  received: 'Push Notification Received',
  error: 'Push notification error event',
  unprocessed: 'Push notification handler - Unprocessed Event',
  background: '(RECEIVED WHEN APP IN BACKGROUND) ',
  stored: 'Token stored, device is successfully subscribed to receive push notifications.',
};

/** The record that tells the server how the push service addresses this terminal. */
export interface DeviceRecord {
  user: string;
  type: 'ios' | 'android';
  token: string;
  registration_id: string;
}

/** What the registration asks of the push service, by platform; a browser asks nothing. */
export function pushOptions(platform: Platform['name'], senderId: string): PushOptions {
  if (platform === 'android') return { senderID: senderId };
  if (platform === 'ios') return { badge: 'true', sound: 'true', alert: 'true' };
  return {};
}

/** "user" and a whole number from 1 to 10000000, every one as likely; `random` answers in [0, 1). */
export function deviceUser(random: () => number = Math.random): string {
  return `user${Math.floor(random() * 10_000_000) + 1}`;
}

const present = (value: unknown) => value !== undefined && value !== null;
const shown = (value: unknown) => (present(value) ? String(value) : '');
const reason = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

function bodyText(body: unknown): string {
  if (body === undefined) return '';
  return typeof body === 'string' ? body : JSON.stringify(body);
}

type PushPlatform = Pick<Platform, 'name' | 'push'>;

/**
 * The terminal's push registration and the handler of its notifications. Background work: every
 * outcome goes to the log, and only a successful registration and the notifications themselves are
 * shown to the user.
 */
export class PushRegistration {
  /** How the push service addresses this terminal, once it has said; kept in memory only. */
  registrationId: string | undefined = undefined;

  constructor(
    private readonly platform: PushPlatform,
    private readonly http: HttpClient,
    private readonly senderId: string,
    private readonly random: () => number = Math.random,
  ) {}

  /** Hands every notification from now on to {@link handle}. */
  installHandler(): void {
    this.platform.push.onNotification((notification) => {
      void this.handle(notification);
    });
  }

  /** Registers with the push service; on iOS the result is the identifier, on Android it comes with an event. */
  async register(): Promise<void> {
    const { name, push } = this.platform;
    let result: string | undefined;
    try {
      result = await push.register(pushOptions(name, this.senderId));
    } catch (failure) {
      console.log(`Register error ${reason(failure)}`);
      return;
    }
    push.toast(PUSH_TEXTS.registered).catch((failure: unknown) => console.log('toast', reason(failure)));
    if (name === 'ios') {
      this.registrationId = shown(result);
      await this.sendDevice('ios');
    }
  }

  /** One notification; resolves once its alert is asked for and, for an Android registration, its record sent. */
  async handle(notification: PushNotification): Promise<void> {
    if (this.platform.name === 'android') await this.handleAndroid(notification);
    else if (this.platform.name === 'ios') this.handleIos(notification);
  }

  private async handleAndroid({ event, regid, message, msg }: PushNotification): Promise<void> {
    switch (event) {
      case 'registered':
        this.registrationId = shown(regid);
        await this.sendDevice('android');
        return;
      case 'message':
        this.alert(message, PUSH_TEXTS.received);
        return;
      case 'error':
        this.alert(msg, PUSH_TEXTS.error);
        return;
      default:
        this.alert(event, PUSH_TEXTS.unprocessed);
    }
  }

  private handleIos({ foreground, alert, body, messageFrom, sound, badge }: PushNotification): void {
    const { push } = this.platform;
    const fromSender = present(body) && present(messageFrom);
    const text = fromSender ? body : alert;
    const from = fromSender ? shown(messageFrom) : PUSH_TEXTS.received;
    if (foreground !== 1 && foreground !== '1') {
      // Opened from the notification centre: the system has played its sound and set its badge.
      this.alert(text, PUSH_TEXTS.background + from);
      return;
    }
    if (present(sound)) push.playSound(shown(sound)).catch((failure: unknown) => console.log('sound', reason(failure)));
    this.alert(text, from);
    if (present(badge)) {
      push.setBadge(Number(badge)).then(
        (result) => console.log(`Set badge success ${shown(result)}`),
        (failure: unknown) => console.log(`Set badge error ${reason(failure)}`),
      );
    }
  }

  /** Shown when the notification arrives, whatever the screen is doing. */
  private alert(text: unknown, title: string): void {
    this.platform.push.alert(shown(text), title).catch((failure: unknown) => console.log('alert', reason(failure)));
  }

  /** Tells the server the identifier under a new random user; only the log hears how it went. */
  private async sendDevice(type: DeviceRecord['type']): Promise<void> {
    const id = this.registrationId ?? '';
    const record: DeviceRecord = { user: deviceUser(this.random), type, token: id, registration_id: id };
    try {
      await this.http.post(DEVICES_PATH, record);
      console.log(PUSH_TEXTS.stored);
    } catch (failure) {
      const { body, status } = failure instanceof RequestFailure ? failure : new RequestFailure(0, undefined);
      console.log(`Error storing device token.${bodyText(body)} ${status}`);
    }
  }
}
