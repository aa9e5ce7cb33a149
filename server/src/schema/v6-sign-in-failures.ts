// Schema step 6.
import type { Step } from './step';

// Failed sign-ins, counted per user name ('user'; for the shops' shared account per shop number
// too, as its digits) and per address ('address', telephone ''). A row means nothing from
// `expires` on and may be deleted; `locked_until` is when a user name's lock ends.
export const signInFailures: Step = (d) => `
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
  `;
