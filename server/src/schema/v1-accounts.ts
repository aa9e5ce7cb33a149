// Schema step 1: the accounts, their groups and tokens, and the service providers.
import type { Step } from './step';

/**
 * The order of the statements matters: the group and token tables refer to auth_user, and
 * auth_user_groups also to auth_group, so those come first. Deleting an account takes its
 * memberships and tokens with it. Step 3 copies key_hash, user_id and created out of this
 * auth_token before replacing it, so it relies on these column names. Column types come from `d`,
 * which lets one text serve both stores.
 */
export const accounts: Step = (d) => `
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
  `;
