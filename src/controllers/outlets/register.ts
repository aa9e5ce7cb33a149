import type { CameraOptions } from '../../platform/types';
import { readTag } from '../../plugins/tabplugin';
import type { ServerRecord } from '../../services/resources';
import { cameraNote, DeviceRead, tagReaderNote } from '../../ui/device-read';
import { typedEmail, typedNumber } from '../../ui/input-text';
import { takenPicture, type TakenPicture } from '../../ui/taken-picture';
import { roleCheck } from '../roles';
import { FormSave, type Check, type Refusal, type Write } from '../save';
import type { AppServices } from '../app-services';
import { OutletScreen } from './start';

/** The registration form: the members the user fills, and those the save adds. */
export interface OutletForm {
  model: '';
  longitude: number | '';
  latitude: number | '';
  card_id?: string;
  name?: string;
  location?: string;
  business_type0?: ServerRecord;
  district?: ServerRecord;
  region0?: ServerRecord;
  telephone_number?: number;
  email?: string;
  owner_name?: string;
  owner_phone_number?: number;
  manager_name?: string;
  manager_phone_number?: number;
  image1?: string;
  business_type?: unknown;
  region?: unknown;
}

/** The photograph of an outlet: small enough for a weak network. */
export const OUTLET_PHOTO: CameraOptions = { quality: 50, targetWidth: 320, targetHeight: 320, saveToPhotoAlbum: false };

const PHOTO_TAKEN = ' - TAKEN';
/** What a screen reader says of the photograph shown under its button. */
const PICTURE_SHOWN = 'Picture 1 taken';
const CARD_READ_FAILED = 'failed..try agsin';
const CARD_RECEIVED = 'rfid Received';
const OUTLET_SAVED = 'You have sucessfully added an outlet.';
export const CHECK_INPUT: Refusal = { title: 'Failure!', text: 'Please check your input' };

const INVALID = 'Invalid Outlet';
export const NO_POSITION: Refusal = {
  title: INVALID,
  text: 'Sorry, Please make sure you have turned on your GPS and a location is showing before attempting to save an outlet',
};

/**
 * Offline, the district the server would refuse: one that is not in the chosen region. Online the
 * server says so itself; offline the outlet would be refused at every Sync.
 */
const DISTRICT_OUTSIDE_REGION: Refusal = { title: INVALID, text: 'Please Choose A District In The Chosen Region' };

const missing = (value: unknown) => value === undefined || value === null || value === '';

/** Whether the synced lists tell that the chosen district lies in another region than the one chosen. */
function districtOutsideRegion({ district, region0 }: OutletForm): boolean {
  if (!district || !region0 || district.region === undefined || district.region === null) return false;
  const region = typeof district.region === 'object' ? (district.region as ServerRecord).pk : district.region;
  return region !== region0.pk;
}

/** The checks of "Save" after the position's, in their order. */
const FORM_CHECKS: [member: keyof OutletForm | 'lastPhoto', text: string][] = [
  ['name', 'Please Enter Outlet Name'],
  ['location', 'Please Enter Outlet Location'],
  ['business_type0', 'Please Choose BusinessType'],
  ['region0', 'Please Choose Region'],
  ['lastPhoto', 'Please Take a Photo'],
  ['manager_name', 'Please Enter A Manager Name'],
  ['manager_phone_number', 'Please Enter A Manager Phone Number'],
];

/** The key of a chosen record; a choice left on its first entry has none, and the save cannot go on. */
function pkOf(record: ServerRecord | undefined): unknown {
  if (!record) throw new Error('nothing chosen');
  return record.pk;
}

type RegisterServices = Pick<AppServices, 'auth' | 'db' | 'resources' | 'errors' | 'platform' | 'overlay' | 'popup' | 'nav'>;

/**
 * Registering an outlet (`outlets_create`): name, location, choices, the people in charge, one
 * photograph, a card code and the position of the terminal; sent to the server, or offline kept in
 * the store `loutlets` until the next Sync.
 */
