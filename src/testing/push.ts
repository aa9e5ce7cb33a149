import type { PushNotification, PushOptions, PushService } from '../platform/types';

/** The push service of a test: answers the registration as told and records every dialog and signal. */
export class FakePush implements PushService {
  /** What the next registration does: its result, or its failure. */
  answer: { value?: string; error?: unknown } = { error: new Error('no push service') };
  readonly registrations: PushOptions[] = [];
  readonly alerts: { title: string; text: string }[] = [];
  readonly toasts: string[] = [];
  readonly sounds: string[] = [];
  readonly badges: number[] = [];
  /** What setting the badge does. */
  badgeAnswer: { value?: unknown; error?: unknown } = { value: true };
  private handler: ((notification: PushNotification) => void) | undefined;

  async register(options: PushOptions): Promise<string | undefined> {
    this.registrations.push(options);
    if ('error' in this.answer) throw this.answer.error;
    return this.answer.value;
  }

  onNotification(handler: (notification: PushNotification) => void): void {
    this.handler = handler;
  }

  /** Delivers a notification as the push service would; false when no handler is installed. */
  notify(notification: PushNotification): boolean {
    this.handler?.(notification);
    return this.handler !== undefined;
  }

  async alert(text: string, title: string): Promise<void> {
    this.alerts.push({ title, text });
  }

  async toast(text: string): Promise<void> {
    this.toasts.push(text);
  }

  async playSound(name: string): Promise<void> {
    this.sounds.push(name);
  }

  async setBadge(badge: number): Promise<unknown> {
    this.badges.push(badge);
    if ('error' in this.badgeAnswer) throw this.badgeAnswer.error;
    return this.badgeAnswer.value;
  }
}
