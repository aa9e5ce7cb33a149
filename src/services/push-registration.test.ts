/*
 * Drives the push registration against a fake push service and scripted server replies, so each
 * outcome can be read back from memory. A helper wires one registration for a given platform name,
 * installs its notification handler and returns the fakes with it. A test then sets the fake's
 * answer, registers or delivers a notification, and compares toasts, alerts, sent records and log
 * lines. The log is captured afresh for each test, because several outcomes, such as a refused
 * registration, show nowhere else.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpClient } from '../net/http';
import type { Platform, PushNotification } from '../platform/types';
import { PushFailure } from '../platform/types';
import { browserPush } from '../platform/web-push';
import { ScriptedTransport, type ScriptedReply } from '../testing/fakes';
import { FakePush } from '../testing/push';
import { deviceUser, pushOptions, PushRegistration } from './push-registration';

/**
 * Reaches the push service through the Android options alone; the iOS and web options leave it
 * out.
 */
const SENDER = '483920175544';

/**
 * Replaced by a new array before each test, so lines of one test cannot show up in the next.
 */
let log: string[];
beforeEach(() => {
  log = [];
  // Joins the arguments with a space, as the console does, so one call makes one entry:
  // `console.log('toast', 'x')` is kept as "toast x". The real console stays silent meanwhile.
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    log.push(parts.map(String).join(' '));
  });
});
// Puts the real `console.log` back, so each test spies on the original and not on an earlier spy.
afterEach(() => vi.restoreAllMocks());

