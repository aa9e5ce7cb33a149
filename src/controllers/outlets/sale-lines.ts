import type { ServerRecord } from '../../services/resources';

/** A quantity as the field holds it: the number 1 it starts with, or the text typed. */
export type Quantity = number | string;

/** One line of a sale, with every member the server is sent. */
export interface SaleLine {
  product: ServerRecord;
  item: { pk: unknown; name: unknown; id: number; title: string; item: ServerRecord };
  quantity: Quantity;
  amount: Quantity;
}

/** The line for a product and a quantity, numbered after the lines before it. */
export function saleLine(product: ServerRecord, quantity: Quantity, linesBefore: number): SaleLine {
  return {
    product,
    item: { pk: product.pk, name: product.name, id: linesBefore + 1, title: `${quantity} ${String(product.name)}`, item: product },
    quantity,
    amount: quantity,
  };
}

/** What a line adds to the total: its quantity times its product's price, both read as numbers; an empty quantity adds 0. */
export function lineAmount(line: Pick<SaleLine, 'product' | 'quantity'>): number {
  return Number(line.quantity) * Number(line.product.price);
}

/**
 * Whether a quantity may make a line: the field's starting 1, an emptied field (its line adds nothing),
 * or a text that reads as a number above 0. Any other text would make the total no number at all.
 */
export function acceptedQuantity(quantity: Quantity | undefined): quantity is Quantity {
  if (quantity === undefined) return false;
  if (typeof quantity === 'number') return quantity > 0;
  if (quantity.trim() === '') return true;
  const value = Number(quantity);
  return Number.isFinite(value) && value > 0;
}
