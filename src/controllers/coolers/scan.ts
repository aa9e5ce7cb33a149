import type { ServerRecord } from '../../services/resources';
import { cameraNote, DeviceRead } from '../../ui/device-read';
import type { AppServices } from '../app-services';
import { findCooler } from './lookup';
import { CoolerScreen } from './start';

export type ScanServices = Pick<AppServices, 'auth' | 'db' | 'resources' | 'errors' | 'platform' | 'overlay' | 'popup' | 'nav'>;

/**
 * A cooler screen with "Scan Barcode Now" or "Scan Now": the bar code read with the camera, and the
 * cooler that bears it looked up, on the server online and among the synced outlets offline.
 */
export class ScanningScreen extends CoolerScreen {
  /** The scan button's quiet line when the camera cannot be used. */
  readonly barcode = new DeviceRead(cameraNote);
  /** Settles when the look-up of the latest scan has ended. */
  private lookup: Promise<void> = Promise.resolve();
  private lookups = 0;

  constructor(protected readonly screen: ScanServices) {
    super(screen);
  }

  /** Reads a bar code; a failed or empty scan clears it and looks nothing up. */
  async scan(): Promise<void> {
    const { platform } = this.screen;
    await platform.ready();
    const outcome = await this.barcode.read(() => platform.scanner.scan());
    if (outcome === undefined) return;
    const text = outcome.ok ? outcome.value : '';
    if (!outcome.ok) console.log('the bar code could not be scanned', outcome.failure);
    // A later scan makes the look-up of an earlier one count for nothing.
    const lookup = ++this.lookups;
    this.cooler.bar_code = text;
    if (text === '') {
      this.lookup = Promise.resolve();
      return;
    }
    this.lookup = this.lookUp(text).then((found) => {
      if (lookup === this.lookups && found !== 'unchanged') this.found(found.cooler);
    });
    await this.lookup;
  }

  /** The card of the bar code: "CAPTURED - " and the code once one is scanned. */
  get capturedText(): string {
    return this.cooler.bar_code === '' ? '' : `CAPTURED - ${this.cooler.bar_code}`;
  }

  /** Waits for the look-up of the latest scan, so that a record's cooler and bar code come from the same scan. */
  protected latestLookup(): Promise<void> {
    return this.lookup;
  }

  /** The cooler found by a scan replaces the one shown. */
  protected found(cooler: ServerRecord | undefined): void {
    this.model.cooler = cooler;
  }

  private async lookUp(barCode: string): Promise<{ cooler: ServerRecord | undefined } | 'unchanged'> {
    const { db, resources } = this.screen;
    try {
      if (await db.isOnline()) {
        const [first] = await resources.CoolersScanVerify.list({ barcode: barCode });
        return { cooler: first };
      }
      return { cooler: findCooler(await db.list('outlets'), barCode) };
    } catch (failure) {
      console.log('the cooler of the bar code could not be looked up', failure);
      return 'unchanged';
    }
  }
}
