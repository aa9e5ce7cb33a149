import type { ServerRecord } from '../services/resources';
import type { PopupService } from '../ui/popup';

/** A quantity as the field holds it: the number 1 it starts with, or the text typed. */
type Quantity = number | string;

/** One line of a sale, with every member the server is sent. */
interface SaleLine {
  product: ServerRecord;
  item: { pk: unknown; name: unknown; id: number; title: string; item: ServerRecord };
  quantity: Quantity;
  amount: Quantity;
}

/** The line for a product and a quantity, numbered after the lines before it. */
function saleLine(product: ServerRecord, quantity: Quantity, linesBefore: number): SaleLine {
  return {
    product,
    item: { pk: product.pk, name: product.name, id: linesBefore + 1, title: `${quantity} ${String(product.name)}`, item: product },
    quantity,
    amount: quantity,
  };
}

/** What a line adds to the total: its quantity times its product's price, both read as numbers; an empty quantity adds 0. */
function lineAmount(line: Pick<SaleLine, 'product' | 'quantity'>): number {
  return Number(line.quantity) * Number(line.product.price);
}

/**
 * Whether a quantity may make a line: the field's starting 1, an emptied field (its line adds nothing),
 * or a text that reads as a number above 0. Any other text would make the total no number at all.
 */
function acceptedQuantity(quantity: Quantity | undefined): quantity is Quantity {
  if (quantity === undefined) return false;
  if (typeof quantity === 'number') return quantity > 0;
  if (quantity.trim() === '') return true;
  const value = Number(quantity);
  return Number.isFinite(value) && value > 0;
}

const PICK_QUANTITY = 'Please select a quantity ..';

/** The entry of a line and the lines so far, as the sale and the order form hold them in `model`. */
export interface LineEntry {
  /** The chosen supplier. */
  manufacturer?: ServerRecord;
  /** The chosen product as JSON text; "" while none is chosen. */
  item: string;
  quantity: Quantity | undefined;
  items: { data: SaleLine[] };
}

/** The chosen supplier's products; none while no supplier is chosen. */
export function supplierProducts(entry: LineEntry): ServerRecord[] {
  const products = entry.manufacturer?.products;
  return Array.isArray(products) ? products : [];
}

/**
 * "Add Product": the line for the chosen product and quantity, numbered after the lines before it;
 * the quantity goes back to 1 and the product choice is cleared, the supplier stays. Answers what the
 * line adds to the total; no line for a product that is not the chosen supplier's (one left over from
 * another supplier shows as no choice) nor for a quantity that is refused.
 */
function addLine(entry: LineEntry): number | 'no product' | 'refused quantity' {
  const { item, quantity, items } = entry;
  if (!supplierProducts(entry).some((product) => JSON.stringify(product) === item)) return 'no product';
  if (!acceptedQuantity(quantity)) return 'refused quantity';
  const line = saleLine(JSON.parse(item) as ServerRecord, quantity, items.data.length);
  items.data.push(line);
  entry.quantity = '1';
  entry.item = '';
  return lineAmount(line);
}

/** "Delete": the line at `index` goes, the others keep their `id`; answers what it had added to the total. */
function removeLine(entry: LineEntry, index: number): number {
  const [line] = entry.items.data.splice(index, 1);
  return line ? lineAmount(line) : 0;
}

/** A form that enters product lines into `model` and keeps the running total of their amounts. */
export interface LineForm {
  model: LineEntry;
  total_price: number;
}

/** What a form's layout offers beside its entry: the suppliers to choose from, the chosen one's products, "Add Product" and "Delete". */
export interface LineEntryScreen {
  /** The suppliers with their products; absent while an offline list is read. */
  products: ServerRecord[] | undefined;
  supplierProducts: ServerRecord[];
  addItem(): void;
  deleteItem(index: number): void;
}

/** "Add Product": a line for the chosen product and quantity, its amount added to the total; a refused quantity is told. */
export function addProduct(form: LineForm, popup: Pick<PopupService, 'alertBox'>): void {
  const added = addLine(form.model);
  if (added === 'refused quantity') void popup.alertBox(PICK_QUANTITY);
  else if (added !== 'no product') form.total_price += added;
}

/** "Delete": the line goes, and the total falls by what the line added; the others keep their `id`. */
export function deleteProduct(form: LineForm, index: number): void {
  form.total_price -= removeLine(form.model, index);
}
