import { defineArea } from '../area';
import { AntiTheftScan } from './anti-theft';
import { CoolerList } from './list';
import { CoolerPlacement } from './place';
import { CoolerServicing } from './service';

export { SCAN_SAVED } from './anti-theft';
export { CONFIRM_TEXTS } from './confirm';
export { coolerLines } from './list';
export { findCooler } from './lookup';
export { COOLER_PHOTO, COOLER_SAVED, KNOWN_BAR_CODE, NO_BAR_CODE, PLACEMENT_INPUT } from './place';
export { SERVICING_SAVED } from './service';
export { COOLER_POSITION, LOCATION_TEXTS, OFFLINE_PREFIX, type CoolerForm } from './start';
export type { AntiTheftScan, CoolerList, CoolerPlacement, CoolerServicing };

/** The Assets tab, placing a cooler, the anti-theft scan and the servicing, all on one start. */
export const CoolersController = defineArea('CoolersController', {
  list: (services) => new CoolerList(services),
  place: (services) => new CoolerPlacement(services),
  antiTheft: (services) => new AntiTheftScan(services),
  service: (services) => new CoolerServicing(services),
});
