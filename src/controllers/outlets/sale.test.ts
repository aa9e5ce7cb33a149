/*
 * Drives the outlet sale form against a scripted server, from entering lines to the request that
 * posts them. Each test gets a started form from `saleForm`, fills its model directly or through
 * `add`, and reads back the lines, the total, the popup and the requests the transport recorded.
 * The three groups follow the form's own parts: lines and running total, the type-ahead of the
 * outlet field, and the post. The type-ahead tests run on fake timers, which must be switched on
 * before the first keystroke because each keystroke schedules a timeout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedReply, ScriptedTransport } from '../../testing/fakes';
import { COLA, HARBOUR, KOFI, outletScreens, outletServer, SUPPLIER, WATER } from '../../testing/outlets';
import { TYPE_AHEAD_DELAY, type OutletSaleForm } from '.';

// Runs after a failing test too, so fake timers cannot leak into the next test, where an awaited
// timeout would then hang.
afterEach(() => vi.useRealTimers());

/**
 * Builds a form that has already been entered: `start` is awaited because it takes the position,
 * and `postSale` refuses a form without one. The cast on `reply` widens the default's type so that
 * a test can pass another status or 'drop'.
 */
async function saleForm({ online = true, position = true, reply = { status: 201, body: { pk: 30 } } as ScriptedReply | 'drop', transport = outletServer() } = {}) {
  transport.on('POST', '/api/v1/outlet_sales/', () => reply);
  const setup = outletScreens(transport, { online, position });
  const form = setup.openSale();
  await form.start();
  return { ...setup, form };
}

/** Chooses a product and types a quantity, then presses "Add Product". */
function add(form: OutletSaleForm, product: object | '', quantity?: string) {
  // A supplier is needed first, since a product is accepted when it is among the chosen supplier's
  // products. One that a test has already set is kept.
  form.model.manufacturer ??= SUPPLIER;
  // The form compares this text with `JSON.stringify` of each supplier product, so the same
  // members in another order would not match.
  form.model.item = product === '' ? '' : JSON.stringify(product);
  // Leaving the quantity out keeps what the model holds, the starting number 1 or an explicit
  // undefined; passing '' is different and empties the field.
  if (quantity !== undefined) form.model.quantity = quantity;
  form.addItem();
}

const lines = (form: OutletSaleForm) => form.model.items.data.map((line) => [line.item.id, line.item.title, line.quantity]);

describe('the sale lines', () => {
  it('makes each line with every member, numbers it after the lines before it, and resets the entry', async () => {
    const { form } = await saleForm();
    form.model.manufacturer = SUPPLIER;
    expect(form.supplierProducts).toEqual([COLA, WATER]);
    add(form, COLA);
    // No quantity was typed, so it is still the number 1 here; the id is 0 lines before plus 1.
    expect(form.model.items.data[0]).toEqual({
      product: COLA,
      item: { pk: 70, name: 'Cola 300ml', id: 1, title: '1 Cola 300ml', item: COLA },
      quantity: 1,
      amount: 1,
    });
    // The reset puts the text '1' back, not the number 1 the form starts with, and the total is 1
    // × 150.
    expect([form.model.quantity, form.model.item, form.total_price]).toEqual(['1', '', 150]);
  });

  // Each row gives the additions, the steps after them, the lines left and the total; a number
  // among the steps is an index to delete, and 'add' adds two of WATER. In the third row 150 + 160
  // + 150 makes 460, deleting index 0 leaves 310, and the new line brings 470. That new line gets
  // id 2 + 1 = 3, which the remaining COLA line already has, so an id does not identify a line.
  it.each([
    ['two lines of 3 at 150', [[COLA, '3'], [COLA, '3']], [], [[1, '3 Cola 300ml', '3'], [2, '3 Cola 300ml', '3']], 900],
    ['one of the two deleted', [[COLA, '3'], [COLA, '3']], [0], [[2, '3 Cola 300ml', '3']], 450],
    ['ids kept after a delete, the next one numbered by count', [[COLA, '1'], [WATER, '2'], [COLA, '1']], [0, 'add'], [[2, '2 Water 500ml', '2'], [3, '1 Cola 300ml', '1'], [3, '2 Water 500ml', '2']], 470],
    ['a price given as text', [[WATER, '2.5']], [], [[1, '2.5 Water 500ml', '2.5']], 200],
    ['an emptied quantity: a line that adds nothing', [[COLA, '']], [], [[1, ' Cola 300ml', '']], 0],
  ] as const)('%s', async (_case, additions, after, expected, total) => {
    const { form } = await saleForm();
    for (const [product, quantity] of additions) add(form, product, quantity);
    for (const step of after) {
      if (step === 'add') add(form, WATER, '2');
      else form.deleteItem(step);
    }
    expect(lines(form)).toEqual(expected);
    expect(form.total_price).toBe(total);
  });

  // The last column is the alert expected. An unmatched product is passed over silently, and its
  // quantity '2' is a good one, so the product alone is the cause; a refused quantity is told to
  // the user.
  it.each([
    ['no product chosen', '', '2', undefined],
    ['a product of another supplier, left over from an earlier choice', { pk: 80, name: 'Other Cola', price: 150 }, '2', undefined],
    ['a quantity that is no number', COLA, 'two', 'Please select a quantity ..'],
    ['a quantity of 0', COLA, '0', 'Please select a quantity ..'],
    ['a negative quantity', COLA, '-3', 'Please select a quantity ..'],
  ] as const)('adds no line for %s', async (_case, product, quantity, alert) => {
    const setup = await saleForm();
    add(setup.form, product, quantity);
    expect([lines(setup.form), setup.form.total_price]).toEqual([[], 0]);
    expect(setup.services.popup.current && { title: setup.services.popup.current.title, lines: setup.services.popup.current.lines }).toEqual(
      alert && { title: '', lines: [alert] },
    );
  });

  it('shows the plain alert box for an absent quantity', async () => {
    const setup = await saleForm();
    setup.form.model.quantity = undefined;
    add(setup.form, COLA);
    expect(setup.services.popup.current).toMatchObject({ title: '', lines: ['Please select a quantity ..'] });
  });
});

