import type { Database } from 'better-sqlite3';

// Steps kept by name, so that code can tell whether a file predates them.

/** The provider a Service Provider account works for: its job cards are those of that provider's technicians. */
const PROVIDER_ACCOUNTS = `
  CREATE TABLE account_provider (
    user_id             INTEGER PRIMARY KEY REFERENCES auth_user (id) ON DELETE CASCADE,
    service_provider_id INTEGER NOT NULL REFERENCES service_provider (id) ON DELETE CASCADE
  );
  `;

/**
 * The first reply to a create sent with an Idempotency-Key, per account (and shop, for the shops'
 * shared account: 0 for a token bound to none), address and key, so that a repeat is answered
 * with it. `members` lists the body members the create read, `fingerprint` is the digest of their values.
 */
const IDEMPOTENT_REPLIES = `
  CREATE TABLE idempotent_reply (
    user_id     INTEGER NOT NULL REFERENCES auth_user (id) ON DELETE CASCADE,
    outlet_id   INTEGER NOT NULL,
    path        TEXT NOT NULL,
    request_key TEXT NOT NULL,
    members     TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    status      INTEGER NOT NULL,
    body        TEXT NOT NULL,
    created     TEXT NOT NULL,
    PRIMARY KEY (user_id, outlet_id, path, request_key)
  ) WITHOUT ROWID;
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

/**
 * The outlet search's index: per outlet, the texts the search looks in (its own, its region's and
 * district's names and its coolers' bar codes) as one text made by search_text, kept by triggers
 * at every write of any of them. A search reads one text per outlet instead of joining four tables
 * and folding every value again for every term. Delete and insert rather than INSERT OR REPLACE: a
 * trigger's conflict clause gives way to that of the statement that fires it.
 */
const OUTLET_SEARCH = `
  CREATE TABLE outlet_search (
    outlet_id INTEGER PRIMARY KEY,
    text      TEXT NOT NULL
  );
  INSERT INTO outlet_search (outlet_id, text) ${searchTexts()};

  CREATE TRIGGER outlet_search_outlet_insert AFTER INSERT ON outlet BEGIN ${refreshSearch('NEW.id')}
  END;
  CREATE TRIGGER outlet_search_outlet_update AFTER UPDATE OF id, name, location, telephone_number, email, owner_name,
    owner_phone_number, manager_name, manager_phone_number, region_id, district_id ON outlet BEGIN ${refreshSearch('OLD.id, NEW.id')}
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
 * The texts of one record as the outlet search looks in them: each lower-cased on its own, the way
 * JavaScript does it (SQLite's lower() folds ASCII letters only), one a line. A search term holds no
 * blank, so it never matches across two texts; a line break also ends a word for the case rules
 * (a Greek final sigma stays final).
 */
export function searchText(...texts: unknown[]): string {
  return texts
    .filter((text) => text !== null && text !== undefined)
    .map((text) => String(text).toLowerCase())
    .join('\n');
}

/** The functions the schema's views and triggers call: every connection that writes needs them. */
export function registerSchemaFunctions(db: Database): void {
  db.function('search_text', { varargs: true, deterministic: true }, searchText);
}

/**
 * Schema steps, oldest first. PRAGMA user_version holds how many have been
 * applied; a new step is appended here and never edits an earlier one.
 */
const migrations: readonly string[] = [
  `
  CREATE TABLE auth_group (
    id   INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE
  );

  CREATE TABLE auth_user (
    id            INTEGER PRIMARY KEY,
    username      TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    first_name    TEXT NOT NULL DEFAULT '',
    last_name     TEXT NOT NULL DEFAULT '',
    email         TEXT NOT NULL DEFAULT '',
    is_active     INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
    date_joined   TEXT NOT NULL
  );

  CREATE TABLE auth_user_groups (
    user_id  INTEGER NOT NULL REFERENCES auth_user (id) ON DELETE CASCADE,
    group_id INTEGER NOT NULL REFERENCES auth_group (id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, group_id)
  ) WITHOUT ROWID;

  CREATE TABLE auth_token (
    key_hash TEXT PRIMARY KEY,
    user_id  INTEGER NOT NULL REFERENCES auth_user (id) ON DELETE CASCADE,
    created  TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX auth_token_user ON auth_token (user_id);

  CREATE TABLE service_provider (
    id     INTEGER PRIMARY KEY,
    name   TEXT NOT NULL,
    schema TEXT NOT NULL UNIQUE
  );
  `,
  `
  -- The provider whose figures the statistics answer, per account.
  CREATE TABLE current_provider (
    user_id             INTEGER PRIMARY KEY REFERENCES auth_user (id) ON DELETE CASCADE,
    service_provider_id INTEGER NOT NULL REFERENCES service_provider (id) ON DELETE CASCADE
  );

  CREATE TABLE region (
    id   INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE
  );

  CREATE TABLE district (
    id        INTEGER PRIMARY KEY,
    name      TEXT NOT NULL,
    region_id INTEGER NOT NULL REFERENCES region (id)
  );

  CREATE TABLE business_type (
    id   INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE
  );

  -- Makers own the coolers; those with products are also the suppliers of orders and sales.
  CREATE TABLE manufacturer (
    id            INTEGER PRIMARY KEY,
    name          TEXT NOT NULL UNIQUE,
    delivery_cost INTEGER NOT NULL DEFAULT 0 CHECK (delivery_cost >= 0)
  );

  -- Prices in whole shillings: the currency has no minor unit in use.
  CREATE TABLE product (
    id              INTEGER PRIMARY KEY,
    manufacturer_id INTEGER NOT NULL REFERENCES manufacturer (id),
    name            TEXT NOT NULL,
    price           INTEGER NOT NULL CHECK (price >= 0)
  );
  CREATE INDEX product_manufacturer ON product (manufacturer_id);

  CREATE TABLE technician (
    id                  INTEGER PRIMARY KEY,
    first_name          TEXT NOT NULL,
    last_name           TEXT NOT NULL,
    phone_number        TEXT NOT NULL DEFAULT '',
    service_provider_id INTEGER REFERENCES service_provider (id)
  );

  CREATE TABLE service (
    id   INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE
  );

  -- Spare parts.
  CREATE TABLE item (
    id   INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE
  );

  CREATE TABLE outlet (
    id                   INTEGER PRIMARY KEY,
    name                 TEXT NOT NULL,
    location             TEXT NOT NULL,
    region_id            INTEGER REFERENCES region (id),
    district_id          INTEGER REFERENCES district (id),
    business_type_id     INTEGER REFERENCES business_type (id),
    service_provider_id  INTEGER REFERENCES service_provider (id),
    telephone_number     TEXT NOT NULL DEFAULT '',
    email                TEXT NOT NULL DEFAULT '',
    owner_name           TEXT NOT NULL DEFAULT '',
    owner_phone_number   TEXT NOT NULL DEFAULT '',
    manager_name         TEXT NOT NULL DEFAULT '',
    manager_phone_number TEXT NOT NULL DEFAULT '',
    latitude             REAL,
    longitude            REAL,
    card_id              TEXT NOT NULL DEFAULT '',
    date_created         TEXT NOT NULL,
    created_by           INTEGER REFERENCES auth_user (id) ON DELETE SET NULL
  );
  CREATE INDEX outlet_telephone ON outlet (telephone_number);
  CREATE INDEX outlet_provider ON outlet (service_provider_id);

  -- Photographs live apart so that list queries never page through them.
  CREATE TABLE outlet_photo (
    outlet_id INTEGER PRIMARY KEY REFERENCES outlet (id) ON DELETE CASCADE,
    data      TEXT NOT NULL
  );

  CREATE TABLE cooler (
    id            INTEGER PRIMARY KEY,
    bar_code      TEXT NOT NULL UNIQUE,
    cooler_model  TEXT NOT NULL DEFAULT '',
    serial_number TEXT NOT NULL DEFAULT '',
    asset_number  TEXT NOT NULL DEFAULT '',
    sales_rep     TEXT NOT NULL DEFAULT '',
    owner_id      INTEGER NOT NULL REFERENCES manufacturer (id),
    outlet_id     INTEGER NOT NULL REFERENCES outlet (id),
    date_placed   TEXT NOT NULL,
    created_by    INTEGER REFERENCES auth_user (id) ON DELETE SET NULL
  );
  CREATE INDEX cooler_outlet ON cooler (outlet_id);

  CREATE TABLE cooler_photo (
    cooler_id INTEGER PRIMARY KEY REFERENCES cooler (id) ON DELETE CASCADE,
    data      TEXT NOT NULL
  );

  -- state: NULL while open, 'AS' while a job card is pending, 'CO' once every job card is completed.
  CREATE TABLE fault_call (
    id               INTEGER PRIMARY KEY,
    outlet_id        INTEGER NOT NULL REFERENCES outlet (id),
    cooler_id        INTEGER REFERENCES cooler (id),
    cooler_owner     TEXT NOT NULL DEFAULT '',
    date_reported    TEXT NOT NULL,
    time_reported    TEXT NOT NULL,
    reported_by      TEXT NOT NULL,
    phone_number     TEXT,
    email            TEXT NOT NULL DEFAULT '',
    work_description TEXT NOT NULL DEFAULT '',
    state            TEXT CHECK (state IN ('AS', 'CO')),
    assigned         TEXT,
    date_created     TEXT NOT NULL,
    created_by       INTEGER REFERENCES auth_user (id) ON DELETE SET NULL
  );
  CREATE INDEX fault_call_outlet ON fault_call (outlet_id);

  CREATE TABLE fault_call_cooler (
    fault_call_id INTEGER NOT NULL REFERENCES fault_call (id) ON DELETE CASCADE,
    position      INTEGER NOT NULL,
    cooler_id     INTEGER NOT NULL REFERENCES cooler (id),
    PRIMARY KEY (fault_call_id, position)
  ) WITHOUT ROWID;

  CREATE TABLE job (
    id               INTEGER PRIMARY KEY,
    fault_call_id    INTEGER NOT NULL REFERENCES fault_call (id),
    outlet_id        INTEGER NOT NULL REFERENCES outlet (id),
    completed_by     INTEGER NOT NULL REFERENCES technician (id),
    work_description TEXT NOT NULL DEFAULT '',
    job_card_no      INTEGER,
    date_completed   TEXT,
    time_completed   TEXT,
    latitude         REAL,
    longitude        REAL,
    card_id          TEXT NOT NULL DEFAULT '',
    bar_code         TEXT NOT NULL DEFAULT '',
    date_created     TEXT NOT NULL,
    created_by       INTEGER REFERENCES auth_user (id) ON DELETE SET NULL
  );
  CREATE INDEX job_fault_call ON job (fault_call_id);
  CREATE INDEX job_outlet ON job (outlet_id);

  CREATE TABLE job_cooler (
    job_id    INTEGER NOT NULL REFERENCES job (id) ON DELETE CASCADE,
    position  INTEGER NOT NULL,
    cooler_id INTEGER NOT NULL REFERENCES cooler (id),
    PRIMARY KEY (job_id, position)
  ) WITHOUT ROWID;

  CREATE TABLE job_service (
    job_id     INTEGER NOT NULL REFERENCES job (id) ON DELETE CASCADE,
    position   INTEGER NOT NULL,
    service_id INTEGER NOT NULL REFERENCES service (id),
    PRIMARY KEY (job_id, position)
  ) WITHOUT ROWID;

  CREATE TABLE job_item (
    job_id   INTEGER NOT NULL REFERENCES job (id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    item_id  INTEGER NOT NULL REFERENCES item (id),
    amount   INTEGER NOT NULL CHECK (amount > 0),
    PRIMARY KEY (job_id, position)
  ) WITHOUT ROWID;

  -- distance: kilometres from the outlet's recorded position, when both are known.
  CREATE TABLE anti_theft_scan (
    id         INTEGER PRIMARY KEY,
    cooler_id  INTEGER REFERENCES cooler (id),
    bar_code   TEXT NOT NULL,
    latitude   REAL NOT NULL,
    longitude  REAL NOT NULL,
    distance   REAL,
    moved      INTEGER NOT NULL DEFAULT 0 CHECK (moved IN (0, 1)),
    tstamp     TEXT NOT NULL,
    created_by INTEGER REFERENCES auth_user (id) ON DELETE SET NULL
  );
  CREATE INDEX anti_theft_scan_cooler ON anti_theft_scan (cooler_id);

  CREATE TABLE cooler_service (
    id            INTEGER PRIMARY KEY,
    cooler_id     INTEGER NOT NULL REFERENCES cooler (id),
    technician_id INTEGER NOT NULL REFERENCES technician (id),
    outlet_id     INTEGER NOT NULL REFERENCES outlet (id),
    bar_code      TEXT NOT NULL DEFAULT '',
    latitude      REAL,
    longitude     REAL,
    date_serviced TEXT NOT NULL,
    created_by    INTEGER REFERENCES auth_user (id) ON DELETE SET NULL
  );
  CREATE INDEX cooler_service_cooler ON cooler_service (cooler_id);

  CREATE TABLE outlet_sale (
    id              INTEGER PRIMARY KEY,
    outlet_id       INTEGER NOT NULL REFERENCES outlet (id),
    manufacturer_id INTEGER NOT NULL REFERENCES manufacturer (id),
    latitude        REAL,
    longitude       REAL,
    tstamp          TEXT NOT NULL,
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
  ) WITHOUT ROWID;

  CREATE TABLE message (
    id              INTEGER PRIMARY KEY,
    tstamp          TEXT NOT NULL,
    phone_number    TEXT NOT NULL DEFAULT '',
    outlet_id       INTEGER REFERENCES outlet (id),
    manufacturer_id INTEGER NOT NULL REFERENCES manufacturer (id),
    text            TEXT NOT NULL DEFAULT '',
    delivery_cost   INTEGER NOT NULL DEFAULT 0,
    date_confirmed  TEXT,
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
  ) WITHOUT ROWID;

  -- Push registrations; one row per registration identifier, the latest record wins.
  CREATE TABLE device (
    id              INTEGER PRIMARY KEY,
    registration_id TEXT NOT NULL UNIQUE,
    type            TEXT NOT NULL CHECK (type IN ('ios', 'android')),
    user            TEXT NOT NULL DEFAULT '',
    account_id      INTEGER REFERENCES auth_user (id) ON DELETE CASCADE,
    date_created    TEXT NOT NULL,
    date_updated    TEXT NOT NULL
  );
  `,
  `
  -- Tokens in issue order (past a user's limit the oldest go first), with their last use for the
  -- expiry, and the outlet a shop's token is bound to. Earlier tokens come across unbound.
  CREATE TABLE auth_token_next (
    id        INTEGER PRIMARY KEY,
    key_hash  TEXT NOT NULL UNIQUE,
    user_id   INTEGER NOT NULL REFERENCES auth_user (id) ON DELETE CASCADE,
    outlet_id INTEGER REFERENCES outlet (id) ON DELETE CASCADE,
    created   TEXT NOT NULL,
    last_used TEXT NOT NULL
  );
  INSERT INTO auth_token_next (key_hash, user_id, created, last_used)
    SELECT key_hash, user_id, created, created FROM auth_token ORDER BY created;
  DROP TABLE auth_token;
  ALTER TABLE auth_token_next RENAME TO auth_token;
  CREATE INDEX auth_token_user ON auth_token (user_id, id);
  `,
  PROVIDER_ACCOUNTS,
  IDEMPOTENT_REPLIES,
  // Failed sign-ins, counted per user name ('user'; for the shops' shared account per shop number
  // too, as its digits) and per address ('address', telephone ''). A row means nothing from
  // `expires` on and may be deleted; `locked_until` is when a user name's lock ends.
  `
  CREATE TABLE sign_in_failure (
    kind         TEXT NOT NULL,
    subject      TEXT NOT NULL,
    telephone    TEXT NOT NULL,
    failures     INTEGER NOT NULL,
    locked_until TEXT,
    expires      TEXT NOT NULL,
    PRIMARY KEY (kind, subject, telephone)
  );
  CREATE INDEX sign_in_failure_expires ON sign_in_failure (expires);
  `,
  OUTLET_SEARCH,
];

export const SCHEMA_VERSION = migrations.length;

export function schemaVersion(db: Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Brings the schema up to date; each step commits together with its version. Returns the version found. */
export function migrate(db: Database): number {
  registerSchemaFunctions(db);
  const current = schemaVersion(db);
  if (current > SCHEMA_VERSION) {
    throw new Error(`database schema version ${current} is newer than this server (${SCHEMA_VERSION})`);
  }
  for (let version = current; version < SCHEMA_VERSION; version++) {
    db.transaction(() => {
      db.exec(migrations[version]);
      // PRAGMA takes no bound parameters; the value is a counter from this module.
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  return current;
}

/** The first schema version that holds the field records (outlets, coolers, fault calls, ...). */
export const FIELD_RECORDS_VERSION = 2;

/** The first schema version in which Service Provider accounts are bound to their provider. */
export const PROVIDER_ACCOUNTS_VERSION = migrations.indexOf(PROVIDER_ACCOUNTS) + 1;

/** Drops every table, index, view and trigger and clears the version. */
export function dropAll(db: Database): void {
  const objects = db
    .prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND type IN ('table', 'view')")
    .all() as { type: 'table' | 'view'; name: string }[];
  const foreignKeys = db.pragma('foreign_keys', { simple: true }) as number;
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      for (const { type, name } of objects) {
        // Names come from sqlite_master, not from a request; quoted as identifiers.
        db.exec(`DROP ${type === 'view' ? 'VIEW' : 'TABLE'} IF EXISTS "${name.replaceAll('"', '""')}"`);
      }
      db.pragma('user_version = 0');
    })();
  } finally {
    db.pragma(`foreign_keys = ${foreignKeys ? 'ON' : 'OFF'}`);
  }
}
