import { sql } from 'kysely';
import { MAX_LIST_ENTRIES } from '../settings';
import type { CoolerStore, OutletRef } from './coolers';
import type { Database } from './database';
import type { Named, Product } from './reference';
import { groupBy, TelephoneList } from './sql';
import type { ListFilter } from './sql';
import type { CountedTable } from './table-changes';

interface OrderLine {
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

// A message's outlet is the shop its number belonged to when it was sent.
const MESSAGES = new TelephoneList<MessageRow>({
  columns: sql`msg.id AS pk, msg.tstamp, msg.phone_number, msg.outlet_id AS outlet, m.id AS manufacturer_pk,
  m.name AS manufacturer_name, msg.text, msg.delivery_cost, msg.date_confirmed`,
  from: sql`message msg JOIN manufacturer m ON m.id = msg.manufacturer_id`,
  key: sql.ref('msg.id'),
  telephone: sql.ref('msg.phone_number'),
  outlet: sql.ref('msg.outlet_id'),
});

/** The tables a list of messages is read from, nested records included. */
export const MESSAGE_TABLES: readonly CountedTable[] = ['message', 'message_order', 'product', 'manufacturer', 'outlet'];

export class MessageStore {
  constructor(
    private readonly db: Database,
    private readonly coolers: CoolerStore,
  ) {}

  count(filter: ListFilter): Promise<number> {
    return MESSAGES.count(this.db, filter);
  }

  async list(filter: ListFilter, limit: number, offset: number): Promise<MessageRecord[]> {
    return this.nest(await MESSAGES.page(this.db, filter, limit, offset));
  }

  async get(pk: number): Promise<MessageRecord | undefined> {
    return (await this.nest(await this.db.rows(sql<MessageRow>`${MESSAGES.select} WHERE msg.id = ${pk}`)))[0];
  }

  async create(message: NewMessage): Promise<number> {
    return this.db.transaction(async () => {
      const { id: pk } = await this.db.q
        .insertInto('message')
        .values({
          tstamp: message.tstamp,
          phone_number: message.phone_number,
          outlet_id: message.outlet,
          manufacturer_id: message.manufacturer,
          text: message.text,
          delivery_cost: message.delivery_cost,
          created_by: message.created_by,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (message.orders.length > 0) {
        await this.db.q
          .insertInto('message_order')
          .values(
            message.orders.map((line, position) => ({
              message_id: pk,
              position,
              product_id: line.product,
              quantity: line.quantity,
              price: line.price,
            })),
          )
          .execute();
      }
      return pk;
    });
  }

  /** Sets the confirmation time; a second confirmation keeps the first time. False for an unknown key. */
  async confirm(pk: number, at: string): Promise<boolean> {
    const result = await this.db.q
      .updateTable('message')
      .set({ date_confirmed: sql<string>`COALESCE(date_confirmed, ${at})` })
      .where('id', '=', pk)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  private async nest(rows: MessageRow[]): Promise<MessageRecord[]> {
    // The line keeps the price it was ordered at; the product's own price may have changed since.
    const lines = groupBy(
      await this.db.rowsInTurns(sql<{ message: number; pk: number; name: string; price: number; quantity: number }>`
        SELECT l.message_id AS message, p.id AS pk, p.name, l.price, l.quantity
        FROM message_order l JOIN product p ON p.id = l.product_id
        WHERE l.message_id ${this.db.dialect.inKeys(rows.map((row) => row.pk))} AND l.position < ${MAX_LIST_ENTRIES}
        ORDER BY l.message_id, l.position`),
      (line) => line.message,
    );
    const outlets = await this.coolers.outletRefsOf(rows.flatMap((row) => (row.outlet === null ? [] : [row.outlet])));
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
