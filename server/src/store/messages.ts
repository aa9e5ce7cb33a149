import type { Database, Statement } from 'better-sqlite3';
import { MAX_LIST_ENTRIES } from '../settings';
import type { CoolerStore, OutletRef } from './coolers';
import type { Named, Product } from './reference';
import { groupBy, IN_KEYS, keyList } from './sql';
import type { ListFilter } from './sql';
import { sameTelephone } from './telephone';

export interface OrderLine {
  product: Product;
  quantity: number;
}

export interface MessageRecord {
  pk: number;
  tstamp: string;
  phone_number: string;
  outlet: OutletRef | null;
  manufacturer: Named;
  text: string;
  orders: OrderLine[];
  order_cost: number;
  delivery_cost: number;
  date_confirmed: string | null;
}

export interface NewMessage {
  tstamp: string;
  phone_number: string;
  outlet: number | null;
  manufacturer: number;
  text: string;
  delivery_cost: number;
  orders: { product: number; quantity: number; price: number }[];
  created_by: number;
}

interface MessageRow {
  pk: number;
  tstamp: string;
  phone_number: string;
  outlet: number | null;
  manufacturer_pk: number;
  manufacturer_name: string;
  text: string;
  delivery_cost: number;
  date_confirmed: string | null;
}

const MESSAGE_SELECT = `SELECT msg.id AS pk, msg.tstamp, msg.phone_number, msg.outlet_id AS outlet,
  m.id AS manufacturer_pk, m.name AS manufacturer_name, msg.text, msg.delivery_cost, msg.date_confirmed
  FROM message msg JOIN manufacturer m ON m.id = msg.manufacturer_id`;

// A message's outlet is the shop its number belonged to when it was sent.
const MATCHING = `(@telephone IS NULL OR ${sameTelephone('msg.phone_number', '@telephone')}) AND (@outlet IS NULL OR msg.outlet_id = @outlet)`;

export class MessageStore {
  private readonly page: Statement<ListFilter & { limit: number; offset: number }, MessageRow>;
  private readonly countMatching: Statement<ListFilter, { n: number }>;
  private readonly byIdList: Statement<[string], MessageRow>;
  private readonly orderLines: Statement<[string], { message: number; pk: number; name: string; price: number; quantity: number }>;
  private readonly insert: Statement<Omit<NewMessage, 'orders'>>;
  private readonly insertOrder: Statement<[number, number, number, number, number]>;
  private readonly confirmOnce: Statement<[string, number]>;

  constructor(
    private readonly db: Database,
    private readonly coolers: CoolerStore,
  ) {
    this.page = db.prepare(`${MESSAGE_SELECT} WHERE ${MATCHING} ORDER BY msg.id DESC LIMIT @limit OFFSET @offset`);
    this.countMatching = db.prepare(`SELECT COUNT(*) AS n FROM message msg WHERE ${MATCHING}`);
    this.byIdList = db.prepare(`${MESSAGE_SELECT} WHERE msg.id ${IN_KEYS}`);
    // The line keeps the price it was ordered at; the product's own price may have changed since.
    this.orderLines = db.prepare(
      `SELECT l.message_id AS message, p.id AS pk, p.name, l.price, l.quantity
       FROM message_order l JOIN product p ON p.id = l.product_id
       WHERE l.message_id ${IN_KEYS} AND l.position < ${MAX_LIST_ENTRIES} ORDER BY l.message_id, l.position`,
    );
    this.insert = db.prepare(
      `INSERT INTO message (tstamp, phone_number, outlet_id, manufacturer_id, text, delivery_cost, created_by)
       VALUES (@tstamp, @phone_number, @outlet, @manufacturer, @text, @delivery_cost, @created_by)`,
    );
    this.insertOrder = db.prepare(
      'INSERT INTO message_order (message_id, position, product_id, quantity, price) VALUES (?, ?, ?, ?, ?)',
    );
    this.confirmOnce = db.prepare('UPDATE message SET date_confirmed = COALESCE(date_confirmed, ?) WHERE id = ?');
  }

  count(filter: ListFilter): number {
    return this.countMatching.get(filter)!.n;
  }

  list(filter: ListFilter, limit: number, offset: number): MessageRecord[] {
    return this.nest(this.page.all({ ...filter, limit, offset }));
  }

  get(pk: number): MessageRecord | undefined {
    return this.nest(this.byIdList.all(keyList([pk])))[0];
  }

  create(message: NewMessage): number {
    return this.db.transaction(() => {
      const { orders, ...row } = message;
      const pk = Number(this.insert.run(row).lastInsertRowid);
      orders.forEach((line, position) => this.insertOrder.run(pk, position, line.product, line.quantity, line.price));
      return pk;
    })();
  }

  /** Sets the confirmation time; a second confirmation keeps the first time. False for an unknown key. */
  confirm(pk: number, at: string): boolean {
    return this.confirmOnce.run(at, pk).changes > 0;
  }

  private nest(rows: MessageRow[]): MessageRecord[] {
    const lines = groupBy(this.orderLines.all(keyList(rows.map((row) => row.pk))), (line) => line.message);
    const outlets = this.coolers.outletRefsOf(rows.flatMap((row) => (row.outlet === null ? [] : [row.outlet])));
    return rows.map((row) => {
      const orders = (lines.get(row.pk) ?? []).map(({ pk, name, price, quantity }) => ({
        product: { pk, name, price },
        quantity,
      }));
      return {
        pk: row.pk,
        tstamp: row.tstamp,
        phone_number: row.phone_number,
        outlet: row.outlet === null ? null : (outlets.get(row.outlet) ?? null),
        manufacturer: { pk: row.manufacturer_pk, name: row.manufacturer_name },
        text: row.text,
        orders,
        order_cost: orders.reduce((sum, line) => sum + line.product.price * line.quantity, 0),
        delivery_cost: row.delivery_cost,
        date_confirmed: row.date_confirmed,
      };
    });
  }
}
