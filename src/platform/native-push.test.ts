/*
 * Drives nativePush against in-memory plugins, so the tests need neither a device nor a bridge.
 * The fake keeps the listeners that nativePush attaches while it is being built, and a test then
 * plays plugin events through `emit`; an event emitted before that would reach nobody. Calls to
 * register, alert and toast land in `calls` in order, which shows what got as far as the plugins.
 * Each test builds its own fakes, so no listener or call carries over.
 */
import { describe, expect, it } from 'vitest';
import { nativePush, type PushPlugins } from './native-push';
import { PushFailure, type PushNotification } from './types';

/**
 * With `never` as its parameter, this type accepts a listener for any event, so one map can hold
 * them all; `emit` has to cast in return.
 */
type Listener = (event: never) => void;

/** The three plugins as the bridge answers them; `emit` plays an event of the push plugin. */
function plugins({ permission = 'granted', onRegister = (_emit: (name: string, event: unknown) => void) => {} } = {}) {
  const listeners = new Map<string, Listener[]>();
  // Runs the listeners synchronously, so a test can check the outcome on the next line. A name
  // without listeners is ignored.
  const emit = (name: string, event: unknown) => listeners.get(name)?.forEach((listener) => listener(event as never));
  const calls: unknown[] = [];
  const fake = {
    push: {
      addListener: (name: string, listener: Listener) => {
        listeners.set(name, [...(listeners.get(name) ?? []), listener]);
        return Promise.resolve({ remove: async () => {} });
      },
      requestPermissions: async () => ({ receive: permission }),
      // Plays `onRegister` before the returned promise settles, so an event can arrive while the
      // caller is still awaiting register().
      register: async () => {
        calls.push('register');
        onRegister(emit);
      },
    },
    dialog: { alert: async (options: unknown) => void calls.push(['alert', options]) },
    toast: { show: async (options: unknown) => void calls.push(['toast', options]) },
  };
  return { plugins: fake as unknown as PushPlugins, emit, calls };
}

describe('push notifications on the devices', () => {
  it('on iOS answers the registration with the identifier of the plugin\'s event, or fails with its error', async () => {
    // The event comes about 5 ms after the plugin's register() has resolved, so the identifier can
    // only come from waiting for the event.
    const ok = plugins({ onRegister: (emit) => setTimeout(() => emit('registration', { value: 'apns-7f3a' }), 5) });
    await expect(nativePush('ios', ok.plugins).register({ badge: 'true', sound: 'true', alert: 'true' })).resolves.toBe('apns-7f3a');

    // Here the error is emitted inside register() itself. It is caught only because nativePush
    // stores its resolve and reject pair before calling the plugin; stored afterwards, the event
    // would find nobody waiting and the promise would never settle.
    const failed = plugins({ onRegister: (emit) => emit('registrationError', { error: 'no valid aps-environment' }) });
    await expect(nativePush('ios', failed.plugins).register({ badge: 'true', sound: 'true', alert: 'true' })).rejects.toEqual(new PushFailure('no valid aps-environment'));
  });

  it('on Android registers at once and hands the identifier over as the event "registered"', async () => {
    const { plugins: android, emit } = plugins();
    const push = nativePush('android', android);
    // No event has been played yet, so this resolves only if Android does not wait for the
    // identifier.
    await expect(push.register({ senderID: '483920175544' })).resolves.toBeUndefined();
    const seen: PushNotification[] = [];
    push.onNotification((notification) => seen.push(notification));
    emit('registration', { value: 'fcm-reg-1' });
    emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    expect(seen).toEqual([
      { event: 'registered', regid: 'fcm-reg-1' },
      { event: 'error', msg: 'SERVICE_NOT_AVAILABLE' },
    ]);
  });

  // Both rows must stop before the plugin's register(). The empty sender identifier fails although
  // the permission would be granted, because it is checked first; the iOS row gets past that check
  // and fails on the answer "denied".
  it.each([
    ['an Android build without a sender identifier', 'android', 'granted', { senderID: '' }, 'no push sender identifier in this build (VITE_PUSH_SENDER_ID)'],
    ['a refused permission', 'ios', 'denied', { badge: 'true', sound: 'true', alert: 'true' }, 'permission denied'],
  ] as const)('does not ask the plugin to register for %s', async (_case, platform, permission, options, reason) => {
    const { plugins: refused, calls } = plugins({ permission });
    await expect(nativePush(platform, refused).register(options)).rejects.toEqual(new PushFailure(reason));
    expect(calls).toEqual([]);
  });

  it('holds what arrives before the handler, and hands notifications over as the handler knows them', () => {
    const ios = plugins();
    const push = nativePush('ios', ios.plugins);
    const apns = { aps: { alert: 'Delivery at 3', sound: 'ping.caf', badge: 2 }, messageFrom: 'Kivuli Snacks', body: 'Delivery at 3' };
    // Emitted before a handler exists, so the notification is held and played back by
    // onNotification. That is why it comes first in `seen`, with `foreground` 0 for a tap.
    ios.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { body: 'Delivery at 3', data: apns } });
    const seen: PushNotification[] = [];
    push.onNotification((notification) => seen.push(notification));
    // Without a body the alert falls back to the title; the object in `aps.alert` is not read. The
    // payload has no body, sender, sound or badge, so those members are left out.
    ios.emit('pushNotificationReceived', { title: 'Order 31', data: { aps: { alert: { title: 'Order 31' } } } });
    expect(seen).toEqual([
      { foreground: 0, alert: 'Delivery at 3', body: 'Delivery at 3', messageFrom: 'Kivuli Snacks', sound: 'ping.caf', badge: 2 },
      { foreground: 1, alert: 'Order 31' },
    ]);

    const android = plugins();
    const messages: PushNotification[] = [];
    nativePush('android', android.plugins).onNotification((notification) => messages.push(notification));
    // The body wins over the title. The next event has neither, so its text comes from the
    // payload's `message`; on Android a received and a tapped notification both become "message".
    android.emit('pushNotificationReceived', { title: 'Order 31', body: 'On its way', data: {} });
    android.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { data: { message: 'Delivered' } } });
    expect(messages).toEqual([
      { event: 'message', message: 'On its way' },
      { event: 'message', message: 'Delivered' },
    ]);
  });

  it('shows a native alert with its title, and the short toast at the centre', async () => {
    const { plugins: shown, calls } = plugins();
    const push = nativePush('android', shown);
    await push.alert('On its way', 'Push Notification Received');
    await push.toast('Registered for push notifications');
    expect(calls).toEqual([
      ['alert', { title: 'Push Notification Received', message: 'On its way' }],
      ['toast', { text: 'Registered for push notifications', duration: 'short', position: 'center' }],
    ]);
  });
});
