// Schema step 13: on SQLite the kept replies in a table of their own, beside the index of their keys.
import type { Step } from './step';

/**
 * SQLite kept each reply inside the b-tree of its key (WITHOUT ROWID), where a row longer than
 * about 1 KiB spills into an overflow page and a leaf holds two or three: every create wrote the
 * reply's leaf, often a split leaf and their parent, and the overflow page. The rows now follow one
 * another in a table numbered as they come, where a reply of a few KiB fits in its leaf, and the
 * key's unique index holds the key alone: about 1.3 pages fewer a commit. PostgreSQL keeps its rows
 * apart from the key's index already.
 */
export const keptReplyRows: Step = (d) =>
  d.name === 'postgres'
    ? `SELECT 1;`
    : `
  CREATE TABLE idempotent_reply_rows (
    id          INTEGER PRIMARY KEY,
    user_id     INTEGER NOT NULL REFERENCES auth_user (id) ON DELETE CASCADE,
    outlet_id   INTEGER NOT NULL,
    path        TEXT NOT NULL,
    request_key TEXT NOT NULL,
    members     TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    status      INTEGER NOT NULL,
    body        TEXT NOT NULL,
    created     TEXT NOT NULL
  );
  INSERT INTO idempotent_reply_rows (user_id, outlet_id, path, request_key, members, fingerprint, status, body, created)
    SELECT user_id, outlet_id, path, request_key, members, fingerprint, status, body, created FROM idempotent_reply ORDER BY created;
  DROP TABLE idempotent_reply;
  ALTER TABLE idempotent_reply_rows RENAME TO idempotent_reply;
  CREATE UNIQUE INDEX idempotent_reply_key ON idempotent_reply (user_id, outlet_id, path, request_key);
  CREATE INDEX idempotent_reply_created ON idempotent_reply (created);
  `;
