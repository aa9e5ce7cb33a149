// Schema step 3: tokens in issue order, with their last use and the outlet a shop's token is bound to.
import type { Step } from './step';

export const tokens: Step = (d) => `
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
  `;
