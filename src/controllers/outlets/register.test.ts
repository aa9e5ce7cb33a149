/*
 * Drives the registration form from its start to the saved outlet, online against a scripted
 * server and offline against the local stores. A test sets up a started form, fills it as a user
 * would, saves, and then reads the popup, overlay and navigation together with the posted requests
 * or the stored records. Filling has to follow the start, because it picks from the lists the form
 * has loaded. To test one gap, a test names the controls to leave untouched.
 */
import { describe, expect, it, vi } from 'vitest';
import { CameraFailure } from '../../platform/types';
import { StoreFailure } from '../../services/db-service';
import type { ScriptedReply } from '../../testing/fakes';
import { BUSINESS_TYPE, DISTRICT, outletScreens, outletServer, REGION } from '../../testing/outlets';
import { OUTLET_PHOTO, type OutletRegistration } from '.';

const PHOTO = '/9j/4AAQSkZJRgABAQ';

/**
 * The POST handler reads `save` anew at each request, so `setSave` changes the reply for later
 * presses on the same form. Without a position the form still starts, and only the saving is
 * refused.
 */
async function registration({ online = true, position = true, save = { status: 201, body: { pk: 40 } } as ScriptedReply } = {}) {
  const transport = outletServer().on('POST', '/api/v1/outlets/', () => save);
  const setup = outletScreens(transport, { online, position });
  const form = setup.openRegister();
  await form.start();
  return { ...setup, form, setSave: (reply: ScriptedReply) => (save = reply) };
}

/** Fills every control; `leave` names the members left untouched. */
async function fill(form: OutletRegistration, camera: { answers: unknown[] }, leave: string[] = []) {
  const { outlet } = form;
  if (!leave.includes('name')) outlet.name = 'Mama Esi Provisions';
  if (!leave.includes('location')) outlet.location = 'Kaneshie Market';
  // The choice comes from the form's own lists, as in the select box; while a list is absent or
  // empty, the member stays undefined.
  if (!leave.includes('business_type0')) outlet.business_type0 = form.businesstypes?.[0];
  if (!leave.includes('district')) outlet.district = form.districts?.[0];
  if (!leave.includes('region0')) outlet.region0 = form.regions?.[0];
  form.typeNumber('telephone_number', '0244777888');
  form.typeEmail('esi@example.com');
  outlet.owner_name = 'Esi Addo';
  form.typeNumber('owner_phone_number', '0244999000');
  if (!leave.includes('manager_name')) outlet.manager_name = 'Kwame Addo';
  if (!leave.includes('manager_phone_number')) form.typeNumber('manager_phone_number', '0244121212');
  if (!leave.includes('lastPhoto')) {
    // The answer has to be queued before the photograph is asked for, as the fake camera hands out
    // what is waiting.
    camera.answers.push({ value: PHOTO });
    await form.getPhoto();
  }
}

/**
 * Everything the user would notice after a save, in one value, so that a test also catches an
 * overlay left open or an unexpected change of screen. With no popup open, `popup` is undefined.
 */
const outcome = ({ services, nav }: Awaited<ReturnType<typeof registration>>) => ({
  popup: services.popup.current && { title: services.popup.current.title, lines: services.popup.current.lines },
  overlay: services.overlay.state.visible,
  nav: nav.calls.map((c) => `${c.state}${c.reload ? ' (reload)' : ''}`),
});

/**
 * The start sends its own requests for the lists, so only the POST ones count as saves.
 */
const posted = (setup: Awaited<ReturnType<typeof registration>>) => setup.transport.requests.filter((r) => r.method === 'POST');

