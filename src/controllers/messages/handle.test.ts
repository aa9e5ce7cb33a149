/*
 * Tests the delivery screen from loading one message to confirming its delivery. `delivery`
 * scripts the confirmation's reply, opens the screen and waits for its start, so that most tests
 * begin with loading finished. They then press confirm and check the requests sent, the popup, the
 * overlay and the navigation. The last test builds its own setup, because it needs the time before
 * the message has arrived.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { ScriptedReply } from '../../testing/fakes';
import { DELIVERED, messageScreens, messageServer, outcome, WAITING } from '../../testing/messages';

const zone = process.env.TZ;
// The expected dates are local times, so the zone is fixed before a message is formatted: 9:05:08
// AM in Kampala is 06:05:08 UTC.
process.env.TZ = 'Africa/Kampala';
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * An undefined `reply` takes the default, a confirmed message 31, which lets a test change the
 * message id alone. The route hands out the same reply at every request, so a repeated
 * confirmation meets the same answer.
 */
async function delivery(reply: ScriptedReply | 'drop' = { status: 200, body: { ...WAITING, date_confirmed: '2016-03-08T10:00:00Z' } }, messageId = '31') {
  const transport = messageServer()
    .on('GET', '/api/v1/messages/32', { status: 200, body: DELIVERED })
    .on('GET', `/api/v1/messages/${messageId}/confirm/`, () => reply);
  const setup = messageScreens(transport);
  const screen = setup.openHandle(messageId);
  await screen.start();
  return { ...setup, screen };
}

const confirmations = (setup: Awaited<ReturnType<typeof delivery>>) => setup.transport.requests.filter((r) => r.url.endsWith('/confirm/')).map((r) => `${r.method} ${r.url}`);

describe('the delivery screen', () => {
  it('shows the nine items of the message, its order lines among them', async () => {
    const { screen } = await delivery();
    expect(screen.lines).toEqual([
      ['Date:', 'Mar 7, 2016 9:05:08 AM'],
      ['Telephone Number:', '0712 345 678'],
      ['Outlet:', 'Kofi Corner Shop - Osu Market Road'],
      ['Supplier:', 'Kivuli Snacks'],
      ['Message:', 'Before Friday please'],
      ['', 'Peanuts 100g - 3 x 50 = 150 UGX'],
      ['Sub Total:', '150 UGX'],
      ['Delivery Charge:', '20UGX'],
      ['Grand Total:', '170 UGX'],
    ]);
  });

  // Eight labels here against nine lines for the loaded message: the ninth is its order line, and
  // without a message there are no orders to list.
  it('shows its labels with empty values while the message is not there, and for one that could not be loaded', async () => {
    const { screen } = await delivery(undefined, '99');
    expect(screen.message).toEqual({});
    expect(screen.lines.map(([label, text]) => [label, text])).toEqual(
      ['Date:', 'Telephone Number:', 'Outlet:', 'Supplier:', 'Message:', 'Sub Total:', 'Delivery Charge:', 'Grand Total:'].map((label) => [label, '']),
    );
  });

  it('confirms under "Confirming ..." with its backdrop, then "Success!" and the tab built anew', async () => {
    const setup = await delivery();
    const show = vi.spyOn(setup.services.overlay, 'show');
    await setup.screen.confirmMessage(setup.screen.message);
    expect(show.mock.calls).toEqual([['Confirming ...', { backdrop: true }]]);
    expect(confirmations(setup)).toEqual(['GET /api/v1/messages/31/confirm/']);
    expect(outcome(setup)).toEqual({
      popup: { title: 'Success!', lines: ['Congratulations!, you have sucessfully confirmed an order.'] },
      overlay: false,
      nav: ['main.messages (reload)'],
    });
  });

  it('still sends the confirmation of a message delivered already', async () => {
    const setup = await delivery({ status: 200, body: DELIVERED }, '32');
    // Called without an argument, it confirms the screen's own message, here the delivered 32.
    await setup.screen.confirmMessage();
    expect(confirmations(setup)).toEqual(['GET /api/v1/messages/32/confirm/']);
    expect(outcome(setup).popup?.title).toBe('Success!');
  });

  // The last case shows that status 200 is not enough for success: the body must also be a record,
  // and a page of HTML is not.
  it.each([
    ['a refusal', { status: 403, body: { detail: 'You do not have permission to perform this action.' } }, ['You do not have permission to perform this action.']],
    ['no reply', 'drop', ['An Error Occurred']],
    ['a 200 that is no record', { status: 200, body: '<html>portal</html>' }, ['An Error Occurred']],
  ] as const)('stays on the screen after %s, with "Failure!" and the text of the reply, and may confirm again', async (_case, reply, lines) => {
    const setup = await delivery(reply);
    await setup.screen.confirmMessage();
    expect(outcome(setup)).toEqual({ popup: { title: 'Failure!', lines }, overlay: false, nav: [] });
    setup.services.popup.current?.close();
    // The second request shows that a failed confirmation releases the guard against double
    // presses.
    await setup.screen.confirmMessage();
    expect(confirmations(setup)).toHaveLength(2);
  });

  // With 50 ms of latency the first press finds a message without a `pk` and resolves without a
  // request. After the start, two presses in the same turn share one save, which leaves one
  // confirmation in total.
  it('does nothing while the message has not arrived, and takes one press while a confirmation is under way', async () => {
    const transport = messageServer().on('GET', '/api/v1/messages/31/confirm/', { status: 200, body: WAITING });
    transport.latency = 50;
    const setup = messageScreens(transport);
    const screen = setup.openHandle();
    const started = screen.start();
    await screen.confirmMessage();
    await started;
    await Promise.all([screen.confirmMessage(), screen.confirmMessage()]);
    expect(transport.requests.filter((r) => r.url.endsWith('/confirm/'))).toHaveLength(1);
  });
});
