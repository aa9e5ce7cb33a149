import type { ServerRecord } from '../../services/resources';
import { addProduct, deleteProduct, supplierProducts, type LineEntry } from '../product-lines';
import { FormSave, type Refusal } from '../save';
import type { AppServices } from '../app-services';
import { MessageScreen } from './start';

const ORDER_SENT = 'Congratulations!, you have sucessfully made an order.';
export const CHECK_INPUT: Refusal = { title: 'Failure!', text: 'Please check your input' };
/** What an offline order says without a supplier: offline there are no suppliers to choose. */
const ORDER_NEEDS_NETWORK: Refusal = { title: 'Failure!', text: 'An order is sent to the server only: please connect to a network and send it again.' };

/** The order form, as the screen fills it; the telephone number and the text stay absent until typed. */
export interface OrderModel extends LineEntry {
  phone_number?: string;
  text?: string;
}

type SendServices = Pick<AppServices, 'auth' | 'resources' | 'errors' | 'overlay' | 'popup' | 'nav' | 'db'>;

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
      checks: [(online) => (model.manufacturer ? undefined : online ? CHECK_INPUT : ORDER_NEEDS_NETWORK)],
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