describe('the outlet field', () => {
  // Keeps the other requests that `start` makes out of the count.
  const searches = (transport: ScriptedTransport) => transport.requests.filter((r) => r.url.startsWith('/api/v1/outlets/?')).map((r) => r.url);

  it('asks the server 250 ms after the last keystroke and suggests the matching outlets of the reply', async () => {
    vi.useFakeTimers();
    const transport = outletServer().on('GET', '/api/v1/outlets/?search=kiosk', { status: 200, body: { results: [KOFI, HARBOUR] } });
    const { form } = await saleForm({ transport });
    for (const typed of ['k', 'ki', 'kio', 'kios', 'kiosk']) form.typeOutlet(typed);
    // Five keystrokes without a pause leave one timer running, as each clears the one before. At
    // 249 ms nothing may have been asked; the next millisecond sends the single search for the
    // last text.
    await vi.advanceTimersByTimeAsync(TYPE_AHEAD_DELAY - 1);
    expect(searches(transport)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(searches(transport)).toEqual(['/api/v1/outlets/?search=kiosk']);
    // The reply holds two outlets, but it is matched against the typed text again on the terminal,
    // which leaves one.
    expect(form.typeAhead.suggestions.map((o) => o.name)).toEqual(['Harbour Kiosk']);
    expect(form.outlet_sale).toEqual({ outletobject: 'kiosk' });
    form.pickOutlet(HARBOUR);
    expect([form.outlet_sale, form.outletText, form.typeAhead.suggestions]).toEqual([{ outletobject: HARBOUR }, 'Harbour Kiosk', []]);
  });

  it('drops the reply to a text that has been typed over, and shows nothing for a failed search', async () => {
    vi.useFakeTimers();
    const transport = outletServer()
      .on('GET', '/api/v1/outlets/?search=kofi', { status: 200, body: { results: [KOFI] } })
      .on('GET', '/api/v1/outlets/?search=tema', { status: 200, body: { results: [HARBOUR] } })
      .on('GET', '/api/v1/outlets/?search=osu', { status: 500 });
    const { form } = await saleForm({ transport });
    // A slow reply to "tema" comes after the quick one to the text typed since.
    transport.latency = 1000;
    form.typeOutlet('tema');
    // Goes 50 ms past the delay so that the search for 'tema' is already out, with its slow reply
    // pending, before the latency is set back to 0.
    await vi.advanceTimersByTimeAsync(TYPE_AHEAD_DELAY + 50);
    transport.latency = 0;
    form.typeOutlet('kofi');
    await vi.advanceTimersByTimeAsync(TYPE_AHEAD_DELAY + 50);
    expect(form.typeAhead.suggestions.map((o) => o.name)).toEqual(['Kofi Corner Shop']);
    // Long enough for the 1000 ms reply to 'tema' to arrive. Its number is 1 while the latest is
    // 2, so it must not replace the suggestions for 'kofi'.
    await vi.advanceTimersByTimeAsync(2000);
    expect(searches(transport)).toEqual(['/api/v1/outlets/?search=tema', '/api/v1/outlets/?search=kofi']);
    expect(form.typeAhead.suggestions.map((o) => o.name)).toEqual(['Kofi Corner Shop']);
    // The suggestions for 'kofi' are still showing here, so the empty list proves that a failed
    // search clears them.
    form.typeOutlet('osu');
    await vi.advanceTimersByTimeAsync(TYPE_AHEAD_DELAY);
    expect(form.typeAhead.suggestions).toEqual([]);
    form.typeOutlet('kofi');
    form.typeOutlet('');
    await vi.advanceTimersByTimeAsync(3000);
    // Emptying the field cancels the pending search for 'kofi', so the count stays at three: tema,
    // kofi and osu.
    expect([searches(transport).length, form.typeAhead.suggestions]).toEqual([3, []]);
  });
});

describe('posting a sale', () => {
  const SALE_NEEDS_NETWORK = 'A sale is sent to the server only: please connect to a network and save it again.';
  const outcome = ({ services, nav }: Awaited<ReturnType<typeof saleForm>>) => ({
    popup: services.popup.current && { title: services.popup.current.title, lines: services.popup.current.lines },
    overlay: services.overlay.state.visible,
    nav: nav.calls.map((c) => c.state),
  });
  // Bodies are parsed from the JSON sent, so a member that was undefined is absent here.
  const posted = (setup: Awaited<ReturnType<typeof saleForm>>) =>
    setup.transport.requests.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body as string));

  it('sends the position, the outlet and supplier keys and the lines, online or not, and goes to the Clients tab', async () => {
    for (const online of [true, false]) {
      const setup = await saleForm({ online });
      // The spy has to be in place before the post, because the overlay is hidden again by the
      // time the outcome is read.
      const show = vi.spyOn(setup.services.overlay, 'show');
      setup.form.typeOutlet('Kofi');
      setup.form.pickOutlet(KOFI);
      setup.form.model.manufacturer = SUPPLIER;
      add(setup.form, COLA, '3');
      await setup.form.postSale(setup.form.outlet_sale);
      expect(show.mock.calls).toEqual([['Posting Sale ...', { backdrop: true }]]);
      // The outlet and the supplier go as their keys, 4 and 9, while the line goes whole; the JSON
      // round trip puts the expected line in the form it has after sending.
      expect(posted(setup)).toEqual([{ model: '', latitude: 5.556, longitude: -0.1969, outlet: 4, manufacturer: 9, sale_products: [JSON.parse(JSON.stringify(setup.form.model.items.data[0]))] }]);
      expect(outcome(setup)).toEqual({ popup: { title: 'Success!', lines: ['You have sucessfully posted a sale.'] }, overlay: false, nav: ['main.outlets'] });
    }
  });

  // Each row says whether an outlet is picked and a supplier chosen. Online, a missing one makes
  // `prepare` throw when it reads a member of undefined, and the user is asked to check the input;
  // offline, it is tested beforehand and the network is named instead.
  it.each([
    ['without a position', { position: false }, true, true, { title: 'Invalid Outlet', lines: ['Sorry, Please make sure you have turned on your GPS and a location is showing before attempting to save an outlet'] }],
    ['with the outlet field never typed into', {}, false, true, { title: 'Failure!', lines: ['Please check your input'] }],
    ['without a supplier', {}, true, false, { title: 'Failure!', lines: ['Please check your input'] }],
    ['offline without a supplier, which only the server lists', { online: false }, true, false, { title: 'Failure!', lines: [SALE_NEEDS_NETWORK] }],
    ['offline with the outlet field never typed into', { online: false }, false, true, { title: 'Failure!', lines: [SALE_NEEDS_NETWORK] }],
  ])('refuses a sale %s and sends nothing', async (_case, options, typed, supplier, popup) => {
    const setup = await saleForm(options);
    if (typed) setup.form.pickOutlet(KOFI);
    if (supplier) setup.form.model.manufacturer = SUPPLIER;
    await setup.form.postSale(setup.form.outlet_sale);
    expect(outcome(setup)).toEqual({ popup, overlay: false, nav: [] });
    expect(posted(setup)).toEqual([]);
  });

  it('sends a typed outlet name without `outlet` and an empty line list, and shows the refusal; no reply shows its text', async () => {
    const setup = await saleForm({ reply: { status: 400, body: { outlet: ['This field is required.'] } } });
    setup.form.typeOutlet('Kofi Corner');
    setup.form.model.manufacturer = SUPPLIER;
    await setup.form.postSale(setup.form.outlet_sale);
    // A bare text has no key, so `outlet` is undefined and drops out of the JSON. No check stops a
    // sale without lines, and the server decides.
    expect(posted(setup)[0]).toEqual({ model: '', latitude: 5.556, longitude: -0.1969, manufacturer: 9, sale_products: [] });
    expect(outcome(setup)).toEqual({ popup: { title: 'Failure!', lines: ['outlet : This field is required.', ''] }, overlay: false, nav: [] });

    const dropped = await saleForm({ reply: 'drop' });
    dropped.form.pickOutlet(KOFI);
    dropped.form.model.manufacturer = SUPPLIER;
    add(dropped.form, COLA, '2');
    await dropped.form.postSale(dropped.form.outlet_sale);
    expect(outcome(dropped).popup?.title).toBe('Failure!');
    // The lines survive a post without a reply, so the user can save again without entering them
    // anew.
    expect(lines(dropped.form)).toEqual([[1, '2 Cola 300ml', '2']]);
  });
});
