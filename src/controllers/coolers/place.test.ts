/*
 * Drives the placement form from scan to save, online and offline, on a fake scanner, camera and
 * transport. `placement` seeds the store and starts a form, `fill` completes it except for the
 * members a test leaves out, and a save is then judged by the popup, overlay and navigation in
 * `outcome`, the bodies in `posted` and the records in `lcoolers`. Scanner and camera answers are
 * queued, so they have to be pushed before the call that takes them.
 */
import { describe, expect, it, vi } from 'vitest';
import { CameraFailure } from '../../platform/types';
import { StoreFailure } from '../../services/db-service';
import type { ScriptedReply } from '../../testing/fakes';
import { BRISA, coolerScreens, coolerServer, KOFI, outcome, SYNCED_OUTLETS } from '../../testing/coolers';
import { COOLER_PHOTO } from '.';

const PHOTO = '/9j/4AAQSkZJRgABAQ';
/**
 * Months count from zero in `Date.UTC`, so the 2 is March and the instant reads
 * 2016-03-05T09:04:07.123Z.
 */
const AT = new Date(Date.UTC(2016, 2, 5, 9, 4, 7, 123));

/**
 * The POST handler reads the parameter `save` anew at each request, so the returned `setSave`
 * changes the reply to later presses on the same setup.
 */
async function placement({ online = true, save = { status: 201, body: { pk: 60 } } as ScriptedReply | 'drop' } = {}) {
  const transport = coolerServer().on('POST', '/api/v1/coolers/', () => save);
  transport.on('GET', '/api/v1/anti_theft/verify/?barcode=VK-NEW', { status: 200, body: { results: [] } });
  const setup = coolerScreens(transport, { online });
  // Seeded online too, because the duplicate check reads the synced outlets from the store and not
  // from the form's list. It comes before `start()`, which offline takes its lists from the store.
  await setup.services.db.addList('outlets', SYNCED_OUTLETS);
  await setup.services.db.addList('manufacturers', [BRISA]);
  const form = setup.open.place();
  await form.start();
  return { ...setup, form, setSave: (reply: ScriptedReply) => (save = reply) };
}

/** Scans a bar code and fills every control; `leave` names the members left untouched. */
async function fill(setup: Awaited<ReturnType<typeof placement>>, leave: string[] = [], barCode = 'VK-NEW') {
  const { form, platform } = setup;
  platform.scanner.answers.push({ value: barCode });
  await form.scan();
  // Typed with a leading zero to show that the field keeps a number: '0420' is posted as 420.
  if (!leave.includes('cooler_model')) form.typeModel('0420');
  if (!leave.includes('owner')) form.cooler.cooler_owner0 = form.manufacturers?.[0];
  // Goes into `outlet0`, not `outlet`: `saveCooler` copies the chosen records into `owner` and
  // `outlet` itself, and online then replaces them by their keys.
  if (!leave.includes('outlet')) form.cooler.outlet0 = form.outlets?.[0];
  form.cooler.serial_number = 'SN-9';
  form.cooler.asset_number = 'A-9';
  if (!leave.includes('sales_rep')) form.cooler.sales_rep = 'Varek';
  if (!leave.includes('lastPhoto')) {
    platform.camera.answers.push({ value: PHOTO });
    await form.getPhoto();
  }
}

/**
 * Bodies are parsed from the JSON that was sent, so a member left undefined is absent here.
 */
const posted = (setup: Awaited<ReturnType<typeof placement>>) =>
  setup.transport.requests.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body as string) as Record<string, unknown>);

