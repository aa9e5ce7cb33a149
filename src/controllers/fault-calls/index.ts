import { defineArea } from '../area';
import { FaultCallDetail } from './detail';
import { FaultCallList } from './list';
import { FaultCallReport } from './report';

export { canAssign, rowLines, type FaultCall } from './list';
export type { FaultCallReport };

/** The Fault Calls tab, the detail screen and the report form. */
export const FaultCallsController = defineArea('FaultCallsController', {
  list: (services) => new FaultCallList(services),
  detail: (services, params) => new FaultCallDetail(services, params),
  report: (services) => new FaultCallReport(services),
});
