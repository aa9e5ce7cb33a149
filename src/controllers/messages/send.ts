import type { ServerRecord } from '../../services/resources';
import { acceptedQuantity, lineAmount, saleLine, type Quantity, type SaleLine } from '../outlets/sale-lines';
import { FormSave, type Refusal } from '../save';
import type { Services } from '../services';
import { MessageScreen } from './start';

export const ORDER_SENT = 'Congratulations!, you have sucessfully made an order.';
export const PICK_QUANTITY = 'Please select a quantity ..';
export const CHECK_INPUT: Refusal = { title: 'Failure!', text: 'Please check your input' };

/** An order line: the sale line of the Clients tab's sale form, member for member. */
export type OrderLine = SaleLine;

/** The order form, as the screen fills it; the telephone number and the text stay absent until typed. */
export interface OrderModel {
  /** The chosen product as JSON text; "" while none is chosen. */
  item: string;
  items: { data: OrderLine[] };
  quantity: Quantity | undefined;
  phone_number?: string;
  text?: string;
  manufacturer?: ServerRecord;
}

type SendServices = Pick<Services, 'auth' | 'resources' | 'errors' | 'overlay' | 'popup' | 'nav' | 'db'>;

/**
 * The order form (`messages_send`): a supplier, its products in lines with a running total, the
 * outlet's telephone number and a text, sent to the server at once. Nothing is kept on the terminal.
 */
export class OrderMessageForm extends MessageScreen {
  model: OrderModel = { item: '', items: { data: [] }, quantity: 1 };
  total_price = 0;
  private readonly form: FormSave;

  constructor(private readonly screen: SendServices) {
    super(screen);
    this.form = new FormSave(screen);
  }

  /** The chosen supplier's products; none while no supplier is chosen. */
  get supplierProducts(): ServerRecord[] {
    const products = this.model.manufacturer?.products;
    return Array.isArray(products) ? products : [];
  }

  /**
   * "Add Product": a line for the chosen product and quantity, numbered by the lines before it; the
   * quantity goes back to 1 and the product choice is cleared, the supplier stays.
   */
  addItem(): void {
    const { item, quantity, items } = this.model;
    // A product left over from another supplier is no choice: the box shows nothing for it.
    if (!this.supplierProducts.some((product) => JSON.stringify(product) === item)) return;
    const product = JSON.parse(item) as ServerRecord;
    // A quantity that is no number above 0 would make the total no number at all.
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

  /** "Delete": the line goes, and the total falls by what the line added; the others keep their `id`. */
  deleteItem(index: number): void {
    const [line] = this.model.items.data.splice(index, 1);
    if (line) this.total_price -= lineAmount(line);
  }

  /**
   * "Send Order": the form member by member, the supplier as its key, the lines twice (`items.data` and
   * `orders`). After a failure the form stays as it was, so that the next press sends the same order,
   * under the same `Idempotency-Key` while the outcome is unknown.
   */
  sendMessage(model: OrderModel = this.model): Promise<void> {
    const { resources } = this.screen;
    return this.form.run({
      overlay: 'Sending ...',
      overlayAfterChecks: true,
      checks: [() => (model.manufacturer ? undefined : CHECK_INPUT)],
      prepare: (_online, create) => {
        const message = {
          item: model.item,
          items: { data: model.items.data },
          quantity: model.quantity,
          phone_number: model.phone_number,
          text: model.text,
          manufacturer: (model.manufacturer as ServerRecord).pk,
          orders: model.items.data,
        };
        return () => resources.Messages.save(message, create);
      },
      badInput: CHECK_INPUT,
      success: ORDER_SENT,
      listTab: 'main.messages',
    });
  }
}
