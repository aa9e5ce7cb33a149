// Schema step 7: the outlet search's index, kept by triggers.
import type { Step } from './step';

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

/** The outlet search's index, per store. */
export const outletSearch: Step = (d) => (d.name === 'sqlite' ? SQLITE_OUTLET_SEARCH : POSTGRES_OUTLET_SEARCH);
