// Schema step 12: the write counts of a table kept per writer, and the lapsed tokens found by an index.
import type { Step } from './step';

/**
 * On PostgreSQL a table's write count was one row, which every transaction writing the table
 * updated and so held until it ended: writers of one table took turns, whatever rows they wrote.
 * Each connection now counts in a row of its own (its backend's process id); a table's count is the
 * sum of its rows, which grows at every committed write as the one row did. SQLite has one writer,
 * and keeps its one row. Every sign-in deletes the lapsed tokens, which without an index read the
 * whole table.
 */
export const writerCounts: Step = (d) =>
  d.name === 'postgres'
    ? `
  ALTER TABLE table_change ADD COLUMN writer INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE table_change DROP CONSTRAINT table_change_pkey;
  ALTER TABLE table_change ADD PRIMARY KEY (name, writer);
  CREATE OR REPLACE FUNCTION table_change_count() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO table_change (name, writer, changes) VALUES (TG_TABLE_NAME, pg_backend_pid(), 1)
      ON CONFLICT (name, writer) DO UPDATE SET changes = table_change.changes + 1;
    RETURN NULL;
  END $$;
  CREATE INDEX auth_token_last_used ON auth_token (last_used);
  `
    : `
  CREATE INDEX auth_token_last_used ON auth_token (last_used);
  `;
