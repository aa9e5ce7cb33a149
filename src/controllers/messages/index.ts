import { defineArea } from '../area';
import { MessageDelivery } from './handle';
import { MessageList } from './list';
import { OrderMessageForm } from './send';

export { deliveryLines, messageRowLines } from './texts';
export type { OrderMessageForm };

/** The Messages tab, the delivery screen and the order form, all on one start. */
export const MessagesController = defineArea('MessagesController', {
  list: (services) => new MessageList(services),
  handle: (services, params) => new MessageDelivery(services, params.messageId),
  send: (services) => new OrderMessageForm(services),
});
