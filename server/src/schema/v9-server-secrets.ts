// Schema step 9.
import type { Step } from './step';

// Secrets a server makes once and every server on the database shares, by name: the key that signs
// the terminals' sign-in proofs ('device_proof'). `secret` is Base64 text. The failed sign-ins made
// with one such proof are counted in sign_in_failure as kind 'device', subject the proof's id.
export const serverSecrets: Step = (d) => `
  CREATE TABLE server_secret (
    name   ${d.text} PRIMARY KEY,
    secret ${d.text} NOT NULL
  )${d.withoutRowid};
  `;
