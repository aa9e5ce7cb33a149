/*
 * Drives the order form against a scripted message server, first through its lines and running
 * total, then through sending. A test gets a started form from `orderForm`, writes into
 * `form.model` as the screen would, and presses through `add`, `deleteItem` or `sendMessage`. The
 * result is read back from `lines` for the form's own state, from `posted` for what reached the
 * transport, and from `outcome` for popup, overlay and navigation.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ScriptedReply } from '../../testing/fakes';
import { CRISPS, JUICE, messageScreens, messageServer, OTHER_SUPPLIER, outcome, SUPPLIER } from '../../testing/messages';
import type { OrderMessageForm } from '.';

/**
 * Each POST takes the next reply off the list, and once none is left it is answered with 201, so a
 * test scripts only the replies that matter to it, in the order of its presses.
 */
async function orderForm(...replies: (ScriptedReply | 'drop')[]) {
  const transport = messageServer().on('POST', '/api/v1/messages/', () => replies.shift() ?? { status: 201, body: { pk: 40 } });
  const setup = messageScreens(transport);
  const form = setup.openSend();
  await form.start();
  return { ...setup, form };
}

/** Chooses a product as the product box does and types a quantity, then presses "Add Product". */
function add(form: OrderMessageForm, product: object | '', quantity?: string) {
  form.model.item = product === '' ? '' : JSON.stringify(product);
  if (quantity !== undefined) form.model.quantity = quantity;
  form.addItem();
}

const lines = (form: OrderMessageForm) => form.model.items.data.map((line) => [line.item.id, line.item.title, line.quantity]);

/**
 * Bodies are parsed from the JSON that was sent, so a member that was undefined in the message is
 * missing here altogether.
 */
const posted = (setup: Awaited<ReturnType<typeof orderForm>>) =>
  setup.transport.requests.filter((r) => r.method === 'POST').map((r) => ({ body: JSON.parse(r.body as string) as Record<string, unknown>, key: r.headers['Idempotency-Key'] }));

describe('the order lines', () => {
  it('makes each line with every member, and resets the quantity and the product but not the supplier', async () => {
    const { form } = await orderForm();
    expect([form.model, form.total_price, form.supplierProducts]).toEqual([{ item: '', items: { data: [] }, quantity: 1 }, 0, []]);
    form.model.manufacturer = SUPPLIER;
    expect(form.supplierProducts).toEqual([CRISPS, JUICE]);
    add(form, CRISPS);
    // The quantity is still the initial number 1; only the reset after adding turns it into the
    // text '1'. The total grows by price times quantity, 250 x 1, while the line's own `amount` is
    // 1.
    expect(form.model.items.data).toEqual([
      { product: CRISPS, item: { pk: 80, name: 'Crisps 50g', id: 1, title: '1 Crisps 50g', item: CRISPS }, quantity: 1, amount: 1 },
    ]);
    expect([form.model.quantity, form.model.item, form.model.manufacturer, form.total_price]).toEqual(['1', '', SUPPLIER, 250]);
  });

  // Crisps cost 250 and juice 100. In the third case 250 + 100 + 500 loses 250 and gains 4 x 100,
  // which makes 1000. Its new line gets id 3 because two lines were left: an id is the count at
  // the time of adding plus one, is not renumbered after a deletion and can repeat.
  it.each([
    ['3 at 250 and 2 at 100', [[CRISPS, '3'], [JUICE, '2']], [], [[1, '3 Crisps 50g', '3'], [2, '2 Mango Juice 300ml', '2']], 950],
    ['the first of them deleted', [[CRISPS, '3'], [JUICE, '2']], [0], [[2, '2 Mango Juice 300ml', '2']], 200],
    ['three lines, the first deleted and one more added', [[CRISPS, '1'], [JUICE, '1'], [CRISPS, '2']], [0, 'add'], [[2, '1 Mango Juice 300ml', '1'], [3, '2 Crisps 50g', '2'], [3, '4 Mango Juice 300ml', '4']], 1000],
    ['an emptied quantity: a line that adds nothing', [[JUICE, '']], [], [[1, ' Mango Juice 300ml', '']], 0],
    ['a quantity with a fraction', [[JUICE, '1.5']], [], [[1, '1.5 Mango Juice 300ml', '1.5']], 150],
  ] as const)('%s', async (_case, additions, after, expected, total) => {
    const { form } = await orderForm();
    form.model.manufacturer = SUPPLIER;
    for (const [product, quantity] of additions) add(form, product, quantity);
    for (const step of after) {
      if (step === 'add') add(form, JUICE, '4');
      else form.deleteItem(step);
    }
    expect(lines(form)).toEqual(expected);
    expect(form.total_price).toBe(total);
  });

  // The first two cases have a good quantity but no product among the chosen supplier's, and
  // nothing is said. The other three get the alert. An empty quantity is not one of them: it adds
  // a line worth 0, as in the table above.
  it.each([
    ['no product chosen', SUPPLIER, '', '2', undefined],
    ['a product of the supplier chosen before', OTHER_SUPPLIER, CRISPS, '2', undefined],
    ['a quantity that is no number', SUPPLIER, CRISPS, 'two', 'Please select a quantity ..'],
    ['a quantity of 0', SUPPLIER, CRISPS, '0', 'Please select a quantity ..'],
    ['a negative quantity', SUPPLIER, CRISPS, '-3', 'Please select a quantity ..'],
  ] as const)('adds no line for %s', async (_case, supplier, product, quantity, alert) => {
    const setup = await orderForm();
    setup.form.model.manufacturer = supplier;
    add(setup.form, product, quantity);
    expect([lines(setup.form), setup.form.total_price]).toEqual([[], 0]);
    expect(outcome(setup).popup).toEqual(alert && { title: '', lines: [alert] });
  });
});

