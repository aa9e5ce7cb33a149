import { isRecord, type ServerRecord } from '../../services/resources';
import { text } from '../../ui/record-text';
import { roleCheck } from '../roles';
import { FormSave, PressTime, type Refusal, type Write } from '../save';
import { CONFIRM_TEXTS } from './confirm';
import { ScanningScreen, type ScanServices } from './scan';

const SERVICING_SAVED = 'You have sucessfully serviced a cooler.';

const member = (record: unknown, name: string) => (isRecord(record) ? record[name] : undefined);

/**
 * Recording a servicing (`coolers_service`): the cooler's bar code scanned, the cooler found for it
 * shown, the technician chosen, and the servicing recorded on the server or offline in the store
 * `servicings`.
 */
export class CoolerServicing extends ScanningScreen {
  private readonly form: FormSave;
  private readonly pressed = new PressTime();
  /** The found cooler the technician was chosen for: a new scan forgets the choice. */
  private chosenFor: ServerRecord | undefined;

  constructor(services: ScanServices) {
    super(services);
    this.form = new FormSave(services);
  }

  /** The five lines of the cooler found. */
  get foundLines(): [label: string, text: string][] {
    const cooler = this.model.cooler ?? {};
    return [
      ["Client's Name:", text(member(cooler.outlet, 'name'))],
      ['Asset Owner:', text(member(cooler.owner, 'name'))],
      ['Asset Model:', text(cooler.cooler_model)],
      ['Asset Serial No:', text(cooler.serial_number)],
      ['Asset No:', text(cooler.asset_number)],
    ];
  }

  /** "Asset Serviced By": the technician's key, held on the found cooler; undefined until chosen after the last scan. */
  get technician(): unknown {
    const cooler = this.model.cooler;
    return cooler !== undefined && cooler === this.chosenFor ? cooler.technician : undefined;
  }

  set technician(pk: unknown) {
    const cooler = this.model.cooler;
    if (cooler === undefined) return;
    cooler.technician = pk;
    this.chosenFor = cooler;
  }

  /** "Confirm Servicing": the position first, then the cooler of the latest scan with its outlet and technician, then the bar code. */
  saveServicedCooler(): Promise<void> {
    const { db, resources } = this.screen;
    const pressed = this.pressed;
    return this.form.run({
      overlay: 'Saving ...',
      offlineChecks: [roleCheck(this.screen, 'serviceCooler', CONFIRM_TEXTS.noPosition.title)],
      checks: [() => (this.positioned ? undefined : CONFIRM_TEXTS.noPosition)],
      prepare: async (online, create): Promise<Write | Refusal> => {
        const at = pressed.of(create);
        await this.latestLookup();
        const found = this.model.cooler as ServerRecord;
        const technician = this.technician;
        // The server refuses a servicing without a technician: kept offline, it would fail at every Sync.
        if (technician === undefined || technician === null || technician === '') throw new Error('no technician chosen');
        if (!isRecord(found.outlet)) throw new Error('the cooler found has no outlet');
        const record: ServerRecord = {
          cooler: found.pk,
          technician,
          bar_code: found.bar_code,
          latitude: this.latitude,
          longitude: this.longitude,
          outlet: found.outlet.pk,
          date_serviced: at.getTime(),
        };
        if (this.cooler.bar_code === '') return CONFIRM_TEXTS.noBarCode;
        if (online) return () => resources.CoolersServices.save(record, create);
        return () => db.save('servicings', { ...record, isOffline: true });
      },
      badInput: CONFIRM_TEXTS.badInput,
      success: SERVICING_SAVED,
      listTab: 'main.coolers',
    });
  }
}
