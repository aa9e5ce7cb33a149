import type { ServerRecord } from '../../services/resources';
import { text } from '../../ui/record-text';
import { RowCache } from '../../ui/row-cache';
import { SearchFilter } from '../../ui/search-filter';
import type { AppServices } from '../app-services';
import { MessageScreen } from './start';
import { isDelivered, messageRowLines, type MessageLine } from './texts';

type ListServices = Pick<AppServices, 'auth' | 'resources' | 'errors' | 'nav' | 'db'>;

/** The Messages tab (`main.messages`): the messages with their totals, the search, and the ways on. */
export class MessageList extends MessageScreen {
  /** The text of the search field. */
  searchFilter = '';
  private readonly filter = new SearchFilter<ServerRecord>();
  private readonly shown = new RowCache(messageRowLines);

  constructor(private readonly tab: ListServices) {
    super(tab);
  }

  /** The tab shows its list alone: the suppliers are read when the order form opens. */
  override async start(): Promise<void> {
    await this.loadMessages();
  }

  override async loadMessages(): Promise<void> {
    await super.loadMessages();
    this.filter.prepare(this.messages.records);
  }

  /** The search field was entered: the search's texts are made now, not for every list only looked at. */
  searchEntered(): void {
    this.filter.enter();
  }

  /** The rows left by the search text: any value at any depth, the order lines and their products too. */
  get rows(): readonly ServerRecord[] {
    return this.filter.rows(this.messages.records, this.searchFilter);
  }

  lines(message: ServerRecord): MessageLine[] {
    return this.shown.of(message);
  }

  /** Whether the row shows "Delivered" in place of "Confirm". */
  isDelivered(message: ServerRecord): boolean {
    return isDelivered(message);
  }

  /** "Confirm": the delivery screen of the message. */
  async openMessage(message: ServerRecord): Promise<void> {
    if (isDelivered(message) || message.pk === undefined || message.pk === null) return;
    await this.tab.nav.go('messages_handle', { messageId: text(message.pk) });
  }

  async sendMessageAction(): Promise<void> {
    await this.tab.nav.go('messages_send');
  }
}
