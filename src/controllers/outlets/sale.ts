import type { ServerRecord } from '../../services/resources';
import { FormSave, type Refusal, type Write } from '../save';
import type { AppServices } from '../app-services';
import { CHECK_INPUT, NO_POSITION } from './register';
import { addProduct, deleteProduct, supplierProducts, type LineEntry } from '../product-lines';
import { OutletScreen } from './start';
import { OutletTypeAhead } from './type-ahead';

const SALE_POSTED = 'You have sucessfully posted a sale.';
/** What an offline sale says where its input is missing: offline there are no suppliers to choose and no outlets to find. */
const SALE_NEEDS_NETWORK: Refusal = { title: 'Failure!', text: 'A sale is sent to the server only: please connect to a network and save it again.' };

/** The sale line entry: the chosen supplier and product, the quantity, and the lines so far. */
export type SaleModel = LineEntry;

/** The outlet field: the picked outlet record, or the bare text typed. */
export interface OutletSale {
  outletobject: ServerRecord | string;
}

type SaleServices = Pick<AppServices, 'db' | 'resources' | 'errors' | 'platform' | 'overlay' | 'popup' | 'nav'>;

/**
 * Recording a sale (`outlets_sales`): the outlet found by a search on the server, the supplier, the
 * product lines with a running total, posted with the terminal's position. A sale only ever goes to
 * the server, whatever the network state says; offline, a form it cannot fill says that it needs a network.
 */
export class OutletSaleForm extends OutletScreen {
  /** Absent until the outlet field is first typed into. */
  outlet_sale: OutletSale | undefined = undefined;
  model: SaleModel = { item: '', items: { data: [] }, quantity: 1 };
  total_price = 0;
  /** The record the save fills and sends. */
  outlet: ServerRecord = { model: '', longitude: '', latitude: '' };
  readonly typeAhead: OutletTypeAhead;
  private readonly form: FormSave;

  constructor(private readonly screen: SaleServices) {
    super(screen);
    this.form = new FormSave(screen);
    this.typeAhead = new OutletTypeAhead((query) => this.getOutlets(query));
  }

  /** The outlets whose texts hold `query`, from the server. */
  getOutlets(query: string): Promise<ServerRecord[]> {
    return this.screen.resources.OutletsSearch.search({ search: query });
  }

  /** The outlet field's text: what was typed, or the name of the picked outlet. */
  get outletText(): string {
    const value = this.outlet_sale?.outletobject;
    return typeof value === 'string' ? value : typeof value?.name === 'string' ? value.name : '';
  }

  /** A change of the outlet field's text: the text is its value until a suggestion is picked. */
  typeOutlet(typed: string): void {
    this.outlet_sale = { outletobject: typed };
    this.typeAhead.type(typed);
  }

  pickOutlet(outlet: ServerRecord): void {
    this.outlet_sale = { outletobject: outlet };
    this.typeAhead.close();
  }

  /** The chosen supplier's products. */
  get supplierProducts(): ServerRecord[] {
    return supplierProducts(this.model);
  }

  addItem(): void {
    addProduct(this, this.screen.popup);
  }

  deleteItem(index: number): void {
    deleteProduct(this, index);
  }

  /** "Save": the sale with its lines, the outlet's and the supplier's keys and the position. */
  postSale(outletSale: OutletSale | undefined = this.outlet_sale): Promise<void> {
    const { resources } = this.screen;
    return this.form.run({
      overlay: 'Posting Sale ...',
      checks: [() => (this.positioned ? undefined : NO_POSITION)],
      prepare: (online, create): Write | Refusal => {
        if (!online && (outletSale === undefined || this.model.manufacturer === undefined)) return SALE_NEEDS_NETWORK;
        const { outlet } = this;
        outlet.latitude = this.latitude;
        outlet.longitude = this.longitude;
        const chosen = (outletSale as OutletSale).outletobject;
        outlet.outlet = typeof chosen === 'object' ? chosen.pk : undefined;
        outlet.manufacturer = (this.model.manufacturer as ServerRecord).pk;
        outlet.sale_products = this.model.items.data;
        return () => resources.OutletSales.save(outlet, create);
      },
      badInput: CHECK_INPUT,
      success: SALE_POSTED,
      listTab: 'main.outlets',
    });
  }
}
