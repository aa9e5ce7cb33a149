import { defineArea } from '../area';
import { OutletList } from './list';
import { OutletRegistration } from './register';
import { OutletSaleForm } from './sale';

export { outletLines } from './list';
export { OUTLET_PHOTO } from './register';
export { OUTLET_POSITION } from './start';
export { TYPE_AHEAD_DELAY } from './type-ahead';
export type { OutletRegistration, OutletSaleForm };

/** The Clients tab, the registration of an outlet and the sale form, all on one start. */
export const OutletsController = defineArea('OutletsController', {
  list: (services) => new OutletList(services),
  register: (services) => new OutletRegistration(services),
  sale: (services) => new OutletSaleForm(services),
});
