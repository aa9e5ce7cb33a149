// Schema step 10.
import type { Step } from './step';

// The shop a push registration of the shops' shared account was made by; null for a staff
// account, and for a registration made before this step, which the first shop of the account to
// send it again takes.
export const deviceShops: Step = () => `
  ALTER TABLE device ADD COLUMN outlet_id INTEGER REFERENCES outlet (id) ON DELETE CASCADE;
  `;
