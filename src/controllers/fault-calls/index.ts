import { defineArea } from '../area';
import { FaultCallDetail } from './detail';
import { FaultCallList } from './list';
import { FaultCallReport } from './report';

export { canAssign, isOpen, rowLines, RELOAD_DELAY, type FaultCall } from './list';
export { CHECK_INPUT, FAULT_SAVED, REPORTED_BY_MISSING, type FaultCallForm } from './report';
export type { FaultCallDetail, FaultCallList, FaultCallReport };

/** The Fault Calls tab, the detail screen and the report form. */
export const FaultCallsController = defineArea('FaultCallsController', {
  list: (services) => new FaultCallList(services),
  detail: (services, params) => new FaultCallDetail(services, params),
  report: (services) => new FaultCallReport(services),
});
