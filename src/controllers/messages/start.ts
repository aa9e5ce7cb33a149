import { RequestFailure } from '../../net/http';
import { isRecord, type ServerRecord } from '../../services/resources';
import { LoadedList } from '../../ui/loaded-list';
import type { AppServices } from '../app-services';

export type MessageServices = Pick<AppServices, 'auth' | 'resources' | 'errors' | 'db'>;

const MESSAGES_NEED_NETWORK = 'Messages are kept on the server only: please connect to a network to see them.';

/** A list request that got no reply while the terminal is offline. */
const OFFLINE = new Error('the terminal is offline');

/**
 * What the message screens do when they are entered (the delivery screen and the order form; the
 * Messages tab reads its list alone), all at once: the message the address names, the suppliers
 * with their products, and the message list. Messages live on the server only: there is no offline
 * way.
 */
export class MessageScreen {
  /** The messages the user may see, in the order of the reply. */
  readonly messages: LoadedList<ServerRecord>;
  /** The message of the delivery screen; empty until its reply, and after a failed one. */
  message: ServerRecord = {};
  /** The suppliers with their products; empty until the reply, and after a failed one. */
  products: ServerRecord[] = [];

  constructor(
    protected readonly services: MessageServices,
    private readonly messageId?: string,
  ) {
    this.messages = new LoadedList((failure) => (failure === OFFLINE ? MESSAGES_NEED_NETWORK : services.errors.getErrorMessage(failure)));
  }

  async start(): Promise<void> {
    await Promise.all([this.loadMessage(), this.loadSuppliers(), this.loadMessages()]);
  }

  /** An outlet's own messages, by the telephone number it signed in with; every message for anyone else. */
  async getMessages(): Promise<ServerRecord[]> {
    const { auth, resources } = this.services;
    if (await auth.isOutlet()) return resources.MessagesByOutlet.list({ phone_number: await auth.phoneNumber() });
    return resources.Messages.list();
  }

  /** Loads the message list; the Messages tab also runs it at "Try again". */
  loadMessages(): Promise<void> {
    return this.messages.load(async () => {
      try {
        return await this.getMessages();
      } catch (failure) {
        if (failure instanceof RequestFailure && failure.status === 0 && !(await this.services.db.isOnline())) throw OFFLINE;
        throw failure;
      }
    });
  }

  private async loadMessage(): Promise<void> {
    if (this.messageId === undefined) return;
    try {
      this.message = await this.services.resources.Messages.get({ messageId: this.messageId });
    } catch (failure) {
      console.log('the message could not be loaded', failure);
    }
  }

  private async loadSuppliers(): Promise<void> {
    try {
      this.products = (await this.services.resources.Products.list()).filter(isRecord);
    } catch (failure) {
      console.log('the suppliers could not be loaded', failure);
    }
  }
}
