import { defineArea } from '../area';
import { JobAssignment } from './assign';
import { JobCompletion } from './complete';
import { JobList } from './list';

export { TEXTS } from './texts';
export type { JobAssignment };

/** The Jobs tab, the assignment of a job card and the completion of a job, online and offline. */
export const JobCardsController = defineArea('JobCardsController', {
  list: (services) => new JobList(services),
  assign: (services, params) => new JobAssignment(services, { pk: params.faultcallId }),
  assignOffline: (services, params) => new JobAssignment(services, { _id: params.faultcall }),
  complete: (services, params) => new JobCompletion(services, { pk: params.jobcardId }),
  completeOffline: (services, params) => new JobCompletion(services, { _id: params.jobcard }),
});
