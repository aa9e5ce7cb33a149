import { defineArea } from '../area';
import { OutletList } from './list';
import { OutletRegistration } from './register';
import { OutletSaleForm } from './sale';

export { outletLines } from './list';
export { CARD_READ_FAILED, CARD_RECEIVED, CHECK_INPUT, NO_POSITION, OUTLET_PHOTO, OUTLET_SAVED, PHOTO_TAKEN, type OutletForm } from './register';
export { PICK_QUANTITY } from '../product-lines';
export { SALE_POSTED } from './sale';
export { LOCATION_TEXTS, OUTLET_POSITION } from './start';
export { TYPE_AHEAD_DELAY } from './type-ahead';
export type { OutletList, OutletRegistration, OutletSaleForm };

/** The Clients tab, the registration of an outlet and the sale form, all on one start. */
export const OutletsController = defineArea('OutletsController', {
  list: (services) => new OutletList(services),
  register: (services) => new OutletRegistration(services),
  sale: (services) => new OutletSaleForm(services),
});
