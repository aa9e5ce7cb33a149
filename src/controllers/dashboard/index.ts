import { defineArea } from '../area';
import { DashboardScreen } from './dashboard';
import { Outbox } from './outbox';

export { activationPath } from './dashboard';
export { monthlyNumbers, statsCards } from './figures';
export { lastSyncText, waitingText } from './sync-lines';

/** The dashboard tab, and the list of what waits to go up that it opens. */
export const DashboardController = defineArea('DashboardController', {
  dashboard: (services) => new DashboardScreen(services),
  outbox: (services) => new Outbox(services),
});
