/*
 * Checks how the completion screen takes a card identifier from the tag reader and a bar code from
 * the scanner. Each test scripts the fake device, runs a read, then looks at the model, the popups
 * or the notes under the buttons. An answer queued beforehand settles the read; without one the
 * read waits in the device's pending list until the test resolves it, which is how late answers
 * are staged. Two tests go on to finish the job, to show what a read means for the completion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScanFailure } from '../../platform/types';
import { TagReaderUnavailable } from '../../plugins/tabplugin';
import { completion, popups, quietLog, sent } from '../../testing/job-cards';

beforeEach(() => {
  quietLog();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('reading the card and the bar code on the completion screen', () => {
  describe('reading the card', () => {
    it.each([
      ['an identifier', { value: '04A1B2C3' }, '04A1B2C3', [['CARD SCAN', 'CAPTURED']]],
      ['"failed"', { value: 'failed' }, '', [['CARD SCAN', 'FAILED!!!']]],
      ['a failure', { error: 'reader busy' }, '', []],
    ])('answering %s', async (_case, answer, cardId, shown) => {
      const { screen, services, platform } = await completion();
      // The earlier value gives the empty expectations their meaning: a read that fails or answers
      // "failed" has to clear the old identifier, not just leave it alone.
      screen.model.card_id = 'earlier';
      platform.tabPlugin.answers.push(answer);
      await screen.getRFID();
      expect(platform.tabPlugin.actions).toEqual(['rfid']);
      expect(screen.model.card_id).toBe(cardId);
      expect(popups(services)).toEqual(shown);
    });

    // The text "failed" goes out as an empty `card_id`, and the job still completes: a card is
    // optional where a bar code is not.
    it('keeps a card answered "failed" out of the completion, which still succeeds', async () => {
      const { screen, services, platform, transport } = await completion();
      platform.tabPlugin.answers.push({ value: 'failed' });
      await screen.getRFID();
      screen.model.bar_code = 'VK-0031a';
      await screen.finishJob();
      expect(sent(transport, 'PATCH')[0].body.card_id).toBe('');
      expect(popups(services).map(([title]) => title)).toEqual(['CARD SCAN', 'Success!']);
    });

    it('takes the newest read: a second replaces the first, and an overtaken answer is dropped', async () => {
      const { screen, services, platform } = await completion();
      platform.tabPlugin.answers.push({ value: 'CARD-1' });
      await screen.getRFID();
      // No answer is queued yet, so this read hangs as `pending[0]` while CARD-3 is read and
      // taken. CARD-2 then arrives last and must neither replace CARD-3 nor raise a popup.
      const overtaken = screen.getRFID();
      platform.tabPlugin.answers.push({ value: 'CARD-3' });
      await screen.getRFID();
      platform.tabPlugin.pending[0].resolve('CARD-2');
      await overtaken;
      expect(screen.model.card_id).toBe('CARD-3');
      expect(popups(services)).toEqual([['CARD SCAN', 'CAPTURED']]);
    });
  });

  describe('reading the bar code', () => {
    it.each([
      ['a code', { value: 'VK-0031a' }, 'VK-0031a', [['BARCODE SCAN', 'CAPTURED']]],
      ['the empty text of a cancelled scan', { value: '' }, '', [['BARCODE SCAN', 'Bar code Not Captured']]],
      ['a failure', { error: new ScanFailure('the camera was refused') }, '', []],
    ])('answering %s', async (_case, answer, code, shown) => {
      const { screen, services, platform } = await completion();
      screen.model.bar_code = 'earlier';
      platform.scanner.answers.push(answer);
      await screen.getBarCode();
      expect(screen.model.bar_code).toBe(code);
      expect(popups(services)).toEqual(shown);
    });

    it('does not count a scan still under way at the press, nor one cancelled', async () => {
      const { screen, services, platform } = await completion();
      platform.scanner.answers.push({ value: '' });
      await screen.getBarCode();
      services.popup.current?.close();
      const scanning = screen.getBarCode();
      // The press has to come while the scanner holds the request, and `pending[0]` must exist for
      // the late answer below. That answer still lands in the model, ready for another press.
      await vi.waitFor(() => expect(platform.scanner.pending).toHaveLength(1));
      await screen.finishJob();
      expect(popups(services)).toEqual([['Failure!', 'You have not scanned a bar code yet']]);
      platform.scanner.pending[0].resolve('VK-0031a');
      await scanning;
      expect(screen.model.bar_code).toBe('VK-0031a');
    });
  });

  // The note joins a fixed text with the error's own message after a colon; an empty message
  // leaves the fixed text alone. `TagReaderUnavailable` gets a sentence of its own, without its
  // message.
  it.each<[string, 'card' | 'barcode', unknown, string]>([
    ['a refused camera', 'barcode', new ScanFailure('permission denied'), 'Camera not available: permission denied'],
    ['a scanner that failed for no reason it gave', 'barcode', new TypeError(''), 'Camera not available'],
    ['a terminal without a tag reader', 'card', new TagReaderUnavailable('no reader'), 'No tag reader on this terminal'],
    ['a reader that answers with its own error', 'card', 'reader busy', 'Tag reader not available: reader busy'],
  ])('says in one quiet line under its button why %s read nothing, until the next read', async (_case, control, failure, note) => {
    const { screen, services, platform } = await completion();
    const read = () => (control === 'card' ? screen.getRFID() : screen.getBarCode());
    const answers = control === 'card' ? platform.tabPlugin.answers : platform.scanner.answers;
    answers.push({ error: failure });
    await read();
    expect([screen.card.note, screen.barcode.note]).toEqual(control === 'card' ? [note, ''] : ['', note]);
    expect(popups(services)).toEqual([]);
    answers.push({ value: 'VK-0031a' });
    await read();
    expect([screen.card.note, screen.barcode.note]).toEqual(['', '']);
  });
});
