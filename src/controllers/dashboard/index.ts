import { defineArea } from '../area';
import { DashboardScreen } from './dashboard';

export type { DashboardScreen };

/** The dashboard tab. */
export const DashboardController = defineArea('DashboardController', {
  dashboard: (services) => new DashboardScreen(services),
});
