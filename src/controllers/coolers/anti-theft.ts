import { isRecord, type ServerRecord } from '../../services/resources';
import { text } from '../../ui/record-text';
import { roleCheck } from '../roles';
import { FormSave, type Refusal, type Write } from '../save';
import { CONFIRM_TEXTS } from './confirm';
import { ScanningScreen, type ScanServices } from './scan';

const SCAN_SAVED = 'You have sucessfully scanned a cooler.';

const member = (record: unknown, name: string) => (isRecord(record) ? record[name] : undefined);

/**
 * The anti-theft scan (`coolers_scan`): the cooler's bar code scanned, the cooler found for it shown,
 * and a scan with the cooler's key, the bar code and the position recorded, on the server or offline
 * in the store `scans`.
 */
export class AntiTheftScan extends ScanningScreen {
  private readonly form: FormSave;

  constructor(services: ScanServices) {
    super(services);
    this.form = new FormSave(services);
  }

  /** The five lines of the cooler found. */
  get foundLines(): [label: string, text: string][] {
    const cooler = this.model.cooler ?? {};
    const outlet = cooler.outlet;
    return [
      ["Client's Name:", `${text(member(outlet, 'name'))} - (${text(member(outlet, 'location'))})`],
      ['Asset Owner:', text(member(cooler.owner, 'name'))],
      ['Asset Model: ', text(cooler.cooler_model)],
      ['Asset Serial No:', text(cooler.serial_number)],
      ['Asset No:', text(cooler.asset_number)],
    ];
  }

  /** "Confirm Anti-Theft": the position first, then the cooler of the latest scan, then its bar code. */
  saveScannedCooler(): Promise<void> {
    const { db, resources } = this.screen;
    return this.form.run({
      overlay: 'Saving ...',
      offlineChecks: [roleCheck(this.screen, 'scanCooler', CONFIRM_TEXTS.noPosition.title)],
      checks: [() => (this.positioned ? undefined : CONFIRM_TEXTS.noPosition)],
      prepare: async (online, create): Promise<Write | Refusal> => {
        await this.latestLookup();
        const found = this.model.cooler as ServerRecord;
        const record: ServerRecord = { cooler: found.pk, bar_code: this.cooler.bar_code, latitude: this.latitude, longitude: this.longitude };
        if (this.cooler.bar_code === '') return CONFIRM_TEXTS.noBarCode;
        if (online) return () => resources.CoolersScan.save(record, create);
        return () => db.save('scans', { ...record, isOffline: true });
      },
      badInput: CONFIRM_TEXTS.badInput,
      success: SCAN_SAVED,
      listTab: 'main.coolers',
    });
  }
}
