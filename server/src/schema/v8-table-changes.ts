// Schema step 8: the write counts of the tables the lists show.
import type { Step } from './step';

/** The tables whose rows the lists show, whose writes this step counts (a later step that adds one adds its own). */
export const COUNTED_TABLES = [
  'region', 'district', 'business_type', 'manufacturer', 'product', 'technician', 'service', 'item', 'outlet',
  'outlet_search', 'cooler', 'fault_call', 'fault_call_cooler', 'job', 'job_cooler', 'job_service', 'job_item',
  'message', 'message_order',
] as const;

/**
 * A count of the writes to each of those tables, kept by triggers, so that a server can tell that a
 * list it keeps ready is still what the tables hold: any server's write on the database counts,
 * committed or undone with it. SQLite's triggers run per row, PostgreSQL's once per statement.
 */
export const tableChanges: Step = (d) => `
  CREATE TABLE table_change (
    name    ${d.text} PRIMARY KEY,
    changes BIGINT NOT NULL
  )${d.withoutRowid};
  INSERT INTO table_change (name, changes) VALUES ${COUNTED_TABLES.map((table) => `('${table}', 0)`).join(', ')};
  ${
    d.name === 'sqlite'
      ? COUNTED_TABLES.map((table) =>
          ['INSERT', 'UPDATE', 'DELETE'].map(
            (kind) => `
  CREATE TRIGGER table_change_${table}_${kind.toLowerCase()} AFTER ${kind} ON ${table} BEGIN
    UPDATE table_change SET changes = changes + 1 WHERE name = '${table}';
  END;`,
          ).join(''),
        ).join('')
      : `
  CREATE FUNCTION table_change_count() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE table_change SET changes = changes + 1 WHERE name = TG_TABLE_NAME;
    RETURN NULL;
  END $$;${COUNTED_TABLES.map(
          (table) => `
  CREATE TRIGGER table_change_${table} AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${table}
    FOR EACH STATEMENT EXECUTE FUNCTION table_change_count();`,
        ).join('')}`
  }
  `;
