/*
 * Checks the tag reader bridge: one call of `showToast` leads to one answer, whether it comes from
 * a native service behind `cordova.exec` or from a Web NFC `NDEFReader`. `request` builds a plugin
 * for a given host, issues one request and gathers what the two handlers receive, while `nfc`
 * supplies a reader whose behaviour each test scripts. The tests vary the host and compare the
 * gathered answers, so a second answer shows up as an extra entry. Some also check `early`,
 * because a handler must not run before `showToast` has returned.
 */
import { describe, expect, it } from 'vitest';
import { createTabPlugin, readTag, TagReaderUnavailable, type TabPluginHost } from './index';

type Answer = ['success', string] | ['failure', unknown];

/** Issues one request and collects every handler call, noting whether any came before showToast returned. */
async function request(host: TabPluginHost, action = 'rfid') {
  const answers: Answer[] = [];
  let returned = false;
  let early = false;
  // The plugin is made afresh for this request, so no test sees an earlier test's state.
  createTabPlugin(host).showToast(
    (text) => {
      // `||=` keeps the flag set once a handler has run too soon; a later, timely call cannot
      // clear it.
      early ||= !returned;
      answers.push(['success', text]);
    },
    (error) => {
      early ||= !returned;
      answers.push(['failure', error]);
    },
    action,
  );
  returned = true;
  // The wait outlasts the zero-delay timers used by the scripted hosts, so late answers and
  // unwanted second ones are in the list before it is compared.
  await new Promise((resolve) => setTimeout(resolve, 5));
  return { answers, early };
}

/** A Web NFC reader whose scan and tag are played by the test. */
function nfc(play: (reader: { onreading: ((e: { serialNumber?: string }) => void) | null; onreadingerror: ((e: unknown) => void) | null }, signal: AbortSignal) => Promise<void>) {
  const signals: AbortSignal[] = [];
  class Reader {
    onreading: ((e: { serialNumber?: string }) => void) | null = null;
    onreadingerror: ((e: unknown) => void) | null = null;
    scan({ signal }: { signal?: AbortSignal } = {}) {
      // Keeps the signal of each scan, so a test can see afterwards how many scans were started
      // and whether they were aborted.
      signals.push(signal!);
      return play(this, signal!);
    }
  }
  return { NDEFReader: Reader, signals };
}

describe('the tag reader bridge', () => {
  it('asks the native service through cordova.exec with the action and no arguments', async () => {
    const calls: unknown[][] = [];
    // This host has both ways to read. The Web NFC reader scans but never reports a tag, so an
    // answer can come only through `cordova.exec`, which shows that the native service is
    // preferred.
    const host: TabPluginHost = {
      cordova: {
        exec: (success, _failure, ...rest) => {
          calls.push(rest);
          setTimeout(() => success('04A1B2C3'));
        },
      },
      NDEFReader: nfc(async () => {}).NDEFReader,
    };
    expect(await request(host)).toEqual({ answers: [['success', '04A1B2C3']], early: false });
    expect(calls).toEqual([['TabPlugin', 'rfid', []]]);
  });

  // These services answer twice within `exec` itself, so the second answer arrives while the first
  // may still be on its way to the handler. The text "failed" given as a success stays a success.
  it.each<[string, TabPluginHost['cordova'], Answer[]]>([
    ['a success and then a failure', { exec: (s, f) => { s('failed'); f('late'); } }, [['success', 'failed']]],
    ['a failure and then a success', { exec: (s, f) => { f('busy'); s('04'); } }, [['failure', 'busy']]],
    ['two successes', { exec: (s) => { s('01'); s('02'); } }, [['success', '01']]],
  ])('hands on only the first answer of a native service that gives %s', async (_case, cordova, expected) => {
    expect((await request({ cordova })).answers).toEqual(expected);
  });

  it('turns a bridge that throws into the failure handler, called after showToast returned', async () => {
    const broken = new Error('no such service');
    const { answers, early } = await request({ cordova: { exec: () => { throw broken; } } });
    expect(answers).toEqual([['failure', broken]]);
    expect(early).toBe(false);
  });

  it.each<[string, Parameters<typeof nfc>[0], Answer[]]>([
    ['reads a tag: its serial number', async (r) => { setTimeout(() => r.onreading?.({ serialNumber: '04:a2:5b:1c' })); }, [['success', '04:a2:5b:1c']]],
    ['reads a tag without a serial number: "failed"', async (r) => { setTimeout(() => r.onreading?.({ serialNumber: '' })); }, [['success', 'failed']]],
    ['cannot read the tag: "failed"', async (r) => { setTimeout(() => r.onreadingerror?.({})); }, [['success', 'failed']]],
    ['reads the tag twice: the first answer only', async (r) => { setTimeout(() => { r.onreading?.({ serialNumber: 'a' }); r.onreading?.({ serialNumber: 'b' }); }); }, [['success', 'a']]],
  ])('in a browser with Web NFC, answers when the reader %s', async (_case, play, expected) => {
    const reader = nfc(play);
    expect((await request({ NDEFReader: reader.NDEFReader })).answers).toEqual(expected);
    // One entry means one scan was started, and `true` means it was stopped once the answer was
    // known, whether that was a serial number or "failed".
    expect(reader.signals.map((s) => s.aborted)).toEqual([true]);
  });

  it('gives the failure handler the refusal of a Web NFC scan', async () => {
    const refused = new DOMException('NFC permission request denied.', 'NotAllowedError');
    const { answers } = await request({ NDEFReader: nfc(() => Promise.reject(refused)).NDEFReader });
    expect(answers).toEqual([['failure', refused]]);
  });

  it.each<[string, TabPluginHost, string]>([
    ['without a reader service or Web NFC', {}, 'rfid'],
    ['with Web NFC, for an action other than "rfid"', { NDEFReader: nfc(async () => {}).NDEFReader }, 'barcode'],
  ])('calls the failure handler with a clear error value %s', async (_case, host, action) => {
    const { answers, early } = await request(host, action);
    // The length is checked first because the lines below look at the first answer alone.
    expect(answers).toHaveLength(1);
    expect(answers[0][0]).toBe('failure');
    expect(answers[0][1]).toBeInstanceOf(TagReaderUnavailable);
    expect(early).toBe(false);
  });

  it('offers one request as a promise', async () => {
    // This `exec` answers by the action it is given, so the two calls below settle differently on
    // one plugin.
    const plugin = createTabPlugin({ cordova: { exec: (s, f, _service, action) => (action === 'rfid' ? s('77') : f('unknown action')) } });
    await expect(readTag(plugin, 'rfid')).resolves.toBe('77');
    // The promise rejects with the very value the service gave, here a plain text, not wrapped in
    // an `Error`.
    await expect(readTag(plugin, 'other')).rejects.toBe('unknown action');
  });
});
