import { defineArea } from '../area';
import { AntiTheftScan } from './anti-theft';
import { CoolerList } from './list';
import { CoolerPlacement } from './place';
import { CoolerServicing } from './service';

export { coolerLines } from './list';
export { findCooler } from './lookup';
export { COOLER_PHOTO } from './place';
export { COOLER_POSITION } from './start';

/** The Assets tab, placing a cooler, the anti-theft scan and the servicing, all on one start. */
export const CoolersController = defineArea('CoolersController', {
  list: (services) => new CoolerList(services),
  place: (services) => new CoolerPlacement(services),
  antiTheft: (services) => new AntiTheftScan(services),
  service: (services) => new CoolerServicing(services),
});
