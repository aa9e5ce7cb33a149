import type { CameraOptions } from '../../platform/types';
import type { ServerRecord } from '../../services/resources';
import { cameraNote, DeviceRead } from '../../ui/device-read';
import { typedNumber } from '../../ui/input-text';
import { takenPicture, type TakenPicture } from '../../ui/taken-picture';
import { roleCheck } from '../roles';
import { FormSave, PressTime, type Check, type Refusal, type Write } from '../save';
import { barCodeKnown } from './lookup';
import { ScanningScreen, type ScanServices } from './scan';
import type { CoolerForm } from './start';

/** The photograph of a cooler: small enough for a weak network. */
export const COOLER_PHOTO: CameraOptions = { quality: 50, targetWidth: 320, targetHeight: 320, saveToPhotoAlbum: false };

const PHOTO_TAKEN = ' - TAKEN';
/** What a screen reader says of the photograph shown under its button. */
const PICTURE_SHOWN = 'Picture 1 taken';
const COOLER_SAVED = 'You have sucessfully added a cooler.';
const PLACEMENT_INPUT: Refusal = { title: 'Failure!', text: 'Please check your input, description, date and time are required fields' };

const error = (text: string): Refusal => ({ title: 'Error!', text });
const NO_BAR_CODE = error('Please make sure to scan a barcode before saving a cooler');
const KNOWN_BAR_CODE = error('Cooler with that barcode already exists');

const missing = (value: unknown) => value === undefined || value === null || value === '';

/** The checks after the duplicate check, in their order. */
const FORM_CHECKS: [member: keyof CoolerForm | 'lastPhoto', text: string][] = [
  ['cooler_model', 'Please Enter Cooler Model'],
  ['owner', 'Please Select Cooler Owner'],
  ['outlet', 'Please Select An Outlet'],
  ['sales_rep', 'Please Enter Placed By'],
  ['lastPhoto', 'Please Select A Picture'],
];

const pkOf = (record: ServerRecord | undefined) => (record as ServerRecord).pk;

/**
 * Placing a cooler at an outlet (`coolers_create`): its bar code, model, owner, outlet, numbers, the
 * person who placed it and one photograph; sent to the server, or offline kept in the store
 * `lcoolers` until the next Sync, also at an outlet registered offline.
 */
export class CoolerPlacement extends ScanningScreen {
  /** The last photograph's Base64 data; absent until one is taken. */
  lastPhoto: string | undefined = undefined;
  photo1captured = '';
  readonly photo = new DeviceRead(cameraNote);
  private readonly form: FormSave;
  private readonly pressed = new PressTime();

  constructor(services: ScanServices) {
    super(services);
    this.form = new FormSave(services);
  }

  /** The photograph "Save" sends, shown under its button: the last one taken. */
  get picture(): TakenPicture | undefined {
    return takenPicture(this.lastPhoto, PICTURE_SHOWN);
  }

  /** The model field's text: a number, or absent once emptied. */
  typeModel(typed: string): void {
    this.cooler.cooler_model = typedNumber(typed);
  }

  /** The photo button: a new photograph replaces the last; a cancel or a failure changes nothing. */
  async getPhoto(): Promise<void> {
    const outcome = await this.photo.read(() => this.screen.platform.camera.getPicture(COOLER_PHOTO));
    if (outcome === undefined) return;
    if (!outcome.ok) {
      console.log('no photograph', outcome.failure);
      return;
    }
    this.lastPhoto = outcome.value;
    this.photo1captured = PHOTO_TAKEN;
  }

  /** The bar code may not be one that a cooler of the synced outlets bears; a store that cannot be read holds none. */
  private async duplicate(barCode: string): Promise<Refusal | undefined> {
    let outlets: ServerRecord[] = [];
    try {
      outlets = await this.screen.db.list('outlets');
    } catch (failure) {
      console.log('the synced outlets could not be read for the duplicate check', failure);
    }
    return barCodeKnown(outlets, barCode) ? KNOWN_BAR_CODE : undefined;
  }

  private checks(cooler: CoolerForm): Check[] {
    const present = (member: (typeof FORM_CHECKS)[number][0]) => (member === 'lastPhoto' ? this.lastPhoto : cooler[member]);
    return [
      () => (cooler.bar_code === '' ? NO_BAR_CODE : undefined),
      () => this.duplicate(cooler.bar_code),
      ...FORM_CHECKS.map(([member, text]): Check => () => (missing(present(member)) ? error(text) : undefined)),
    ];
  }

  /** "Save": checks the form, completes it and sends it, or offline keeps it in the store `lcoolers`. */
  saveCooler(cooler: CoolerForm = this.cooler): Promise<void> {
    const { db, resources } = this.screen;
    cooler.owner = cooler.cooler_owner0;
    cooler.outlet = cooler.outlet0;
    const pressed = this.pressed;
    return this.form.run({
      overlay: 'Saving ...',
      overlayAfterChecks: true,
      backdrop: false,
      offlineChecks: [roleCheck(this.screen, 'placeCooler', NO_BAR_CODE.title)],
      checks: this.checks(cooler),
      prepare: (online, create): Write => {
        cooler.date_placed = pressed.of(create);
        cooler.image1 = this.lastPhoto;
        this.photo1captured = PHOTO_TAKEN;
        if (online) {
          cooler.owner = pkOf(cooler.cooler_owner0);
          cooler.outlet = pkOf(cooler.outlet0);
          return () => resources.Coolers.save(cooler, create);
        }
        const outlet = cooler.outlet0 as ServerRecord;
        // A copy: a store that refuses it leaves the form as it was for the next press.
        const record: ServerRecord = JSON.parse(JSON.stringify({ ...cooler, isOffline: true, ...(outlet.isOffline ? { outlet_id: outlet._id } : {}) }));
        return () => db.save('lcoolers', record);
      },
      badInput: PLACEMENT_INPUT,
      success: COOLER_SAVED,
      listTab: 'main.coolers',
    });
  }
}
