import type { PositionRequest } from '../../platform/types';
import { isRecord, type ServerRecord } from '../../services/resources';
import { LoadedList } from '../../ui/loaded-list';
import type { StoreName } from '../../services/db-service';
import type { AppServices } from '../app-services';

/** The outlet screens' position request: a cached fix is good for three seconds. */
export const OUTLET_POSITION: PositionRequest = { enableHighAccuracy: true, timeout: 120000, maximumAge: 3000 };

/** The "Location:" line of the registration and sale forms. */
const LOCATION_TEXTS = { captured: 'CAPTURED', missing: 'Please make sure GPS is on ...' };

export type OutletServices = Pick<AppServices, 'db' | 'resources' | 'errors' | 'platform'>;

type ReferenceList = 'products' | 'businesstypes' | 'regions' | 'districts';

// Each reference list by its field, with the resource that lists it online and its local store offline.
const REFERENCE_LISTS: { field: ReferenceList; resource: 'Products' | 'BusinessTypes' | 'Regions' | 'Districts'; store: StoreName }[] = [
  { field: 'products', resource: 'Products', store: 'products' },
  { field: 'businesstypes', resource: 'BusinessTypes', store: 'businesstypes' },
  { field: 'regions', resource: 'Regions', store: 'regions' },
  { field: 'districts', resource: 'Districts', store: 'districts' },
];

/**
 * What every outlet screen does when it is entered (the Clients tab, the registration and the sale):
 * the outlet list and the four reference lists, online from the server and offline from the local
 * stores, all asked for at once, and the terminal's position asked once.
 */
export class OutletScreen {
  /** The Clients tab's list: online the server's outlets, offline those registered on this terminal. */
  readonly outlets: LoadedList<ServerRecord>;
  /** Suppliers with their products; online an empty list at once, offline absent until read. */
  products: ServerRecord[] | undefined = undefined;
  businesstypes: ServerRecord[] | undefined = undefined;
  regions: ServerRecord[] | undefined = undefined;
  districts: ServerRecord[] | undefined = undefined;
  /** The terminal's position once captured; absent while unknown. */
  latitude: number | undefined = undefined;
  longitude: number | undefined = undefined;

  constructor(protected readonly services: OutletServices) {
    this.outlets = new LoadedList((failure) => services.errors.getErrorMessage(failure));
  }

  async start(): Promise<void> {
    const { db, platform } = this.services;
    const position = platform.position.getCurrentPosition(OUTLET_POSITION).then(
      ({ latitude, longitude }) => {
        this.latitude = latitude;
        this.longitude = longitude;
      },
      (failure: unknown) => console.log('no position for the outlet screen', failure),
    );
    const online = await db.isOnline();
    await Promise.all([position, this.loadOutlets(online), ...REFERENCE_LISTS.map((list) => this.loadReference(online, list))]);
  }

  /** Loads the outlet list; the Clients tab also runs it at "Try again". */
  loadOutlets(online: boolean): Promise<void> {
    const { db, resources } = this.services;
    return this.outlets.load(() => (online ? resources.Outlets.list() : db.list('loutlets')));
  }

  private async loadReference(online: boolean, { field, resource, store }: (typeof REFERENCE_LISTS)[number]): Promise<void> {
    const { db, resources } = this.services;
    if (online) {
      // Online each choice is there, empty, at once; a failed list stays empty.
      this[field] = [];
      try {
        this[field] = (await resources[resource].list()).filter(isRecord);
      } catch (failure) {
        console.log(`the ${field} could not be loaded`, failure);
      }
      return;
    }
    try {
      this[field] = await db.list(store);
    } catch (failure) {
      // The choice stays disabled.
      console.log(`the local ${field} could not be read`, failure);
    }
  }

  /** Whether both halves of the position are known. */
  get positioned(): boolean {
    return this.latitude !== undefined && this.longitude !== undefined;
  }

  /** The text after "Location:". */
  get locationText(): string {
    return this.positioned ? LOCATION_TEXTS.captured : LOCATION_TEXTS.missing;
  }
}
