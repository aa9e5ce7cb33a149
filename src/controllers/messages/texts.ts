import { isRecord, type ServerRecord } from '../../services/resources';
import { stampText } from '../../ui/date-texts';
import { text } from '../../ui/record-text';

/** A line of a message as a screen shows it: a bold label (empty for an order line) and its text. */
export type MessageLine = [label: string, text: string];

function member(record: unknown, name: string): unknown {
  return isRecord(record) ? record[name] : undefined;
}

/** A number worked out from the record's values, or empty text when they do not read as numbers. */
const figure = (value: number) => (Number.isFinite(value) ? String(value) : '');

const amount = (value: unknown, unit: string) => (value === undefined || value === null ? '' : `${text(value)}${unit}`);

/** When the message was made, in the terminal's local time; a time stamp that reads as no date as it came. */
function messageDate(tstamp: unknown): string {
  if (typeof tstamp !== 'string' || tstamp === '') return text(tstamp);
  const when = new Date(tstamp);
  return Number.isNaN(when.getTime()) ? tstamp : stampText(when);
}

/** One order line: "name - quantity x price = amount UGX". */
function orderLineText(line: unknown): string {
  const product = member(line, 'product');
  const quantity = member(line, 'quantity');
  const price = member(product, 'price');
  return `${text(member(product, 'name'))} - ${text(quantity)} x ${text(price)} = ${figure(Number(price) * Number(quantity))} UGX`;
}

/** The values both message screens show, each as its text. */
interface MessageTexts {
  date: string;
  phone: string;
  outlet: string;
  supplier: string;
  text: string;
  orders: string[];
  subTotal: string;
  delivery: string;
  grandTotal: string;
}

function messageTexts(message: ServerRecord): MessageTexts {
  const { order_cost, delivery_cost, orders } = message;
  const costed = order_cost !== undefined && order_cost !== null && delivery_cost !== undefined && delivery_cost !== null;
  return {
    date: messageDate(message.tstamp),
    phone: text(message.phone_number),
    outlet: `${text(member(message.outlet, 'name'))} - ${text(member(message.outlet, 'location'))}`,
    supplier: text(member(message.manufacturer, 'name')),
    text: text(message.text),
    orders: Array.isArray(orders) ? orders.map(orderLineText) : [],
    subTotal: amount(order_cost, ' UGX'),
    delivery: amount(delivery_cost, 'UGX'),
    // Both costs as numbers: costs sent as texts would otherwise be joined, not added.
    grandTotal: costed ? `${figure(Number(order_cost) + Number(delivery_cost))} UGX` : '',
  };
}

/** The lines of a row of the Messages tab, without its button. */
export function messageRowLines(message: ServerRecord): MessageLine[] {
  const shown = messageTexts(message);
  return [
    ['Date:', shown.date],
    ['Tel No.:', shown.phone],
    ['Outlet:', shown.outlet],
    ['Provider:', shown.supplier],
    ['Special Order:', shown.text],
    ...shown.orders.map((line): MessageLine => ['', line]),
    ['Sub-Total :', shown.subTotal],
    ['Delivery :', shown.delivery],
    ['Grand Total :', shown.grandTotal],
  ];
}

/** The items of the delivery screen. */
export function deliveryLines(message: ServerRecord): MessageLine[] {
  const shown = messageTexts(message);
  return [
    ['Date:', shown.date],
    ['Telephone Number:', shown.phone],
    ['Outlet:', shown.outlet],
    ['Supplier:', shown.supplier],
    ['Message:', shown.text],
    ...shown.orders.map((line): MessageLine => ['', line]),
    ['Sub Total:', shown.subTotal],
    ['Delivery Charge:', shown.delivery],
    ['Grand Total:', shown.grandTotal],
  ];
}

/** Whether the delivery was confirmed: `date_confirmed` is there and not null. */
export function isDelivered(message: ServerRecord): boolean {
  return message.date_confirmed !== undefined && message.date_confirmed !== null;
}
