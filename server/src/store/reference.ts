import type { Database, Statement } from 'better-sqlite3';
import { IN_KEYS, groupBy, indexBy, keyList } from './sql';

export interface Named {
  pk: number;
  name: string;
}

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

/** Reads of one small reference table. Table and columns come from this module only. */
class Table<T extends { pk: number }> {
  private readonly all: Statement<[], T>;
  private readonly one: Statement<[number], T>;
  private readonly many: Statement<[string], T>;

  constructor(db: Database, table: string, columns: string) {
    this.all = db.prepare(`SELECT ${columns} FROM ${table} ORDER BY id`);
    this.one = db.prepare(`SELECT ${columns} FROM ${table} WHERE id = ?`);
    this.many = db.prepare(`SELECT ${columns} FROM ${table} WHERE id ${IN_KEYS}`);
  }

  list(): T[] {
    return this.all.all();
  }

  get(pk: number): T | undefined {
    return this.one.get(pk);
  }

  exists = (pk: number): boolean => this.one.get(pk) !== undefined;

  byIds(pks: Iterable<number>): Map<number, T> {
    return indexBy(this.many.all(keyList(pks)), (row) => row.pk);
  }
}

export class ReferenceStore {
  readonly regions: Table<Named>;
  readonly districts: Table<District>;
  readonly businessTypes: Table<Named>;
  readonly manufacturers: Table<Named>;
  readonly technicians: Table<Technician>;
  readonly services: Table<Named>;
  readonly items: Table<Named>;
  readonly products: Table<Product & { manufacturer: number }>;
  private readonly suppliers: Statement<[], Named & { delivery_cost: number }>;
  private readonly supplier: Statement<[number], Named & { delivery_cost: number }>;
  private readonly supplied: Statement<[], Product & { manufacturer: number }>;
  private readonly suppliedBy: Statement<[number], Product & { manufacturer: number }>;

  constructor(db: Database) {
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
    const supplierColumns = 'm.id AS pk, m.name, m.delivery_cost FROM manufacturer m';
    const withProducts = 'EXISTS (SELECT 1 FROM product p WHERE p.manufacturer_id = m.id)';
    this.suppliers = db.prepare(`SELECT ${supplierColumns} WHERE ${withProducts} ORDER BY m.id`);
    this.supplier = db.prepare(`SELECT ${supplierColumns} WHERE m.id = ? AND ${withProducts}`);
    const productColumns = 'SELECT id AS pk, name, price, manufacturer_id AS manufacturer FROM product';
    this.supplied = db.prepare(`${productColumns} ORDER BY manufacturer_id, id`);
    this.suppliedBy = db.prepare(`${productColumns} WHERE manufacturer_id = ? ORDER BY id`);
  }

  /** Every maker that supplies products, each with its products. */
  listSuppliers(): Supplier[] {
    const products = groupBy(this.supplied.all(), (product) => product.manufacturer);
    return this.suppliers.all().map((supplier) => ({
      ...supplier,
      products: (products.get(supplier.pk) ?? []).map(({ pk, name, price }) => ({ pk, name, price })),
    }));
  }

  getSupplier(pk: number): Supplier | undefined {
    const supplier = this.supplier.get(pk);
    if (!supplier) return undefined;
    return { ...supplier, products: this.suppliedBy.all(pk).map(({ pk, name, price }) => ({ pk, name, price })) };
  }
}