describe('placing a cooler', () => {
  // Most rows leave out two neighbouring members, and only the earlier one's text may appear,
  // which pins the order of the checks. Without model and owner, for example, the popup asks for
  // the model. 'scan' and 'known' are no members but pick the branches below.
  it.each([
    ['before any scan', ['scan'], 'Please make sure to scan a barcode before saving a cooler'],
    ['with a bar code a synced outlet\'s cooler bears', ['known'], 'Cooler with that barcode already exists'],
    ['without a model', ['cooler_model', 'owner'], 'Please Enter Cooler Model'],
    ['without an owner', ['owner', 'outlet'], 'Please Select Cooler Owner'],
    ['without an outlet', ['outlet', 'sales_rep'], 'Please Select An Outlet'],
    ['without who placed it', ['sales_rep', 'lastPhoto'], 'Please Enter Placed By'],
    ['without a photograph', ['lastPhoto'], 'Please Select A Picture'],
  ])('refuses a cooler %s under "Error!", nothing sent or stored', async (_case, leave, text) => {
    for (const online of [true, false]) {
      const setup = await placement({ online });
      if (leave[0] === 'scan') {
        // The form is not filled at all, so owner, outlet and photograph are missing as well; the
        // bar code's text still has to come first.
        setup.form.cooler.cooler_model = 1;
      } else {
        // 'known' matches no member, so the form is complete and the duplicate bar code is the
        // sole reason to refuse.
        await fill(setup, leave, leave[0] === 'known' ? 'VK-0009' : 'VK-NEW');
      }
      await setup.form.saveCooler(setup.form.cooler);
      expect(outcome(setup)).toEqual({ popup: { title: 'Error!', lines: [text] }, overlay: false, nav: [] });
      expect([posted(setup), await setup.services.db.list('lcoolers')]).toEqual([[], []]);
    }
  });

  it('refuses again after a failed scan emptied the bar code, and counts an erased model as absent', async () => {
    const setup = await placement();
    await fill(setup);
    // An empty scan answer puts the bar code back to '', which the first check refuses although
    // the other members are still filled.
    setup.platform.scanner.answers.push({ value: '' });
    await setup.form.scan();
    await setup.form.saveCooler(setup.form.cooler);
    expect(outcome(setup).popup?.lines).toEqual(['Please make sure to scan a barcode before saving a cooler']);
    setup.services.popup.current?.close();
    await fill(setup);
    // An emptied field makes the model undefined and not 0, so `missing` catches it.
    setup.form.typeModel('');
    await setup.form.saveCooler(setup.form.cooler);
    expect(outcome(setup).popup?.lines).toEqual(['Please Enter Cooler Model']);
  });

  it('counts a store of synced outlets that cannot be read as holding no duplicate', async () => {
    const setup = await placement();
    await fill(setup);
    const list = setup.services.db.list.bind(setup.services.db);
    // Replaced after `fill`, and for `outlets` alone, so that just the duplicate check meets the
    // failure. It catches the rejection, goes on with an empty list and finds no match.
    setup.services.db.list = ((store: Parameters<typeof list>[0]) =>
      store === 'outlets' ? Promise.reject(new StoreFailure('storage', 'outlets')) : list(store)) as typeof list;
    await setup.form.saveCooler(setup.form.cooler);
    expect(outcome(setup).nav).toEqual(['main.coolers (reload)']);
  });

  it('sends the form member by member online, with the keys of owner and outlet and the date in UTC', async () => {
    // Fakes `Date` alone: real timers keep running, so whatever waits on one during the save still
    // finishes.
    vi.useFakeTimers({ now: AT, toFake: ['Date'] });
    try {
      const setup = await placement();
      await fill(setup);
      const show = vi.spyOn(setup.services.overlay, 'show');
      await setup.form.saveCooler(setup.form.cooler);
      expect(show.mock.calls).toEqual([['Saving ...', { backdrop: false }]]);
      // Compares the whole body: the chosen records travel along as `cooler_owner0` and `outlet0`,
      // while `owner` and `outlet` carry their keys, 2 and 4.
      expect(posted(setup)).toEqual([
        {
          model: '',
          bar_code: 'VK-NEW',
          cooler_model: 420,
          cooler_owner0: BRISA,
          outlet0: KOFI,
          serial_number: 'SN-9',
          asset_number: 'A-9',
          sales_rep: 'Varek',
          owner: 2,
          outlet: 4,
          date_placed: '2016-03-05T09:04:07.123Z',
          image1: PHOTO,
        },
      ]);
      expect(outcome(setup)).toEqual({ popup: { title: 'Success!', lines: ['You have sucessfully added a cooler.'] }, overlay: false, nav: ['main.coolers (reload)'] });
    } finally {
      // In `finally`, so that a failed expectation does not leave the clock frozen for the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('shows the server\'s refusal of a known bar code, and keeps the date of a press whose reply never came', async () => {
    const setup = await placement({ save: { status: 400, body: { bar_code: ['cooler with this bar code already exists.'] } } });
    await fill(setup);
    await setup.form.saveCooler(setup.form.cooler);
    expect(outcome(setup).popup).toEqual({ title: 'Failure!', lines: ['bar_code : cooler with this bar code already exists.', ''] });
    setup.services.popup.current?.close();
    setup.setSave('drop' as never);
    await setup.form.saveCooler(setup.form.cooler);
    // Lets the clock move on, so that a date taken anew at the next press would differ from the
    // dropped one.
    await new Promise((resolve) => setTimeout(resolve, 5));
    setup.services.popup.current?.close();
    setup.setSave({ status: 201, body: { pk: 60 } });
    await setup.form.saveCooler(setup.form.cooler);
    // Skips the first POST, the refused one; the comparison is between the press without a reply
    // and its repeat.
    const [, dropped, repeated] = setup.transport.requests.filter((r) => r.method === 'POST');
    expect(JSON.parse(repeated.body as string).date_placed).toBe(JSON.parse(dropped.body as string).date_placed);
    // Date and key have to repeat together: `prepare` passes the same `create` to `pressed.of` and
    // to `Coolers.save`.
    expect(repeated.headers['Idempotency-Key']).toBe(dropped.headers['Idempotency-Key']);
  });

  it('offline keeps the whole owner and outlet records, and outlet_id for an outlet registered offline only', async () => {
    for (const registeredHere of [true, false]) {
      const setup = await placement({ online: false });
      const [{ _id }] = await setup.services.db.addList('loutlets', [{ name: 'Mama Esi', location: 'Kaneshie', isOffline: true }]);
      // Started a second time because the outlet was stored after `placement` had already loaded
      // the lists.
      await setup.form.start();
      await fill(setup);
      setup.form.cooler.outlet0 = setup.form.outlets?.find((o) => (registeredHere ? o.isOffline : o.pk === 4));
      await setup.form.saveCooler(setup.form.cooler);
      const [stored] = await setup.services.db.list('lcoolers');
      expect(stored).toMatchObject({ bar_code: 'VK-NEW', owner: { ...BRISA }, isOffline: true, image1: PHOTO });
      // The record is copied from the form's list, so an outlet registered here keeps its 'Offline
      // - ' prefix in the stored cooler.
      expect(stored.outlet).toMatchObject(registeredHere ? { name: 'Offline - Mama Esi' } : { ...KOFI, name: 'Kofi Corner Shop' });
      // `outlet_id` is the store's own `_id` of the outlet, added only when the chosen record has
      // `isOffline` set; a synced outlet is known by its `pk`.
      if (registeredHere) expect(stored.outlet_id).toBe(_id);
      else expect(stored).not.toHaveProperty('outlet_id');
      expect(outcome(setup)).toEqual({ popup: { title: 'Success!', lines: ['You have sucessfully added a cooler.'] }, overlay: false, nav: ['main.coolers (reload)'] });
    }
  });

  it('takes a photograph of 320 x 320 at quality 50', async () => {
    const setup = await placement();
    setup.platform.camera.answers.push({ value: PHOTO });
    await setup.form.getPhoto();
    expect([setup.form.lastPhoto, setup.form.photo1captured, setup.platform.camera.requests]).toEqual([PHOTO, ' - TAKEN', [COOLER_PHOTO]]);
    expect(COOLER_PHOTO).toEqual({ quality: 50, targetWidth: 320, targetHeight: 320, saveToPhotoAlbum: false });
  });

  it('shows under the button the photograph the save sends: none before, the last one taken after, unchanged by a cancel', async () => {
    const setup = await placement({ online: false });
    const { camera } = setup.platform;
    expect(setup.form.picture).toBeUndefined();
    // Taken in order: the first call to `getPhoto` gets the picture, the second the cancel, which
    // must leave `lastPhoto` alone.
    camera.answers.push({ value: 'first' }, { error: new CameraFailure('cancelled', { cancelled: true }) });
    await setup.form.getPhoto();
    expect(setup.form.picture).toEqual({ src: 'data:image/jpeg;base64,first', alt: 'Picture 1 taken' });
    await setup.form.getPhoto();
    expect(setup.form.picture?.src).toBe('data:image/jpeg;base64,first');
    // The form's own photograph replaces it, and is the one kept for the upload.
    await fill(setup);
    await setup.form.saveCooler(setup.form.cooler);
    const [stored] = await setup.services.db.list('lcoolers');
    // The store gets the bare Base64 data; the `data:` prefix belongs to the picture on the screen
    // and must not reach `image1`.
    expect([stored.image1, setup.form.picture?.src]).toEqual([PHOTO, `data:image/jpeg;base64,${PHOTO}`]);
  });
});
