import { mayDo, mayNameTechnician, type Action } from '../../common/permissions';
import type { Group } from '../services/auth-service';
import { isRecord } from '../services/resources';
import type { AppServices } from './app-services';
import type { Check } from './save';

type RoleServices = Pick<AppServices, 'auth'>;

/** The things a form saves offline, each with why the account is told no. */
type OfflineAction = Extract<Action, 'reportFaultCall' | 'assignJob' | 'completeJob' | 'registerOutlet' | 'placeCooler' | 'scanCooler' | 'serviceCooler'>;

const NOT_ALLOWED: Record<OfflineAction, string> = {
  reportFaultCall: 'This account may not report fault calls.',
  assignJob: 'This account may not assign jobs.',
  completeJob: 'This account may not complete jobs.',
  registerOutlet: 'This account may not register outlets.',
  placeCooler: 'This account may not place coolers.',
  scanCooler: 'This account may not scan coolers.',
  serviceCooler: 'This account may not service coolers.',
};

/** The names of the groups kept at sign-in; undefined while nobody is signed in, so that nothing is refused for it. */
async function groupNames(auth: RoleServices['auth']): Promise<string[] | undefined> {
  const groups = await auth.permissions();
  if (!Array.isArray(groups)) return undefined;
  return groups.flatMap((group: Group) => (typeof group?.name === 'string' ? [group.name] : []));
}

/** Refuses, under the form's own title, what the signed-in account's groups may never do. */
export function roleCheck({ auth }: RoleServices, action: OfflineAction, title: string): Check {
  return async () => {
    const groups = await groupNames(auth);
    return groups === undefined || mayDo(groups, action) ? undefined : { title, text: NOT_ALLOWED[action] };
  };
}

/**
 * Refuses, under the form's own title and with its text, a technician the account may not name on
 * a job card: a provider's account names its own provider's only. Where the provider of the account
 * or of the technician is not known here, the server decides.
 */
export function technicianCheck({ auth }: RoleServices, technician: () => unknown, title: string, text: string): Check {
  return async () => {
    const chosen = technician();
    if (!isRecord(chosen) || !(typeof chosen.service_provider === 'number' || chosen.service_provider === null)) return undefined;
    const [groups, employer] = await Promise.all([groupNames(auth), auth.employer()]);
    if (groups === undefined || employer === undefined) return undefined;
    return mayNameTechnician(groups, employer ?? undefined, chosen.service_provider) ? undefined : { title, text };
  };
}
