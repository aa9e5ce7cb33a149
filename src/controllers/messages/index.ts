import { defineArea } from '../area';
import { MessageDelivery } from './handle';
import { MessageList } from './list';
import { OrderMessageForm } from './send';

export { DELIVERY_CONFIRMED } from './handle';
export { PICK_QUANTITY } from '../product-lines';
export { CHECK_INPUT, ORDER_SENT, type OrderLine, type OrderModel } from './send';
export { deliveryLines, messageDate, messageRowLines, orderLineText, type MessageLine } from './texts';
export type { MessageDelivery, MessageList, OrderMessageForm };

/** The Messages tab, the delivery screen and the order form, all on one start. */
export const MessagesController = defineArea('MessagesController', {
  list: (services) => new MessageList(services),
  handle: (services, params) => new MessageDelivery(services, params.messageId),
  send: (services) => new OrderMessageForm(services),
});