/** A registration on a push platform of the given name, its device records answered by `reply`. */
function terminal(name: Platform['name'], reply: ScriptedReply = { status: 201, body: { pk: 1 } }, random?: () => number) {
  const push = new FakePush();
  const transport = new ScriptedTransport().on('POST', '/api/v1/devices/', () => reply);
  // An omitted `random` arrives as undefined, which makes the constructor fall back to
  // `Math.random`; such tests can match the user by pattern only.
  const registration = new PushRegistration({ name, push }, new HttpClient('', transport.send), SENDER, random);
  // Has to come before the first notification: `handle` is reached only through the callback
  // installed here.
  registration.installHandler();
  // Reads the requests at the time of the call, so a test can look before and after an event. The
  // body went out as JSON text and is parsed back here.
  const records = () => transport.requests.map((r) => ({ url: r.url, record: JSON.parse(r.body as string) as Record<string, unknown> }));
  /** Delivers a notification and waits for what it sends. */
  const notify = async (notification: PushNotification) => {
    expect(push.notify(notification)).toBe(true);
    // The installed callback drops the promise of `handle`, so there is nothing to await. A zero
    // timer runs after the promise callbacks already queued, which gives the record time to go
    // out.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { push, transport, registration, records, notify };
}

describe('the push registration', () => {
  it.each([
    ['android', { senderID: SENDER }],
    ['ios', { badge: 'true', sound: 'true', alert: 'true' }],
    ['web', {}],
  ] as const)('asks the push service on %s with its options', async (name, options) => {
    // Checked twice: as `pushOptions` computes them, and below as the push service receives them
    // from `register`.
    expect(pushOptions(name, SENDER)).toEqual(options);
    const { push, registration } = terminal(name);
    push.answer = { value: undefined };
    await registration.register();
    expect(push.registrations).toEqual([options]);
  });

  it('on Android shows the toast at the registration, and sends the record only at the event "registered"', async () => {
    const { push, registration, records, notify } = terminal('android');
    push.answer = { value: undefined };
    await registration.register();
    // On Android the result of `register` is not used as an identifier, so the toast is there
    // while no record has been sent.
    expect([push.toasts, records()]).toEqual([['Registered for push notifications'], []]);
    await notify({ event: 'registered', regid: 'fcm-reg-1' });
    expect(records()).toEqual([{ url: '/api/v1/devices/', record: { user: expect.stringMatching(/^user\d+$/), type: 'android', token: 'fcm-reg-1', registration_id: 'fcm-reg-1' } }]);
    // `toEqual` ignores the order of members, so the order in the sent JSON is compared
    // separately.
    expect(Object.keys(records()[0].record)).toEqual(['user', 'type', 'token', 'registration_id']);
    expect([registration.registrationId, log, push.alerts]).toEqual(['fcm-reg-1', ['Token stored, device is successfully subscribed to receive push notifications.'], []]);
  });

  it('on iOS takes the registration\'s result as the identifier, and sends the record at once', async () => {
    const { push, registration, records } = terminal('ios');
    push.answer = { value: 'apns-7f3a' };
    await registration.register();
    expect(push.toasts).toEqual(['Registered for push notifications']);
    // No notification is needed here: on iOS `register` awaits the sending itself, so the record
    // is there once it resolves.
    expect(records().map((r) => r.record)).toEqual([{ user: expect.stringMatching(/^user\d+$/), type: 'ios', token: 'apns-7f3a', registration_id: 'apns-7f3a' }]);
  });

  it('writes only a log line for a refused registration: no toast, no record, no alert', async () => {
    const { push, registration, transport } = terminal('ios');
    push.answer = { error: new PushFailure('permission denied') };
    // Resolves although the push service refused: `register` catches the failure, logs its message
    // and returns before the toast.
    await registration.register();
    expect([log, push.toasts, push.alerts, transport.requests]).toEqual([['Register error permission denied'], [], [], []]);
  });

  it('fails in a browser with its reason, in the log only', async () => {
    const transport = new ScriptedTransport();
    // Built by hand because `terminal` puts in the fake push service, and this case is about the
    // browser's own.
    const registration = new PushRegistration({ name: 'web', push: browserPush() }, new HttpClient('', transport.send), SENDER);
    registration.installHandler();
    await registration.register();
    expect([log, transport.requests]).toEqual([['Register error no push service in a browser'], []]);
  });

  it('writes a refused record to the log with its body and status, and neither shows nor repeats it', async () => {
    const { push, registration, transport } = terminal('ios', { status: 400, body: { type: ['"web" is not a valid choice.'] } });
    push.answer = { value: 'apns-7f3a' };
    await registration.register();
    // The object body is written as JSON, so quotes inside the server's text appear escaped; the
    // status follows after a space.
    expect(log).toEqual(['Error storing device token.{"type":["\\"web\\" is not a valid choice."]} 400']);
    expect([transport.requests.length, push.alerts]).toEqual([1, []]);
  });

  it('draws the user anew for every record, from 1 to 10000000', async () => {
    // The lowest draw gives floor(0) + 1 = 1. The highest one below 1 gives floor(9999999.99…) + 1
    // = 10000000, so neither 0 nor 10000001 can come out.
    expect([deviceUser(() => 0), deviceUser(() => 0.5), deviceUser(() => 1 - Number.EPSILON)]).toEqual(['user1', 'user5000001', 'user10000000']);
    const draws = [0.25, 0.75];
    const users: unknown[] = [];
    const tokens: unknown[] = [];
    // Two starts of the app, each with its own registration, the same identifier from the push service.
    for (let start = 0; start < 2; start++) {
      // Each start takes one draw from the shared list: 0.25 gives 2500000 + 1, and 0.75 gives
      // 7500000 + 1. The undefined reply selects the default 201.
      const { push, registration, records } = terminal('ios', undefined, () => draws.shift()!);
      push.answer = { value: 'apns-7f3a' };
      await registration.register();
      users.push(records()[0].record.user);
      tokens.push(records()[0].record.token);
    }
    expect([users, tokens]).toEqual([['user2500001', 'user7500001'], ['apns-7f3a', 'apns-7f3a']]);
  });
});

describe('the notification handler', () => {
  // Each event takes its text from a different member: `message`, `msg`, or for an unknown event
  // the event's own name.
  it.each([
    ['a message', { event: 'message', message: 'Your order is on its way' }, { title: 'Push Notification Received', text: 'Your order is on its way' }],
    ['an error', { event: 'error', msg: 'SERVICE_NOT_AVAILABLE' }, { title: 'Push notification error event', text: 'SERVICE_NOT_AVAILABLE' }],
    ['any other event', { event: 'deleted' }, { title: 'Push notification handler - Unprocessed Event', text: 'deleted' }],
  ])('shows on Android %s in a native alert', async (_case, notification, alert) => {
    const { push, notify, records } = terminal('android');
    await notify(notification);
    // The empty record list shows that these events, unlike "registered", send nothing to the
    // server.
    expect([push.alerts, records()]).toEqual([[alert], []]);
  });

  // The columns after the notification are the expected alert, sounds and badges. Foreground
  // counts as 1 or "1". The sender becomes the title only when body and sender are both present;
  // otherwise the `alert` text is shown under the general title. The background rows carry a sound
  // or badge on purpose, yet expect none to be played or set.
  it.each([
    [
      'in the foreground, from a sender',
      { foreground: 1, body: 'Delivery at 3', messageFrom: 'Kivuli Snacks', alert: 'Kivuli Snacks: Delivery at 3', sound: 'ping.caf', badge: 2 },
      { title: 'Kivuli Snacks', text: 'Delivery at 3' },
      ['ping.caf'],
      [2],
    ],
    ['in the foreground, a body without its sender', { foreground: '1', body: 'Delivery at 3', alert: 'Order 31 shipped' }, { title: 'Push Notification Received', text: 'Order 31 shipped' }, [], []],
    [
      'opened from the background, from a sender',
      { foreground: 0, body: 'Delivery at 3', messageFrom: 'Kivuli Snacks', sound: 'ping.caf', badge: 2 },
      { title: '(RECEIVED WHEN APP IN BACKGROUND) Kivuli Snacks', text: 'Delivery at 3' },
      [],
      [],
    ],
    ['opened from the background, an alert', { foreground: '0', alert: 'Order 31 shipped', badge: 1 }, { title: '(RECEIVED WHEN APP IN BACKGROUND) Push Notification Received', text: 'Order 31 shipped' }, [], []],
  ])('shows on iOS a notification %s', async (_case, notification, alert, sounds, badges) => {
    const { push, notify } = terminal('ios');
    await notify(notification);
    expect([push.alerts, push.sounds, push.badges]).toEqual([[alert], sounds, badges]);
  });

  it('writes the outcome of setting the badge to the log only', async () => {
    const { push, notify } = terminal('ios');
    await notify({ foreground: 1, alert: 'one', badge: 3 });
    push.badgeAnswer = { error: new PushFailure('no badge here') };
    // The badge comes as text here and must reach the push service as the number 4.
    await notify({ foreground: 1, alert: 'two', badge: '4' });
    // Both alerts are there, the second one too: a refused badge costs only a log line.
    expect([log, push.badges, push.alerts.map((a) => a.text)]).toEqual([['Set badge success true', 'Set badge error no badge here'], [3, 4], ['one', 'two']]);
  });

  it('ignores notifications on any other platform', async () => {
    // The handler is installed on the web as well; it is `handle` that matches neither platform
    // name and does nothing.
    const { push, notify, records } = terminal('web');
    await notify({ event: 'registered', regid: 'x' });
    await notify({ foreground: 1, alert: 'y' });
    expect([push.alerts, records()]).toEqual([[], []]);
  });
});