describe('sending an order', () => {
  it('sends the form member by member under "Sending ...", the supplier as its key, and goes to the tab', async () => {
    const setup = await orderForm();
    const { form } = setup;
    form.model.phone_number = '0712 345 678';
    form.model.text = 'Before Friday';
    form.model.manufacturer = SUPPLIER;
    add(form, CRISPS, '3');
    // Adding the line emptied the choice, so a product is chosen again: `item` goes along even
    // when it was not added as a line.
    form.model.item = JSON.stringify(JUICE);
    const show = vi.spyOn(setup.services.overlay, 'show');
    await form.sendMessage(form.model);
    expect(show.mock.calls).toEqual([['Sending ...', { backdrop: true }]]);
    const line = JSON.parse(JSON.stringify(form.model.items.data[0])) as unknown;
    expect(posted(setup).map((p) => p.body)).toEqual([
      { item: JSON.stringify(JUICE), items: { data: [line] }, quantity: '1', phone_number: '0712 345 678', text: 'Before Friday', manufacturer: 9, orders: [line] },
    ]);
    expect(outcome(setup)).toEqual({
      popup: { title: 'Success!', lines: ['Congratulations!, you have sucessfully made an order.'] },
      overlay: false,
      nav: ['main.messages (reload)'],
    });
  });

  // JSON drops undefined members but keeps empty strings, which is the whole difference between
  // the two bodies. Both orders have no lines and still go out, since the form's own check asks
  // only for a supplier.
  it('leaves out the telephone number and the text never typed, and sends those typed and erased', async () => {
    const setup = await orderForm();
    setup.form.model.manufacturer = SUPPLIER;
    await setup.form.sendMessage();
    const again = await orderForm();
    again.form.model.manufacturer = SUPPLIER;
    again.form.model.phone_number = '';
    again.form.model.text = '';
    await again.form.sendMessage();
    expect([...posted(setup), ...posted(again)].map((p) => p.body)).toEqual([
      { item: '', items: { data: [] }, quantity: 1, manufacturer: 9, orders: [] },
      { item: '', items: { data: [] }, quantity: 1, phone_number: '', text: '', manufacturer: 9, orders: [] },
    ]);
  });

  it('refuses an order without a supplier with "Failure!" and sends nothing', async () => {
    const setup = await orderForm();
    add(setup.form, CRISPS, '2');
    // The overlay waits for the checks, so a refused order must not show it even briefly.
    const show = vi.spyOn(setup.services.overlay, 'show');
    await setup.form.sendMessage();
    expect(outcome(setup)).toEqual({ popup: { title: 'Failure!', lines: ['Please check your input'] }, overlay: false, nav: [] });
    expect([posted(setup), show.mock.calls]).toEqual([[], []]);
  });

  it('says offline that an order needs a network where it has no supplier to send', async () => {
    const setup = await orderForm();
    // The network goes away after the form has started; the check is given the state at the press,
    // and the same lack of a supplier gets another text.
    setup.platform.network.type = 'none';
    await setup.form.sendMessage();
    expect(outcome(setup)).toEqual({
      popup: { title: 'Failure!', lines: ['An order is sent to the server only: please connect to a network and send it again.'] },
      overlay: false,
      nav: [],
    });
    expect(posted(setup)).toEqual([]);
  });

  it('keeps the form after a refusal or a lost reply, and the next press sends the same order, the supplier again', async () => {
    const setup = await orderForm({ status: 400, body: { phone_number: ['This is not your telephone number.'] } }, 'drop', 'drop');
    const { form } = setup;
    form.model.manufacturer = SUPPLIER;
    add(form, JUICE, '2');
    await form.sendMessage();
    expect(outcome(setup).popup).toEqual({ title: 'Failure!', lines: ['phone_number : This is not your telephone number.', ''] });
    setup.services.popup.current?.close();
    await form.sendMessage();
    expect(outcome(setup).popup).toEqual({ title: 'Failure!', lines: ['An Error Occurred'] });
    setup.services.popup.current?.close();
    await form.sendMessage();
    expect([lines(form), form.total_price, form.model.manufacturer]).toEqual([[[1, '2 Mango Juice 300ml', '2']], 200, SUPPLIER]);
    const [refused, lost, again] = posted(setup);
    // Equal bodies need a model that sending leaves alone: the message takes `pk` 9 from the
    // supplier record, and writing 9 back into the model would leave the next press no `pk` to
    // read.
    expect([refused.body.manufacturer, lost.body, again.body]).toEqual([9, refused.body, refused.body]);
    // A refusal makes a new order of the corrected form; after a lost reply the server may hold it already.
    expect([refused.key === lost.key, lost.key === again.key]).toEqual([false, true]);
    expect(setup.nav.calls).toEqual([]);
  });
});
