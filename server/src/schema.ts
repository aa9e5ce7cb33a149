import type { Database } from './store/database';
import type { DdlWords, DialectName } from './store/dialect';

// Steps kept by name, so that code can tell whether a database predates them.

/** The provider a Service Provider account works for: its job cards are those of that provider's technicians. */
const PROVIDER_ACCOUNTS = `
  CREATE TABLE account_provider (
    user_id             INTEGER PRIMARY KEY REFERENCES auth_user (id) ON DELETE CASCADE,
    service_provider_id INTEGER NOT NULL REFERENCES service_provider (id) ON DELETE CASCADE
  );
  `;
const PROVIDER_ACCOUNTS_STEP = () => PROVIDER_ACCOUNTS;

/**
 * The first reply to a create sent with an Idempotency-Key, per account (and shop, for the shops'
 * shared account: 0 for a token bound to none), address and key, so that a repeat is answered
 * with it. `members` lists the body members the create read, `fingerprint` is the digest of their values.
 */
const IDEMPOTENT_REPLIES = (d: DdlWords) => `
  CREATE TABLE idempotent_reply (
    user_id     INTEGER NOT NULL REFERENCES auth_user (id) ON DELETE CASCADE,
    outlet_id   INTEGER NOT NULL,
    path        ${d.text} NOT NULL,
    request_key ${d.text} NOT NULL,
    members     ${d.text} NOT NULL,
    fingerprint ${d.text} NOT NULL,
    status      INTEGER NOT NULL,
    body        ${d.text} NOT NULL,
    created     ${d.text} NOT NULL,
    PRIMARY KEY (user_id, outlet_id, path, request_key)
  )${d.withoutRowid};
  CREATE INDEX idempotent_reply_created ON idempotent_reply (created);
  `;

/** The search text of each outlet `which` selects (of every outlet without it), made afresh from its sources. */
const searchTexts = (which?: string) => `
    SELECT o.id, search_text(o.name, o.location, o.telephone_number, o.email, o.owner_name, o.owner_phone_number,
        o.manager_name, o.manager_phone_number, r.name, d.name,
        (SELECT group_concat(c.bar_code, char(10)) FROM cooler c WHERE c.outlet_id = o.id))
      FROM outlet o
      LEFT JOIN region r ON r.id = o.region_id
      LEFT JOIN district d ON d.id = o.district_id${which === undefined ? '' : `
      WHERE o.id IN (${which})`}`;

/** The SQL that refreshes the search text of the outlets `which` selects: theirs dropped, made again. */
const refreshSearch = (which: string) => `
    DELETE FROM outlet_search WHERE outlet_id IN (${which});
    INSERT INTO outlet_search (outlet_id, text) ${searchTexts(which)};`;

/** Triggers that refresh the search text of the outlets in a region or district whose name comes, changes or goes. */
const placeNameTriggers = (table: 'region' | 'district') => `
  CREATE TRIGGER outlet_search_${table}_insert AFTER INSERT ON ${table} BEGIN ${refreshSearch(`SELECT id FROM outlet WHERE ${table}_id = NEW.id`)}
  END;
  CREATE TRIGGER outlet_search_${table}_update AFTER UPDATE OF id, name ON ${table} BEGIN ${refreshSearch(`SELECT id FROM outlet WHERE ${table}_id IN (OLD.id, NEW.id)`)}
  END;
  CREATE TRIGGER outlet_search_${table}_delete AFTER DELETE ON ${table} BEGIN ${refreshSearch(`SELECT id FROM outlet WHERE ${table}_id = OLD.id`)}
  END;`;

const SEARCHED_OUTLET_COLUMNS = `id, name, location, telephone_number, email, owner_name,
    owner_phone_number, manager_name, manager_phone_number, region_id, district_id`;

/**
 * The outlet search's index: per outlet, the texts the search looks in (its own, its region's and
 * district's names and its coolers' bar codes) as one text made by search_text, kept by triggers
 * at every write of any of them. A search reads one text per outlet instead of joining four tables
 * and folding every value again for every term. Delete and insert rather than INSERT OR REPLACE: a
 * trigger's conflict clause gives way to that of the statement that fires it.
 */