export class OutletRegistration extends OutletScreen {
  outlet: OutletForm = { model: '', longitude: '', latitude: '' };
  /** The last photograph's Base64 data; absent until one is taken. */
  lastPhoto: string | undefined = undefined;
  photo1captured = '';
  /** "Scan Card Now" and the photo button, each with its quiet line when the device cannot be used. */
  readonly card = new DeviceRead(tagReaderNote);
  readonly photo = new DeviceRead(cameraNote);
  private readonly form: FormSave;

  constructor(private readonly screen: RegisterServices) {
    super(screen);
    this.form = new FormSave(screen);
  }

  /** The photo button's text: the name typed so far, then whether the photograph is taken. */
  get photoLabel(): string {
    return `Picture 1 for ${this.outlet.name ?? ''}${this.photo1captured}`;
  }

  /** The photograph "Save" sends, shown under its button: the last one taken. */
  get picture(): TakenPicture | undefined {
    return takenPicture(this.lastPhoto, PICTURE_SHOWN);
  }

  /** A numeric field's text: a number (a leading zero is lost), or absent once emptied. */
  typeNumber(member: 'telephone_number' | 'owner_phone_number' | 'manager_phone_number', typed: string): void {
    this.outlet[member] = typedNumber(typed);
  }

  /** The e-mail field's text, absent while it is no well-formed address. */
  typeEmail(typed: string): void {
    this.outlet.email = typedEmail(typed);
  }

  /** "Scan Card Now": whatever the reader answers is shown and kept, its "failed" too. */
  async getRFID(): Promise<void> {
    const { platform, popup } = this.screen;
    const outcome = await this.card.read(() => readTag(platform.tabPlugin, 'rfid'));
    if (outcome === undefined) return;
    if (!outcome.ok) {
      this.outlet.card_id = CARD_READ_FAILED;
      console.log('the tag reader could not read', outcome.failure);
      return;
    }
    this.outlet.card_id = outcome.value;
    void popup.alert(CARD_RECEIVED, outcome.value);
  }

  /** The photo button: a new photograph replaces the last; a cancel or a failure changes nothing. */
  async getPhoto(): Promise<void> {
    const { platform } = this.screen;
    const outcome = await this.photo.read(() => platform.camera.getPicture(OUTLET_PHOTO));
    if (outcome === undefined) return;
    if (!outcome.ok) {
      console.log('no photograph', outcome.failure);
      return;
    }
    this.lastPhoto = outcome.value;
    this.photo1captured = PHOTO_TAKEN;
  }

  private checks(outlet: OutletForm): Check[] {
    const values: Record<string, unknown> = { ...outlet, lastPhoto: this.lastPhoto };
    return [
      () => (this.positioned ? undefined : NO_POSITION),
      ...FORM_CHECKS.map(([member, text]): Check => () => (missing(values[member]) ? { title: INVALID, text } : undefined)),
    ];
  }

  /** "Save": checks the form, completes it and sends it, or offline keeps it in the store `loutlets`. */
  saveOutlet(outlet: OutletForm = this.outlet): Promise<void> {
    const { db, resources } = this.screen;
    return this.form.run({
      overlay: 'Saving Outlet ...',
      overlayAfterChecks: true,
      offlineChecks: [roleCheck(this.screen, 'registerOutlet', INVALID)],
      checks: this.checks(outlet),
      prepare: (online, create): Write | Refusal => {
        if (!online && districtOutsideRegion(outlet)) return DISTRICT_OUTSIDE_REGION;
        outlet.image1 = this.lastPhoto;
        this.photo1captured = PHOTO_TAKEN;
        outlet.latitude = this.latitude as number;
        outlet.longitude = this.longitude as number;
        outlet.business_type = pkOf(outlet.business_type0);
        outlet.region = pkOf(outlet.region0);
        // The form keeps the chosen district: a second press sends it again.
        if (online) {
          const body = { ...outlet, district: pkOf(outlet.district) };
          return () => resources.Outlets.save(body, create);
        }
        const record: ServerRecord = JSON.parse(JSON.stringify({ ...outlet, isOffline: true }));
        return () => db.save('loutlets', record);
      },
      badInput: CHECK_INPUT,
      success: OUTLET_SAVED,
      listTab: 'main.outlets',
    });
  }
}
