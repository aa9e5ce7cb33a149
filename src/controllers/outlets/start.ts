import type { PositionRequest } from '../../platform/types';
import type { ServerRecord } from '../../services/resources';
import { LoadedList } from '../../ui/loaded-list';
import type { StoreName } from '../../services/db-service';
import type { AppServices } from '../app-services';
import { FieldScreen } from '../field-screen';

/** The outlet screens' position request: a cached fix is good for three seconds. */
export const OUTLET_POSITION: PositionRequest = { enableHighAccuracy: true, timeout: 120000, maximumAge: 3000 };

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
 * the outlet list and, on the forms, the four reference lists they choose from, online from the
 * server and offline from the local stores, all asked for at once, and the terminal's position
 * asked once.
 */
export class OutletScreen extends FieldScreen<ReferenceList> {
  /** The Clients tab's list: online the server's outlets, offline those registered on this terminal. */
  readonly outlets: LoadedList<ServerRecord>;
  /** Suppliers with their products; online an empty list at once, offline absent until read. */
  products: ServerRecord[] | undefined = undefined;
  businesstypes: ServerRecord[] | undefined = undefined;
  regions: ServerRecord[] | undefined = undefined;
  districts: ServerRecord[] | undefined = undefined;

  constructor(protected override readonly services: OutletServices) {
    super(services);
    this.outlets = new LoadedList((failure) => services.errors.getErrorMessage(failure));
  }

  async start(): Promise<void> {
    const position = this.takePosition(OUTLET_POSITION, 'outlet screen');
    const online = await this.services.db.isOnline();
    await Promise.all([position, this.loadOutlets(online), ...this.loadChoices(online)]);
  }

  /** The lists a form chooses from, each read on its own. */
  protected loadChoices(online: boolean): Promise<void>[] {
    return REFERENCE_LISTS.map(({ field, resource, store }) => (online ? this.fromServer(field, () => this.services.resources[resource].list()) : this.fromStore(field, store)));
  }

  /** Loads the outlet list; the Clients tab also runs it at "Try again". */
  loadOutlets(online: boolean): Promise<void> {
    const { db, resources } = this.services;
    return this.outlets.load(() => (online ? resources.Outlets.list() : db.list('loutlets')));
  }
}