const SQLITE_OUTLET_SEARCH = `
  CREATE TABLE outlet_search (
    outlet_id INTEGER PRIMARY KEY,
    text      TEXT NOT NULL
  );
  INSERT INTO outlet_search (outlet_id, text) ${searchTexts()};

  CREATE TRIGGER outlet_search_outlet_insert AFTER INSERT ON outlet BEGIN ${refreshSearch('NEW.id')}
  END;
  CREATE TRIGGER outlet_search_outlet_update AFTER UPDATE OF ${SEARCHED_OUTLET_COLUMNS} ON outlet BEGIN ${refreshSearch('OLD.id, NEW.id')}
  END;
  CREATE TRIGGER outlet_search_outlet_delete AFTER DELETE ON outlet BEGIN ${refreshSearch('OLD.id')}
  END;
  CREATE TRIGGER outlet_search_cooler_insert AFTER INSERT ON cooler BEGIN ${refreshSearch('NEW.outlet_id')}
  END;
  CREATE TRIGGER outlet_search_cooler_update AFTER UPDATE OF bar_code, outlet_id ON cooler BEGIN ${refreshSearch('OLD.outlet_id, NEW.outlet_id')}
  END;
  CREATE TRIGGER outlet_search_cooler_delete AFTER DELETE ON cooler BEGIN ${refreshSearch('OLD.outlet_id')}
  END;
  ${placeNameTriggers('region')}
  ${placeNameTriggers('district')}
  `;

/**
 * PostgreSQL's triggers of the index, one per table and kind of change, once per statement: a
 * statement that writes many rows (a seeding, an import) makes their outlets' texts in one go.
 * `outlets` selects the outlets that rows of the table (in `changed`) belong to.
 */
const postgresSearchTriggers = (table: string, outlets: (changed: string) => string) => `
  CREATE FUNCTION outlet_search_of_${table}() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'INSERT' THEN PERFORM outlet_search_refresh(ARRAY(${outlets('new_rows')}));
    ELSIF TG_OP = 'DELETE' THEN PERFORM outlet_search_refresh(ARRAY(${outlets('old_rows')}));
    ELSE PERFORM outlet_search_refresh(ARRAY(${outlets('old_rows')} UNION ${outlets('new_rows')}));
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER outlet_search_${table}_insert AFTER INSERT ON ${table}
    REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION outlet_search_of_${table}();
  CREATE TRIGGER outlet_search_${table}_update AFTER UPDATE ON ${table}
    REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION outlet_search_of_${table}();
  CREATE TRIGGER outlet_search_${table}_delete AFTER DELETE ON ${table}
    REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION outlet_search_of_${table}();`;

/** The same index in PostgreSQL: one function makes the texts of the outlets it is given again. */
const POSTGRES_OUTLET_SEARCH = `
  CREATE TABLE outlet_search (
    outlet_id INTEGER PRIMARY KEY,
    text      TEXT NOT NULL
  );
  CREATE FUNCTION outlet_search_refresh(outlets integer[]) RETURNS void LANGUAGE sql AS $$
    DELETE FROM outlet_search WHERE outlet_id = ANY(outlets);
    INSERT INTO outlet_search (outlet_id, text)
      SELECT o.id, search_text(o.name, o.location, o.telephone_number, o.email, o.owner_name, o.owner_phone_number,
          o.manager_name, o.manager_phone_number, r.name, d.name,
          (SELECT string_agg(c.bar_code, E'\\n') FROM cooler c WHERE c.outlet_id = o.id))
        FROM outlet o
        LEFT JOIN region r ON r.id = o.region_id
        LEFT JOIN district d ON d.id = o.district_id
        WHERE o.id = ANY(outlets);
  $$;
  SELECT outlet_search_refresh(ARRAY(SELECT id FROM outlet));
  ${postgresSearchTriggers('outlet', (changed) => `SELECT id FROM ${changed}`)}
  ${postgresSearchTriggers('cooler', (changed) => `SELECT outlet_id FROM ${changed}`)}
  ${postgresSearchTriggers('region', (changed) => `SELECT o.id FROM outlet o JOIN ${changed} r ON r.id = o.region_id`)}
  ${postgresSearchTriggers('district', (changed) => `SELECT o.id FROM outlet o JOIN ${changed} d ON d.id = o.district_id`)}
  `;