describe('registering an outlet', () => {
  // Each row gives the missing part, the controls left untouched, whether a position is there, and
  // the expected text. Several rows leave out two controls to fix the order of the checks: with
  // both location and business type missing, the popup must name the location. A missing district
  // is not in this table, as it is answered differently online and offline.
  it.each([
    ['the position', [], false, 'Sorry, Please make sure you have turned on your GPS and a location is showing before attempting to save an outlet'],
    ['the name', ['name'], true, 'Please Enter Outlet Name'],
    ['the location', ['location', 'business_type0'], true, 'Please Enter Outlet Location'],
    ['the business type', ['business_type0', 'region0'], true, 'Please Choose BusinessType'],
    ['the region', ['region0', 'lastPhoto'], true, 'Please Choose Region'],
    ['the photograph', ['lastPhoto', 'manager_name'], true, 'Please Take a Photo'],
    ['the manager', ['manager_name', 'manager_phone_number'], true, 'Please Enter A Manager Name'],
    ['the manager\'s telephone', ['manager_phone_number'], true, 'Please Enter A Manager Phone Number'],
  ])('refuses a form without %s under "Invalid Outlet", the first failing check only, nothing sent', async (_what, leave, position, text) => {
    const setup = await registration({ position });
    await fill(setup.form, setup.platform.camera, leave);
    await setup.form.saveOutlet(setup.form.outlet);
    expect(outcome(setup)).toEqual({ popup: { title: 'Invalid Outlet', lines: [text] }, overlay: false, nav: [] });
    expect(posted(setup)).toEqual([]);
  });

  it('counts a manager telephone typed and then erased as absent', async () => {
    const setup = await registration();
    await fill(setup.form, setup.platform.camera);
    // The form was complete before this, so the erased number is the only thing the refusal can be
    // about.
    setup.form.typeNumber('manager_phone_number', '');
    await setup.form.saveOutlet(setup.form.outlet);
    expect(outcome(setup).popup).toEqual({ title: 'Invalid Outlet', lines: ['Please Enter A Manager Phone Number'] });
  });

  it('sends the form member by member online, the district as its key, and goes to the Clients tab', async () => {
    const setup = await registration();
    setup.platform.tabPlugin.answers.push({ value: 'E2003412' });
    await setup.form.getRFID();
    // The popup with the tag is closed so that the one read at the end is the popup of the save.
    setup.services.popup.current?.close();
    await fill(setup.form, setup.platform.camera);
    // This replaces the complete address typed by `fill`. The half-typed one does not block the
    // save, and the expected body has no `email` member, so neither address is sent.
    setup.form.typeEmail('esi@');
    // The spy only records the calls; the overlay still works, so its closing can be checked
    // below.
    const show = vi.spyOn(setup.services.overlay, 'show');
    await setup.form.saveOutlet(setup.form.outlet);
    expect(show.mock.calls).toEqual([['Saving Outlet ...', { backdrop: true }]]);
    const [request] = posted(setup);
    expect(request.url).toBe('/api/v1/outlets/');
    // The comparison is exact, so an extra member would fail it too. Business type and region go
    // up twice, as the chosen record (`business_type0`, `region0`) and as its key (2 and 1), while
    // the district goes up as its key 3 only. Telephone numbers are sent as numbers: "0244777888"
    // becomes 244777888, without the leading zero.
    expect(JSON.parse(request.body as string)).toEqual({
      model: '',
      latitude: 5.556,
      longitude: -0.1969,
      card_id: 'E2003412',
      name: 'Mama Esi Provisions',
      location: 'Kaneshie Market',
      business_type0: BUSINESS_TYPE,
      district: 3,
      region0: REGION,
      telephone_number: 244777888,
      owner_name: 'Esi Addo',
      owner_phone_number: 244999000,
      manager_name: 'Kwame Addo',
      manager_phone_number: 244121212,
      image1: PHOTO,
      business_type: 2,
      region: 1,
    });
    expect(request.headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
    // The key goes into what is sent, not into the form, which must keep the record for its select
    // box and for another press.
    expect(setup.form.outlet.district).toEqual(DISTRICT);
    expect(outcome(setup)).toEqual({ popup: { title: 'Success!', lines: ['You have sucessfully added an outlet.'] }, overlay: false, nav: ['main.outlets (reload)'] });
  });

  it('sends the same district key again at a second press after a refusal, under a new key', async () => {
    const setup = await registration({ save: { status: 400, body: { name: ['This field is required.'] } } });
    await fill(setup.form, setup.platform.camera);
    await setup.form.saveOutlet(setup.form.outlet);
    expect(outcome(setup)).toEqual({ popup: { title: 'Failure!', lines: ['name : This field is required.', ''] }, overlay: false, nav: [] });
    setup.services.popup.current?.close();
    setup.setSave({ status: 201, body: { pk: 40 } });
    await setup.form.saveOutlet(setup.form.outlet);
    // Had the first save put the key 3 in place of the form's record, the second would find no
    // `pk` to send. The 400 is a definite refusal, so the corrected form counts as a new request
    // and gets its own `Idempotency-Key`.
    const [first, second] = posted(setup).map((r) => ({ district: JSON.parse(r.body as string).district, key: r.headers['Idempotency-Key'] }));
    expect([first.district, second.district]).toEqual([3, 3]);
    expect(first.key).not.toBe(second.key);
    expect(outcome(setup).nav).toEqual(['main.outlets (reload)']);
  });

  it('online without a chosen district says "Please check your input" and sends nothing', async () => {
    const setup = await registration();
    await fill(setup.form, setup.platform.camera, ['district']);
    await setup.form.saveOutlet(setup.form.outlet);
    // All else is filled in, so the district is the only gap. The title is "Failure!" here, not
    // the "Invalid Outlet" of the other checks.
    expect(outcome(setup)).toEqual({ popup: { title: 'Failure!', lines: ['Please check your input'] }, overlay: false, nav: [] });
    expect(posted(setup)).toEqual([]);
  });

  it('offline keeps the whole district record and isOffline in loutlets, or no district when none was chosen', async () => {
    for (const leave of [[], ['district']]) {
      const setup = await registration({ online: false });
      await setup.services.db.addList('businesstypes', [BUSINESS_TYPE]);
      await setup.services.db.addList('districts', [DISTRICT]);
      await setup.services.db.addList('regions', [REGION]);
      // The first start found the stores empty; only a second one brings the records just added
      // into the form's lists, from which `fill` chooses.
      await setup.form.start();
      await fill(setup.form, setup.platform.camera, leave);
      await setup.form.saveOutlet(setup.form.outlet);
      expect(posted(setup)).toEqual([]);
      const [stored] = await setup.services.db.list('loutlets');
      // Business type and region are stored as keys, but the district stays a whole record, from
      // which the Clients tab can show the name while offline.
      expect(stored).toMatchObject({ name: 'Mama Esi Provisions', business_type: 2, region: 1, image1: PHOTO, isOffline: true, latitude: 5.556 });
      // The member has to be missing altogether; one present with the value undefined would fail
      // here.
      if (leave.length) expect(stored).not.toHaveProperty('district');
      else expect(stored.district).toMatchObject(DISTRICT);
      expect(outcome(setup)).toEqual({ popup: { title: 'Success!', lines: ['You have sucessfully added an outlet.'] }, overlay: false, nav: ['main.outlets (reload)'] });
    }
  });

  it('offline refuses a district of another region, as the server would at every Sync; online the server decides', async () => {
    // The chosen region has the key 1, so this district claims region 2.
    const elsewhere = { ...DISTRICT, pk: 9, name: 'Tamale Central', region: REGION.pk + 1 };
    for (const online of [false, true]) {
      const setup = await registration({ online });
      await setup.services.db.addList('businesstypes', [BUSINESS_TYPE]);
      await setup.services.db.addList('districts', [elsewhere]);
      await setup.services.db.addList('regions', [REGION]);
      await setup.form.start();
      await fill(setup.form, setup.platform.camera);
      // Online the form's lists come from the server, which does not offer this district, so it is
      // put in by hand for both rounds.
      setup.form.outlet.district = elsewhere;
      await setup.form.saveOutlet(setup.form.outlet);
      if (online) {
        // The same mismatch goes out online, and the scripted server accepts it.
        expect(posted(setup)).toHaveLength(1);
        continue;
      }
      expect(outcome(setup)).toEqual({ popup: { title: 'Invalid Outlet', lines: ['Please Choose A District In The Chosen Region'] }, overlay: false, nav: [] });
      expect(await setup.services.db.list('loutlets')).toEqual([]);
      setup.services.popup.current?.close();
      setup.form.outlet.district = { ...DISTRICT };
      // Only the district was changed since the refusal, so this also shows that the rest of the
      // form was kept.
      await setup.form.saveOutlet(setup.form.outlet);
      expect(await setup.services.db.list('loutlets')).toHaveLength(1);
    }
  });

  it('offline shows the store\'s failure and keeps the form', async () => {
    const setup = await registration({ online: false });
    // The local stores are empty in this test, so the lists are set by hand to give `fill`
    // something to choose. No district is chosen, which offline saving allows.
    setup.form.businesstypes = [BUSINESS_TYPE];
    setup.form.regions = [REGION];
    await fill(setup.form, setup.platform.camera);
    // Replaced only after the form is complete, so the checks pass and the failure comes from the
    // write itself.
    setup.services.db.save = () => Promise.reject(new StoreFailure('full', 'loutlets'));
    await setup.form.saveOutlet(setup.form.outlet);
    expect(outcome(setup)).toEqual({ popup: { title: 'Failure!', lines: ['An Error Occurred'] }, overlay: false, nav: [] });
    // The user can press again without typing everything anew.
    expect(setup.form.outlet.name).toBe('Mama Esi Provisions');
  });

  it('shows and keeps whatever the tag reader answers, "failed" too, and "failed..try agsin" when it cannot read', async () => {
    const setup = await registration();
    const { tabPlugin } = setup.platform;
    // One answer for each of the two reads, in this order: the reader first succeeds with the word
    // "failed", then fails with an error.
    tabPlugin.answers.push({ value: 'failed' }, { error: 'no reader' });
    await setup.form.getRFID();
    expect([setup.form.outlet.card_id, outcome(setup).popup]).toEqual(['failed', { title: 'rfid Received', lines: ['failed'] }]);
    setup.services.popup.current?.close();
    await setup.form.getRFID();
    // The failed read overwrites the earlier value and opens no popup, so the text in the field is
    // its only sign. Both reads did reach the plugin.
    expect([setup.form.outlet.card_id, outcome(setup).popup, tabPlugin.actions]).toEqual(['failed..try agsin', undefined, ['rfid', 'rfid']]);
    await fill(setup.form, setup.platform.camera);
    await setup.form.saveOutlet(setup.form.outlet);
    // Neither text stops a save: `card_id` is sent exactly as it stands, so this spelling reaches
    // the server.
    expect(JSON.parse(posted(setup)[0].body as string).card_id).toBe('failed..try agsin');
  });

  it('takes a photograph of 320 x 320 at quality 50; a cancel or a failure changes nothing, a new one replaces it, also under the button', async () => {
    const setup = await registration();
    const { camera } = setup.platform;
    // The picture under the button is built from the photograph's own data, so a replaced
    // photograph must change `src` as well.
    const shown = (data: string) => ({ src: `data:image/jpeg;base64,${data}`, alt: 'Picture 1 taken' });
    setup.form.outlet.name = 'Esi';
    expect([setup.form.photoLabel, setup.form.picture]).toEqual(['Picture 1 for Esi', undefined]);
    // One answer for each of the four presses below: a photograph, a cancel, a refused permission
    // and a second photograph.
    camera.answers.push({ value: PHOTO }, { error: new CameraFailure('cancelled', { cancelled: true }) }, { error: new CameraFailure('permission denied') }, { value: 'second' });
    await setup.form.getPhoto();
    expect([setup.form.lastPhoto, setup.form.photoLabel, setup.form.picture]).toEqual([PHOTO, 'Picture 1 for Esi - TAKEN', shown(PHOTO)]);
    await setup.form.getPhoto();
    // A cancel is the user's own choice and leaves no note.
    expect([setup.form.lastPhoto, setup.form.photo.note, setup.form.picture]).toEqual([PHOTO, '', shown(PHOTO)]);
    await setup.form.getPhoto();
    // A real failure is explained in the note, yet the photograph taken before stays in the form
    // and on the screen.
    expect([setup.form.lastPhoto, setup.form.photo.note, setup.form.picture]).toEqual([PHOTO, 'Camera not available: permission denied', shown(PHOTO)]);
    await setup.form.getPhoto();
    expect([setup.form.lastPhoto, setup.form.picture]).toEqual(['second', shown('second')]);
    // Every press asks with the same options, the cancelled and the failed one included.
    expect(camera.requests).toEqual(Array(4).fill(OUTLET_PHOTO));
    // The line above would follow any change of the constant, so the values are pinned here.
    expect(OUTLET_PHOTO).toEqual({ quality: 50, targetWidth: 320, targetHeight: 320, saveToPhotoAlbum: false });
  });
});
