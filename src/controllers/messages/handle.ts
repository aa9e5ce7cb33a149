import type { ServerRecord } from '../../services/resources';
import { FormSave } from '../save';
import type { AppServices } from '../app-services';
import { CHECK_INPUT } from './send';
import { MessageScreen } from './start';
import { deliveryLines, type MessageLine } from './texts';

const DELIVERY_CONFIRMED = 'Congratulations!, you have sucessfully confirmed an order.';

type HandleServices = Pick<AppServices, 'auth' | 'resources' | 'errors' | 'overlay' | 'popup' | 'nav' | 'db'>;

const arrived = (message: ServerRecord) => message.pk !== undefined && message.pk !== null;

/** The delivery screen (`messages_handle`): one message and the confirmation of its delivery. */
export class MessageDelivery extends MessageScreen {
  private readonly confirmation: FormSave;

  constructor(
    private readonly screen: HandleServices,
    messageId: string,
  ) {
    super(screen, messageId);
    this.confirmation = new FormSave(screen);
  }

  /** The screen's items; until the message is there, its labels with empty values. */
  get lines(): MessageLine[] {
    const lines = deliveryLines(this.message);
    return arrived(this.message) ? lines : lines.map(([label]) => [label, '']);
  }

  /**
   * "Confirm Delivery", offered also for a message confirmed already: the server keeps the time of
   * the first confirmation. The overlay's backdrop holds the screen until the reply.
   */
  confirmMessage(message: ServerRecord = this.message): Promise<void> {
    if (!arrived(message)) return Promise.resolve();
    const { resources } = this.screen;
    return this.confirmation.run({
      overlay: 'Confirming ...',
      // A GET that saves the confirmation: it gives up as a save does, not as a list load.
      prepare: () => () => resources.MessagesConfirm.get({ messageId: String(message.pk) }, { saves: true }),
      badInput: CHECK_INPUT,
      success: DELIVERY_CONFIRMED,
      listTab: 'main.messages',
    });
  }
}
