import { defineArea } from '../area';
import { DashboardScreen } from './dashboard';

export type { DashboardScreen, WorkingMode } from './dashboard';
export { activationPath } from './dashboard';
export { monthlyNumbers, statsCards, type StatsCard } from './figures';
export { lastSyncText, waitingText } from './sync-lines';

/** The dashboard tab. */
export const DashboardController = defineArea('DashboardController', {
  dashboard: (services) => new DashboardScreen(services),
});
