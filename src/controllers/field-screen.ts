import type { PositionRequest } from '../platform/types';
import type { StoreName } from '../services/db-service';
import { isRecord, type ServerRecord } from '../services/resources';
import type { AppServices } from './app-services';

/** The "Location:" line of the screens that keep the terminal's position. */
const LOCATION_TEXTS = { captured: 'CAPTURED', missing: 'Please make sure GPS is on ...' };

type FieldServices = Pick<AppServices, 'db' | 'platform'>;

/**
 * What the outlet and the cooler screens share as they are entered: the terminal's position, asked
 * once and kept, and the lists they choose from, online from the server and offline from the local
 * stores. `R` names the members that hold those lists.
 */
export class FieldScreen<R extends string> {
  /** The terminal's position once captured; absent while unknown. */
  latitude: number | undefined = undefined;
  longitude: number | undefined = undefined;

  constructor(protected readonly services: FieldServices) {}

  /** Asks for the position once; a failure is logged and leaves the position unknown. */
  protected takePosition(request: PositionRequest, screen: string): Promise<void> {
    return this.services.platform.position.getCurrentPosition(request).then(
      ({ latitude, longitude }) => {
        this.latitude = latitude;
        this.longitude = longitude;
      },
      (failure: unknown) => console.log(`no position for the ${screen}`, failure),
    );
  }

  /** Online each choice is there, empty, at once; a failed list stays empty. */
  protected async fromServer(field: R, list: () => Promise<ServerRecord[]>): Promise<void> {
    this.keep(field, []);
    try {
      this.keep(field, (await list()).filter(isRecord));
    } catch (failure) {
      console.log(`the ${field} could not be loaded`, failure);
    }
  }

  /** Offline a choice stays absent, and so disabled, until its store is read. */
  protected async fromStore(field: R, store: StoreName): Promise<void> {
    try {
      this.keep(field, await this.services.db.list(store));
    } catch (failure) {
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

  private keep(field: R, records: ServerRecord[]): void {
    (this as unknown as Record<R, ServerRecord[]>)[field] = records;
  }
}
