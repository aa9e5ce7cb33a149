/*
 * Reads the reference data that other records point to, and manufacturers together with their
 * products; nothing here writes. A small generic reader holds the SELECT of one table, and its
 * methods append an order or a condition to it. The store keeps one such reader per table, while
 * suppliers, which need two tables, are put together by its own methods.
 */
import { sql } from 'kysely';
import type { RawBuilder } from 'kysely';
import type { Database } from './database';
import { groupBy, indexBy } from './sql';
import type { Tables } from './tables';

export interface Named {
  pk: number;
  name: string;
}

/**
 * `region` is the region's key, not a nested record.
 */
export interface District extends Named {
  region: number;
}

export interface Technician {
  pk: number;
  first_name: string;
  last_name: string;
  phone_number: string;
  service_provider: number | null;
}

/**
 * In a message's orders `price` is what the line was ordered at; read from the product table it is
 * the current price.
 */
export interface Product {
  pk: number;
  name: string;
  price: number;
}

/** A maker with the products it supplies, as the order and sale screens choose them. */
export interface Supplier extends Named {
  delivery_cost: number;
  products: Product[];
}

type SupplierRow = Named & { delivery_cost: number };
/**
 * The manufacturer's key serves to group products and is dropped from a supplier's `products`.
 */
type ProductRow = Product & { manufacturer: number };

/** Reads of one small reference table. Table and columns come from this module only. */
class Table<T extends { pk: number }> {
  private readonly select: RawBuilder<T>;

  constructor(
    private readonly db: Database,
    table: keyof Tables,
    columns: string,
  ) {
    // `columns` enters the SQL unescaped, so it must be a literal from this module, and it must
    // alias the key as `pk`, which `byIds` indexes by.
    this.select = sql<T>`SELECT ${sql.raw(columns)} FROM ${sql.table(table)}`;
  }

  list(): Promise<T[]> {
    return this.db.rows(sql<T>`${this.select} ORDER BY id`);
  }

  async get(pk: number): Promise<T | undefined> {
    const [row] = await this.db.rows(sql<T>`${this.select} WHERE id = ${pk}`);
    return row;
  }

  /**
   * An arrow property, so it keeps its `this` when handed over as a bare function.
   */
  exists = async (pk: number): Promise<boolean> => (await this.get(pk)) !== undefined;

  /**
   * Reads many keys in one query. A key with no row is absent from the map: for 3 and 9 with only
   * 3 stored, `get(9)` gives undefined.
   */
  async byIds(pks: Iterable<number>): Promise<Map<number, T>> {
    return indexBy(await this.db.rows(sql<T>`${this.select} WHERE id ${this.db.dialect.inKeys(pks)}`), (row) => row.pk);
  }
}

/**
 * Carries its own FROM, so a query puts SELECT before it and WHERE after it.
 */
const SUPPLIER_COLUMNS = sql`m.id AS pk, m.name, m.delivery_cost FROM manufacturer m`;
/**
 * Refers to the alias `m` of the query around it. Being a test and not a join, it leaves a
 * manufacturer with three products as one row.
 */
const WITH_PRODUCTS = sql`EXISTS (SELECT 1 FROM product p WHERE p.manufacturer_id = m.id)`;
const PRODUCT_COLUMNS = sql`SELECT id AS pk, name, price, manufacturer_id AS manufacturer FROM product`;

export class ReferenceStore {
  readonly regions: Table<Named>;
  readonly districts: Table<District>;
  readonly businessTypes: Table<Named>;
  readonly manufacturers: Table<Named>;
  readonly technicians: Table<Technician>;
  readonly services: Table<Named>;
  readonly items: Table<Named>;
  readonly products: Table<ProductRow>;

  constructor(private readonly db: Database) {
    this.regions = new Table(db, 'region', 'id AS pk, name');
    this.districts = new Table(db, 'district', 'id AS pk, name, region_id AS region');
    this.businessTypes = new Table(db, 'business_type', 'id AS pk, name');
    this.manufacturers = new Table(db, 'manufacturer', 'id AS pk, name');
    this.technicians = new Table(
      db,
      'technician',
      'id AS pk, first_name, last_name, phone_number, service_provider_id AS service_provider',
    );
    this.services = new Table(db, 'service', 'id AS pk, name');
    this.items = new Table(db, 'item', 'id AS pk, name');
    this.products = new Table(db, 'product', 'id AS pk, name, price, manufacturer_id AS manufacturer');
  }

  /** Every maker that supplies products, each with its products. */
  async listSuppliers(): Promise<Supplier[]> {
    // Two queries however many suppliers there are; the products are matched to them in memory.
    const supplied = await this.db.rows(sql<ProductRow>`${PRODUCT_COLUMNS} ORDER BY manufacturer_id, id`);
    const suppliers = await this.db.rows(sql<SupplierRow>`SELECT ${SUPPLIER_COLUMNS} WHERE ${WITH_PRODUCTS} ORDER BY m.id`);
    const products = groupBy(supplied, (product) => product.manufacturer);
    return suppliers.map((supplier) => ({
      ...supplier,
      products: (products.get(supplier.pk) ?? []).map(({ pk, name, price }) => ({ pk, name, price })),
    }));
  }

  /**
   * Undefined for an unknown key and also for a manufacturer without products, which
   * `manufacturers.get` would still find.
   */
  async getSupplier(pk: number): Promise<Supplier | undefined> {
    const [supplier] = await this.db.rows(sql<SupplierRow>`SELECT ${SUPPLIER_COLUMNS} WHERE m.id = ${pk} AND ${WITH_PRODUCTS}`);
    if (!supplier) return undefined;
    const products = await this.db.rows(sql<ProductRow>`${PRODUCT_COLUMNS} WHERE manufacturer_id = ${pk} ORDER BY id`);
    return { ...supplier, products: products.map(({ pk, name, price }) => ({ pk, name, price })) };
  }
}
