// Schema step 11: a token is one terminal's session, with the provider whose figures it chose.
import type { Step } from './step';

/**
 * The provider chosen on the dashboard moves from the account to its token, so that two terminals of
 * one account (every shop signs in with the one shared account) choose each their own. A choice made
 * before goes: the dashboard chooses again at every entry. Tokens are capped per account and outlet,
 * in issue order, which the index serves.
 */
export const tokenSessions: Step = () => `
  ALTER TABLE auth_token ADD COLUMN service_provider_id INTEGER REFERENCES service_provider (id) ON DELETE SET NULL;
  DROP TABLE current_provider;
  DROP INDEX auth_token_user;
  CREATE INDEX auth_token_holder ON auth_token (user_id, outlet_id, id);
  `;
