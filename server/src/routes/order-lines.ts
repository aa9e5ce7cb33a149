import type { AmountLine, FieldReader } from '../http/fields';
import type { Supplier } from '../store/reference';

export interface PricedLine {
  product: number;
  quantity: number;
  price: number;
}

const MAX_QUANTITY = 1_000_000;

/**
 * Reads the order lines of a message or a sale: each an object with `product`
 * (its key, or the product record) and `quantity`. Other members of a line (the
 * client's `item` and `amount` copies) are ignored. Products must be sold by the
 * chosen supplier; each line keeps the price of the moment. Lines of one product
 * are one line with their quantities added.
 */
export async function readLines(
  fields: FieldReader,
  name: string,
  lines: readonly unknown[],
  supplier: Supplier | undefined,
): Promise<PricedLine[]> {
  const prices = new Map(supplier?.products.map((product) => [product.pk, product.price]));
  const read: AmountLine[] = [];
  for (const [position, line] of lines.entries()) {
    const entry = await fields.entry(name, position, line, async (reader) => {
      // Without a known supplier no product can be checked; the supplier's own error says why.
      const product = await reader.key('product', async (pk) => supplier === undefined || prices.has(pk));
      const quantity = reader.integer('quantity', { min: 1, max: MAX_QUANTITY });
      return { product, quantity };
    });
    if (entry && typeof entry.product === 'number' && typeof entry.quantity === 'number') {
      read.push({ position, key: entry.product, amount: entry.quantity });
    }
  }
  return fields
    .mergeAmounts(name, 'quantity', read, MAX_QUANTITY)
    .map(({ key, amount }) => ({ product: key, quantity: amount, price: prices.get(key) ?? 0 }));
}