/** The tables whose rows the lists show, whose writes TABLE_CHANGES counts (a later step that adds one adds its own). */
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
const TABLE_CHANGES = (d: DdlWords & { name: DialectName }) => `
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

/** A schema step: its SQL, in the words of the store it is written for. */
type Step = (d: DdlWords & { name: DialectName }) => string;

/**
 * Schema steps, oldest first. The database holds how many have been applied (SQLite in PRAGMA
 * user_version, PostgreSQL in schema_version); a new step is appended here and never edits an
 * earlier one.
 */
const migrations: readonly Step[] = [
  (d) => `
  CREATE TABLE auth_group (
    id   ${d.id},
    name ${d.text} NOT NULL UNIQUE
  );

  CREATE TABLE auth_user (
    id            ${d.id},
    username      ${d.text} NOT NULL UNIQUE,
    password_hash ${d.text} NOT NULL,
    first_name    ${d.text} NOT NULL DEFAULT '',
    last_name     ${d.text} NOT NULL DEFAULT '',
    email         ${d.text} NOT NULL DEFAULT '',
    is_active     INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
    date_joined   ${d.text} NOT NULL
  );

  CREATE TABLE auth_user_groups (
    user_id  INTEGER NOT NULL REFERENCES auth_user (id) ON DELETE CASCADE,
    group_id INTEGER NOT NULL REFERENCES auth_group (id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, group_id)
  )${d.withoutRowid};

  CREATE TABLE auth_token (
    key_hash ${d.text} PRIMARY KEY,
    user_id  INTEGER NOT NULL REFERENCES auth_user (id) ON DELETE CASCADE,
    created  ${d.text} NOT NULL
  )${d.withoutRowid};
  CREATE INDEX auth_token_user ON auth_token (user_id);

  CREATE TABLE service_provider (
    id     ${d.id},
    name   ${d.text} NOT NULL,
    schema ${d.text} NOT NULL UNIQUE
  );
  `,
  (d) => `
  -- The provider whose figures the statistics answer, per account.
  CREATE TABLE current_provider (
    user_id             INTEGER PRIMARY KEY REFERENCES auth_user (id) ON DELETE CASCADE,
    service_provider_id INTEGER NOT NULL REFERENCES service_provider (id) ON DELETE CASCADE
  );

  CREATE TABLE region (
    id   ${d.id},
    name ${d.text} NOT NULL UNIQUE
  );

  CREATE TABLE district (
    id        ${d.id},
    name      ${d.text} NOT NULL,
    region_id INTEGER NOT NULL REFERENCES region (id)
  );

  CREATE TABLE business_type (
    id   ${d.id},
    name ${d.text} NOT NULL UNIQUE
  );

  -- Makers own the coolers; those with products are also the suppliers of orders and sales.
  CREATE TABLE manufacturer (
    id            ${d.id},
    name          ${d.text} NOT NULL UNIQUE,
    delivery_cost INTEGER NOT NULL DEFAULT 0 CHECK (delivery_cost >= 0)
  );

  -- Prices in whole shillings: the currency has no minor unit in use.
  CREATE TABLE product (
    id              ${d.id},
    manufacturer_id INTEGER NOT NULL REFERENCES manufacturer (id),
    name            ${d.text} NOT NULL,
    price           INTEGER NOT NULL CHECK (price >= 0)
  );
  CREATE INDEX product_manufacturer ON product (manufacturer_id);

  CREATE TABLE technician (
    id                  ${d.id},
    first_name          ${d.text} NOT NULL,
    last_name           ${d.text} NOT NULL,
    phone_number        ${d.text} NOT NULL DEFAULT '',
    service_provider_id INTEGER REFERENCES service_provider (id)
  );

  CREATE TABLE service (
    id   ${d.id},
    name ${d.text} NOT NULL UNIQUE
  );

  -- Spare parts.
  CREATE TABLE item (
    id   ${d.id},
    name ${d.text} NOT NULL UNIQUE
  );

  CREATE TABLE outlet (
    id                   ${d.id},
    name                 ${d.text} NOT NULL,
    location             ${d.text} NOT NULL,
    region_id            INTEGER REFERENCES region (id),
    district_id          INTEGER REFERENCES district (id),
    business_type_id     INTEGER REFERENCES business_type (id),
    service_provider_id  INTEGER REFERENCES service_provider (id),
    telephone_number     ${d.text} NOT NULL DEFAULT '',
    email                ${d.text} NOT NULL DEFAULT '',
    owner_name           ${d.text} NOT NULL DEFAULT '',
    owner_phone_number   ${d.text} NOT NULL DEFAULT '',
    manager_name         ${d.text} NOT NULL DEFAULT '',
    manager_phone_number ${d.text} NOT NULL DEFAULT '',
    latitude             ${d.real},
    longitude            ${d.real},
    card_id              ${d.text} NOT NULL DEFAULT '',
    date_created         ${d.text} NOT NULL,
    created_by           INTEGER REFERENCES auth_user (id) ON DELETE SET NULL
  );
  CREATE INDEX outlet_telephone ON outlet (telephone_number);
  CREATE INDEX outlet_provider ON outlet (service_provider_id);

  -- Photographs live apart so that list queries never page through them.
  CREATE TABLE outlet_photo (
    outlet_id INTEGER PRIMARY KEY REFERENCES outlet (id) ON DELETE CASCADE,
    data      ${d.text} NOT NULL
  );

  CREATE TABLE cooler (
    id            ${d.id},
    bar_code      ${d.text} NOT NULL UNIQUE,
    cooler_model  ${d.text} NOT NULL DEFAULT '',
    serial_number ${d.text} NOT NULL DEFAULT '',
    asset_number  ${d.text} NOT NULL DEFAULT '',
    sales_rep     ${d.text} NOT NULL DEFAULT '',
    owner_id      INTEGER NOT NULL REFERENCES manufacturer (id),
    outlet_id     INTEGER NOT NULL REFERENCES outlet (id),
    date_placed   ${d.text} NOT NULL,
    created_by    INTEGER REFERENCES auth_user (id) ON DELETE SET NULL
  );
  CREATE INDEX cooler_outlet ON cooler (outlet_id);

  CREATE TABLE cooler_photo (
    cooler_id INTEGER PRIMARY KEY REFERENCES cooler (id) ON DELETE CASCADE,
    data      ${d.text} NOT NULL
  );

  -- state: NULL while open, 'AS' while a job card is pending, 'CO' once every job card is completed.
  CREATE TABLE fault_call (
    id               ${d.id},
    outlet_id        INTEGER NOT NULL REFERENCES outlet (id),
    cooler_id        INTEGER REFERENCES cooler (id),
    cooler_owner     ${d.text} NOT NULL DEFAULT '',
    date_reported    ${d.text} NOT NULL,
    time_reported    ${d.text} NOT NULL,
    reported_by      ${d.text} NOT NULL,
    phone_number     ${d.text},
    email            ${d.text} NOT NULL DEFAULT '',
    work_description ${d.text} NOT NULL DEFAULT '',
    state            ${d.text} CHECK (state IN ('AS', 'CO')),
    assigned         ${d.text},
    date_created     ${d.text} NOT NULL,
    created_by       INTEGER REFERENCES auth_user (id) ON DELETE SET NULL
  );
  CREATE INDEX fault_call_outlet ON fault_call (outlet_id);

  CREATE TABLE fault_call_cooler (
    fault_call_id INTEGER NOT NULL REFERENCES fault_call (id) ON DELETE CASCADE,
    position      INTEGER NOT NULL,
    cooler_id     INTEGER NOT NULL REFERENCES cooler (id),
    PRIMARY KEY (fault_call_id, position)
  )${d.withoutRowid};

  CREATE TABLE job (
    id               ${d.id},
    fault_call_id    INTEGER NOT NULL REFERENCES fault_call (id),
    outlet_id        INTEGER NOT NULL REFERENCES outlet (id),
    completed_by     INTEGER NOT NULL REFERENCES technician (id),
    work_description ${d.text} NOT NULL DEFAULT '',
    job_card_no      INTEGER,
    date_completed   ${d.text},
    time_completed   ${d.text},
    latitude         ${d.real},
    longitude        ${d.real},
    card_id          ${d.text} NOT NULL DEFAULT '',
    bar_code         ${d.text} NOT NULL DEFAULT '',
    date_created     ${d.text} NOT NULL,
    created_by       INTEGER REFERENCES auth_user (id) ON DELETE SET NULL
  );
  CREATE INDEX job_fault_call ON job (fault_call_id);
  CREATE INDEX job_outlet ON job (outlet_id);

  CREATE TABLE job_cooler (
    job_id    INTEGER NOT NULL REFERENCES job (id) ON DELETE CASCADE,
    position  INTEGER NOT NULL,
    cooler_id INTEGER NOT NULL REFERENCES cooler (id),
    PRIMARY KEY (job_id, position)
  )${d.withoutRowid};

  CREATE TABLE job_service (
    job_id     INTEGER NOT NULL REFERENCES job (id) ON DELETE CASCADE,
    position   INTEGER NOT NULL,
    service_id INTEGER NOT NULL REFERENCES service (id),
    PRIMARY KEY (job_id, position)
  )${d.withoutRowid};

  CREATE TABLE job_item (
    job_id   INTEGER NOT NULL REFERENCES job (id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    item_id  INTEGER NOT NULL REFERENCES item (id),
    amount   INTEGER NOT NULL CHECK (amount > 0),
    PRIMARY KEY (job_id, position)
  )${d.withoutRowid};

  -- distance: kilometres from the outlet's recorded position, when both are known.
  CREATE TABLE anti_theft_scan (
    id         ${d.id},
    cooler_id  INTEGER REFERENCES cooler (id),
    bar_code   ${d.text} NOT NULL,
    latitude   ${d.real} NOT NULL,
    longitude  ${d.real} NOT NULL,
    distance   ${d.real},
    moved      INTEGER NOT NULL DEFAULT 0 CHECK (moved IN (0, 1)),
    tstamp     ${d.text} NOT NULL,
    created_by INTEGER REFERENCES auth_user (id) ON DELETE SET NULL
  );
  CREATE INDEX anti_theft_scan_cooler ON anti_theft_scan (cooler_id);

  CREATE TABLE cooler_service (
    id            ${d.id},
    cooler_id     INTEGER NOT NULL REFERENCES cooler (id),
    technician_id INTEGER NOT NULL REFERENCES technician (id),
    outlet_id     INTEGER NOT NULL REFERENCES outlet (id),
    bar_code      ${d.text} NOT NULL DEFAULT '',
    latitude      ${d.real},
    longitude     ${d.real},
    date_serviced ${d.text} NOT NULL,
    created_by    INTEGER REFERENCES auth_user (id) ON DELETE SET NULL
  );
  CREATE INDEX cooler_service_cooler ON cooler_service (cooler_id);

  CREATE TABLE outlet_sale (
    id              ${d.id},
    outlet_id       INTEGER NOT NULL REFERENCES outlet (id),
    manufacturer_id INTEGER NOT NULL REFERENCES manufacturer (id),
    latitude        ${d.real},
    longitude       ${d.real},
    tstamp          ${d.text} NOT NULL,
    created_by      INTEGER REFERENCES auth_user (id) ON DELETE SET NULL
  );
  CREATE INDEX outlet_sale_outlet ON outlet_sale (outlet_id);

  -- price: the product's price when sold, so later price changes leave old sales alone.
  CREATE TABLE outlet_sale_product (
    sale_id    INTEGER NOT NULL REFERENCES outlet_sale (id) ON DELETE CASCADE,
    position   INTEGER NOT NULL,
    product_id INTEGER NOT NULL REFERENCES product (id),
    quantity   INTEGER NOT NULL CHECK (quantity > 0),
    price      INTEGER NOT NULL,
    PRIMARY KEY (sale_id, position)
  )${d.withoutRowid};

  CREATE TABLE message (
    id              ${d.id},
    tstamp          ${d.text} NOT NULL,
    phone_number    ${d.text} NOT NULL DEFAULT '',
    outlet_id       INTEGER REFERENCES outlet (id),
    manufacturer_id INTEGER NOT NULL REFERENCES manufacturer (id),
    text            ${d.text} NOT NULL DEFAULT '',
    delivery_cost   INTEGER NOT NULL DEFAULT 0,
    date_confirmed  ${d.text},
    created_by      INTEGER REFERENCES auth_user (id) ON DELETE SET NULL
  );
  CREATE INDEX message_phone ON message (phone_number);

  CREATE TABLE message_order (
    message_id INTEGER NOT NULL REFERENCES message (id) ON DELETE CASCADE,
    position   INTEGER NOT NULL,
    product_id INTEGER NOT NULL REFERENCES product (id),
    quantity   INTEGER NOT NULL CHECK (quantity > 0),
    price      INTEGER NOT NULL,
    PRIMARY KEY (message_id, position)
  )${d.withoutRowid};

  -- Push registrations; one row per registration identifier, the latest record wins.
  CREATE TABLE device (
    id              ${d.id},
    registration_id ${d.text} NOT NULL UNIQUE,
    type            ${d.text} NOT NULL CHECK (type IN ('ios', 'android')),
    "user"          ${d.text} NOT NULL DEFAULT '',
    account_id      INTEGER REFERENCES auth_user (id) ON DELETE CASCADE,
    date_created    ${d.text} NOT NULL,
    date_updated    ${d.text} NOT NULL
  );
  `,
  (d) => `
  -- Tokens in issue order (past a user's limit the oldest go first), with their last use for the
  -- expiry, and the outlet a shop's token is bound to. Earlier tokens come across unbound.
  CREATE TABLE auth_token_next (
    id        ${d.id},
    key_hash  ${d.text} NOT NULL UNIQUE,
    user_id   INTEGER NOT NULL REFERENCES auth_user (id) ON DELETE CASCADE,
    outlet_id INTEGER REFERENCES outlet (id) ON DELETE CASCADE,
    created   ${d.text} NOT NULL,
    last_used ${d.text} NOT NULL
  );
  INSERT INTO auth_token_next (key_hash, user_id, created, last_used)
    SELECT key_hash, user_id, created, created FROM auth_token ORDER BY created;
  DROP TABLE auth_token;
  ALTER TABLE auth_token_next RENAME TO auth_token;
  CREATE INDEX auth_token_user ON auth_token (user_id, id);
  `,
  PROVIDER_ACCOUNTS_STEP,
  IDEMPOTENT_REPLIES,
  // Failed sign-ins, counted per user name ('user'; for the shops' shared account per shop number
  // too, as its digits) and per address ('address', telephone ''). A row means nothing from
  // `expires` on and may be deleted; `locked_until` is when a user name's lock ends.
  (d) => `
  CREATE TABLE sign_in_failure (
    kind         ${d.text} NOT NULL,
    subject      ${d.text} NOT NULL,
    telephone    ${d.text} NOT NULL,
    failures     INTEGER NOT NULL,
    locked_until ${d.text},
    expires      ${d.text} NOT NULL,
    PRIMARY KEY (kind, subject, telephone)
  );
  CREATE INDEX sign_in_failure_expires ON sign_in_failure (expires);
  `,
  (d) => (d.name === 'sqlite' ? SQLITE_OUTLET_SEARCH : POSTGRES_OUTLET_SEARCH),
  TABLE_CHANGES,
];

export const SCHEMA_VERSION = migrations.length;

/** How many schema steps the database holds. */
export function schemaVersion(db: Database): Promise<number> {
  return db.dialect.schemaVersion(db.q);
}

/**
 * Brings the schema up to date, each step in one transaction with its version, and returns the
 * version found. A database of a newer server is refused: this one would misread it.
 */
export async function migrate(db: Database, upTo = SCHEMA_VERSION): Promise<number> {
  const { dialect } = db;
  const words = { ...dialect.ddl, name: dialect.name };
  let found: number | undefined;
  for (;;) {
    const done = await db.transaction(async () => {
      // Another server starting on the same database waits for this transaction; the version read tells what it left.
      await dialect.installFunctions(db.q);
      const version = await dialect.schemaVersion(db.q);
      found ??= version;
      if (version > SCHEMA_VERSION) {
        throw new Error(
          `The database holds schema version ${version}, newer than this server's ${SCHEMA_VERSION}: start the server version that made it, or a newer one.`,
        );
      }
      if (version >= upTo) return true;
      await dialect.runScript(db.q, migrations[version](words));
      await dialect.setSchemaVersion(db.q, version + 1);
      return false;
    });
    if (done) return found!;
  }
}

/** The first schema version that holds the field records (outlets, coolers, fault calls, ...). */
export const FIELD_RECORDS_VERSION = 2;

/** The first schema version in which Service Provider accounts are bound to their provider. */
export const PROVIDER_ACCOUNTS_VERSION = migrations.indexOf(PROVIDER_ACCOUNTS_STEP) + 1;

/** Drops every table, index, view, trigger and function and clears the version. */
export function dropAll(db: Database): Promise<void> {
  return db.dialect.dropAll(db.q);
}
