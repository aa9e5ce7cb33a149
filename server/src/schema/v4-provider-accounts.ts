// Schema step 4.
import type { Step } from './step';

/** The provider a Service Provider account works for: its job cards are those of that provider's technicians. */
export const providerAccounts: Step = () => `
  CREATE TABLE account_provider (
    user_id             INTEGER PRIMARY KEY REFERENCES auth_user (id) ON DELETE CASCADE,
    service_provider_id INTEGER NOT NULL REFERENCES service_provider (id) ON DELETE CASCADE
  );
  `;
