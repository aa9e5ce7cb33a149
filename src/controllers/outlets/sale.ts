import type { ServerRecord } from '../../services/resources';
import { FormSave, type Write } from '../save';
import type { Services } from '../services';
import { CHECK_INPUT, NO_POSITION } from './register';
import { acceptedQuantity, lineAmount, saleLine, type Quantity, type SaleLine } from './sale-lines';
import { OutletScreen } from './start';
import { OutletTypeAhead } from './type-ahead';

export const SALE_POSTED = 'You have sucessfully posted a sale.';
export const PICK_QUANTITY = 'Please select a quantity ..';

/** The sale line entry: the chosen supplier and product, the quantity, and the lines so far. */
export interface SaleModel {
  manufacturer?: ServerRecord;
  /** The chosen product as JSON text; "" while none is chosen. */
  item: string;
  quantity: Quantity | undefined;
  items: { data: SaleLine[] };
}

/** The outlet field: the picked outlet record, or the bare text typed. */
export interface OutletSale {
  outletobject: ServerRecord | string;
}

type SaleServices = Pick<Services, 'db' | 'resources' | 'errors' | 'platform' | 'overlay' | 'popup' | 'nav'>;

/**
 * Recording a sale (`outlets_sales`): the outlet found by a search on the server, the supplier, the
 * product lines with a running total, posted with the terminal's position. A sale only ever goes to
 * the server, whatever the network state says.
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
    const products = this.model.manufacturer?.products;
    return Array.isArray(products) ? products : [];
  }

  /** "Add Product": a line for the chosen product and quantity; the quantity goes back to 1 and the product choice is cleared. */
  addItem(): void {
    let product: ServerRecord;
    try {
      product = JSON.parse(this.model.item) as ServerRecord;
    } catch {
      return;
    }
    if (typeof product !== 'object' || product === null) return;
    const { quantity, items } = this.model;
    if (!acceptedQuantity(quantity)) {
      void this.screen.popup.alertBox(PICK_QUANTITY);
      return;
    }
    const line = saleLine(product, quantity, items.data.length);
    items.data.push(line);
    this.total_price += lineAmount(line);
    this.model.quantity = '1';
    this.model.item = '';
  }

  /** "Delete": the line goes, and the total falls by what the line added. */
  deleteItem(index: number): void {
    const [line] = this.model.items.data.splice(index, 1);
    if (line) this.total_price -= lineAmount(line);
  }

  /** "Save": the sale with its lines, the outlet's and the supplier's keys and the position. */
  postSale(outletSale: OutletSale | undefined = this.outlet_sale): Promise<void> {
    const { resources } = this.screen;
    return this.form.run({
      overlay: 'Posting Sale ...',
      checks: [() => (this.positioned ? undefined : NO_POSITION)],
      prepare: (_online, create): Write => {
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
