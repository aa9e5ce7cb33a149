import type { PositionRequest } from '../../platform/types';
import type { ServerRecord } from '../../services/resources';
import { LoadedList } from '../../ui/loaded-list';
import type { AppServices } from '../app-services';
import { FieldScreen } from '../field-screen';

/** The cooler screens' position request: a cached fix is good for ten seconds. */
export const COOLER_POSITION: PositionRequest = { enableHighAccuracy: true, timeout: 120000, maximumAge: 10000 };

/** What an outlet registered on this terminal shows before its name in the outlet choice. */
const OFFLINE_PREFIX = 'Offline - ';

/** The placement form, which also holds the scanned bar code of every action screen. */
export interface CoolerForm {
  model: '';
  bar_code: string;
  cooler_model?: number;
  cooler_owner0?: ServerRecord;
  outlet0?: ServerRecord;
  serial_number?: string;
  asset_number?: string;
  sales_rep?: string;
  owner?: unknown;
  outlet?: unknown;
  date_placed?: Date;
  image1?: string;
}

export type CoolerServices = Pick<AppServices, 'db' | 'resources' | 'errors' | 'platform'>;

type ReferenceList = 'manufacturers' | 'technicians';

/**
 * What every cooler screen does when it is entered (the Assets tab, the placement, the anti-theft
 * scan and the servicing): the cooler list and, on the three action screens, the three lists they
 * choose from, online from the server and offline from the local stores, all asked for at once,
 * and the terminal's position asked once.
 */
export class CoolerScreen extends FieldScreen<'outlets' | ReferenceList> {
  /** The Assets tab's list: online the server's coolers, offline those placed on this terminal. */
  readonly coolers: LoadedList<ServerRecord>;
  /** The outlets to place a cooler at; offline those registered here first, "Offline - " before their names. */
  outlets: ServerRecord[] | undefined = undefined;
  manufacturers: ServerRecord[] | undefined = undefined;
  technicians: ServerRecord[] | undefined = undefined;
  cooler: CoolerForm = { model: '', bar_code: '' };
  /** The cooler found for the scanned bar code: empty before a scan, absent when the server knows none. */
  model: { cooler: ServerRecord | undefined } = { cooler: {} };

  constructor(protected override readonly services: CoolerServices) {
    super(services);
    this.coolers = new LoadedList((failure) => services.errors.getErrorMessage(failure));
  }

  async start(): Promise<void> {
    const position = this.takePosition(COOLER_POSITION, 'cooler screen');
    const online = await this.services.db.isOnline();
    await Promise.all([position, this.loadCoolers(online), ...this.loadChoices(online)]);
  }

  /**
   * The lists the action screens choose from, each read on its own. The outlets are the largest list
   * of the cooler screens (10 MB for 10,000 outlets with their coolers).
   */
  protected loadChoices(online: boolean): Promise<void>[] {
    const { resources } = this.services;
    return [
      online ? this.fromServer('outlets', () => resources.Outlets.list()) : this.offlineOutlets(),
      online ? this.fromServer('manufacturers', () => resources.Manufacturers.list()) : this.fromStore('manufacturers', 'manufacturers'),
      online ? this.fromServer('technicians', () => resources.Technicians.list()) : this.fromStore('technicians', 'technicians'),
    ];
  }

  /** Loads the cooler list; the Assets tab also runs it at "Try again". */
  loadCoolers(online: boolean): Promise<void> {
    const { db, resources } = this.services;
    return this.coolers.load(() => (online ? resources.Coolers.list() : db.list('lcoolers')));
  }

  /**
   * The outlets registered on this terminal, "Offline - " before each name (in memory only), and only
   * then the outlets of the last Sync after them.
   */
  private async offlineOutlets(): Promise<void> {
    const { db } = this.services;
    try {
      const registered = await db.list('loutlets');
      this.outlets = registered.map((outlet) => ({ ...outlet, name: `${OFFLINE_PREFIX}${String(outlet.name ?? '')}` }));
      const synced = await db.list('outlets');
      this.outlets = [...this.outlets, ...synced];
    } catch (failure) {
      console.log('the local outlets could not be read', failure);
    }
  }
}
