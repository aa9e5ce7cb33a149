/*
 * Feeds generated messages and save replies to the list, the delivery screen and the order form.
 * The generators build a message from the inside out, from odd values through products and order
 * lines to the whole record, and leave members out at random. The first test reads the resulting
 * lines through started screens and then from the two text functions alone. The second sends an
 * order and holds its popup against `stored`.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listReply, recordReply, saveReply, stored } from '../../testing/malformed';
import { messageScreens, messageServer, SUPPLIER, WAITING } from '../../testing/messages';
import { deliveryLines, messageRowLines } from '.';

// The message screens against replies that are not what the server should send: rows that read,
// no overlay left standing, and "Success!" exactly when the server kept the order.
const RUNS = { numRuns: 60, ...(process.env.VELKOR_SEED ? { seed: Number(process.env.VELKOR_SEED) } : {}) };

/**
 * Stands in wherever a text, number or record is expected; `fc.double()` also yields NaN and the
 * infinities.
 */
const odd = fc.oneof(fc.constant(null), fc.integer(), fc.double(), fc.string({ maxLength: 6 }), fc.boolean(), fc.array(fc.integer(), { maxLength: 2 }));
const product = fc.oneof(odd, fc.record({ name: odd, price: odd }, { requiredKeys: [] }));
/**
 * Goes wrong at each level in turn: no array at all, an entry that is no record, or a record whose
 * product or quantity is odd or absent.
 */
const orders = fc.oneof(odd, fc.array(fc.oneof(odd, fc.record({ product, quantity: odd }, { requiredKeys: [] })), { maxLength: 3 }));
const member = fc.oneof(odd, fc.record({ name: odd, location: odd }, { requiredKeys: [] }));
const oddMessage = fc.record(
  { pk: odd, tstamp: odd, phone_number: odd, outlet: member, manufacturer: member, text: odd, orders, order_cost: odd, delivery_cost: odd, date_confirmed: odd },
  { requiredKeys: [] },
);

/**
 * Each line must be a pair of strings; one that cannot be destructured throws, which fails the run
 * too.
 */
const isLines = (lines: unknown) => Array.isArray(lines) && lines.every(([label, text]) => typeof label === 'string' && typeof text === 'string');

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('message screens given malformed replies', () => {
  it('the Messages tab and the delivery screen: lines that read, and a list state that tells what happened', async () => {
    const lists = fc.oneof(listReply([WAITING]), fc.array(oddMessage, { maxLength: 4 }).map((results) => ({ status: 200, body: { results } })));
    // The `pk` is set to 31 after the spread, because a message without one counts as not arrived
    // and the delivery screen would show blank values instead of the odd ones.
    const records = fc.oneof(recordReply(WAITING), oddMessage.map((body) => ({ status: 200, body: { ...body, pk: 31 } })));
    await fc.assert(
      fc.asyncProperty(lists, records, async (messages, message) => {
        const setup = messageScreens(messageServer({ messages }).on('GET', '/api/v1/messages/31', message));
        const list = setup.openList();
        const delivery = setup.openHandle('31');
        await Promise.all([list.start(), delivery.start()]);
        expect(list.rows.every((row) => isLines(list.lines(row)) && typeof list.isDelivered(row) === 'boolean')).toBe(true);
        expect(list.messages.emptyStatus).not.toBe('loading');
        expect(isLines(delivery.lines)).toBe(true);
        expect(setup.services.popup.state.queue).toEqual([]);
      }),
      RUNS,
    );
    // A synchronous property, so it needs no await; it reaches the text functions without a screen
    // or transport between.
    fc.assert(fc.property(oddMessage, (message) => isLines(messageRowLines(message)) && isLines(deliveryLines(message))), RUNS);
  });

  it('the order form: "Success!" only for an order the server kept', async () => {
    await fc.assert(
      fc.asyncProperty(saveReply, async (reply) => {
        const setup = messageScreens(messageServer().on('POST', '/api/v1/messages/', reply));
        const form = setup.openSend();
        await form.start();
        // A supplier is chosen in every run, so the order passes the form's own check and the
        // popup depends on the reply alone.
        form.model.manufacturer = SUPPLIER;
        await form.sendMessage();
        await new Promise((resolve) => setTimeout(resolve, 10));
        expect(setup.services.overlay.state.visible).toBe(false);
        expect(setup.services.popup.state.queue.map((entry) => entry.title)).toEqual([stored(reply) ? 'Success!' : 'Failure!']);
      }),
      RUNS,
    );
  });
});
