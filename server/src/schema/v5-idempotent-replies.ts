// Schema step 5.
import type { Step } from './step';

/**
 * The first reply to a create sent with an Idempotency-Key, per account (and shop, for the shops'
 * shared account: 0 for a token bound to none), address and key, so that a repeat is answered
 * with it. `members` lists the body members the create read, `fingerprint` is the digest of their values.
 */
export const idempotentReplies: Step = (d) => `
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
