/*
 * Checks which accounts may save which form offline, and that online the decision is left to the
 * server. `signedIn` writes an account's groups and employer into the platform's storage, a form
 * is pressed, and the popup then shows whether the role check stopped it. The first group crosses
 * every form with every account, and the last looks at whose technician a job card names. Presses
 * are made on empty or nearly empty forms, so an allowed account may still meet a later refusal;
 * the tests therefore tell the refusals apart by their text.
 */
import { describe, expect, it } from 'vitest';
import { testServices } from '../testing/fakes';
import { VELKOR_PERMISSIONS, VELKOR_SERVICEPROVIDER, VELKOR_USERNAME } from '../services/auth-service';
import type { AppServices } from './app-services';
import { CoolersController } from './coolers';
import { FaultCallsController } from './fault-calls';
import { JobCardsController } from './job-cards';
import { OutletsController } from './outlets';

// Who may save what offline, as the server's table says; a press on an empty form is enough, since an
// account that may never save it is told so before any check of its input.

const GROUPS = {
  'the provider admin': ['Service Provider Admin'],
  'a service provider': ['Service Provider'],
  'a supervisor': ['Supervisor'],
  'the shop': ['Outlet'],
  'an account without a group': [],
} as const;

type Account = keyof typeof GROUPS;

/**
 * A row holds the form's name, the press, the title and text of its refusal, and the accounts that
 * get past the role check. The provider admin, for example, may register outlets and handle
 * coolers but not report faults, assign jobs or complete them.
 */
const FORMS: [form: string, press: (services: AppServices) => Promise<void>, title: string, text: string, allowed: readonly Account[]][] = [
  ['the fault call report', (s) => FaultCallsController.report(s, {}).saveFault(), 'Invalid Fault Call', 'This account may not report fault calls.', ['a service provider', 'a supervisor', 'the shop']],
  ['the job assignment', (s) => JobCardsController.assignOffline(s, { faultcall: 'f1' }).createJob(), 'Failure!', 'This account may not assign jobs.', ['a service provider', 'a supervisor']],
  ['the completion', (s) => JobCardsController.complete(s, { jobcardId: '7' }).finishJob(), 'Failure!', 'This account may not complete jobs.', ['a service provider', 'a supervisor']],
  ['the outlet registration', (s) => OutletsController.register(s, {}).saveOutlet(), 'Invalid Outlet', 'This account may not register outlets.', ['the provider admin', 'a service provider', 'a supervisor']],
  ['the cooler placement', (s) => CoolersController.place(s, {}).saveCooler(), 'Error!', 'This account may not place coolers.', ['the provider admin', 'a service provider', 'a supervisor']],
  ['the anti-theft scan', (s) => CoolersController.antiTheft(s, {}).saveScannedCooler(), 'Error!', 'This account may not scan coolers.', ['the provider admin', 'a service provider', 'a supervisor']],
  ['the servicing', (s) => CoolersController.service(s, {}).saveServicedCooler(), 'Error!', 'This account may not service coolers.', ['the provider admin', 'a service provider', 'a supervisor']],
];

/**
 * Offline unless asked otherwise. An employer of '' is stored, while undefined leaves the item
 * unset; the technician cases below depend on that difference.
 */
function signedIn(groups: readonly string[], { online = false, employer }: { online?: boolean; employer?: string } = {}) {
  const setup = testServices();
  setup.platform.network.type = online ? 'wifi' : 'none';
  setup.platform.storage.items.set(VELKOR_USERNAME, 'someone');
  setup.platform.storage.items.set(VELKOR_PERMISSIONS, JSON.stringify(groups.map((name, at) => ({ pk: at + 1, name }))));
  if (employer !== undefined) setup.platform.storage.items.set(VELKOR_SERVICEPROVIDER, employer);
  return setup;
}

const popupOf = ({ popup }: AppServices) => popup.current && { title: popup.current.title, lines: popup.current.lines };

describe('offline, the forms refuse what the account may never save', () => {
  // Seven forms by five accounts give 35 cases, so a new form or group is covered as soon as it is
  // listed.
  const cases = FORMS.flatMap(([form, press, title, text, allowed]) =>
    (Object.keys(GROUPS) as Account[]).map((account) => [form, account, allowed.includes(account), press, title, text] as const),
  );

  it.each(cases)('%s as %s: allowed %s', async (_form, account, allowed, press, title, text) => {
    const { services } = signedIn(GROUPS[account]);
    await press(services);
    const shown = popupOf(services);
    // An allowed press may still end in a popup about the empty input, so this rules out the role
    // refusal and nothing more.
    if (allowed) expect(shown?.lines).not.toEqual([text]);
    else expect(shown).toEqual({ title, lines: [text] });
    expect(services.overlay.state.visible).toBe(false);
    // Refused or allowed, pressing an empty form must leave no record in the local stores waiting
    // to be sent.
    expect(Object.values(await services.db.waitingToGoUp()).every((count) => count === 0)).toBe(true);
  });

  // A job assigned for a fault call saved offline is saved here whatever the network: its online twin is the server's fault call.
  const online = FORMS.map(([form, press, , text]) =>
    form === 'the job assignment' ? ([form, (s: AppServices) => JobCardsController.assign(s, { faultcallId: '3' }).createJob(), text] as const) : ([form, press, text] as const),
  );

  // An account without a group is on no form's allowed list, so offline it would be refused
  // everywhere; the missing refusal text shows that the table is not applied online.
  it.each(online)('leaves %s online to the server', async (_form, press, text) => {
    const { services } = signedIn([], { online: true });
    await press(services);
    expect(popupOf(services)?.lines).not.toEqual([text]);
  });
});

describe('offline, a job card names only a technician the account may name', () => {
  // Undefined leaves `service_provider` out of the record, meaning not known here, while null
  // keeps it and says that the technician has no provider. The first is let through and the second
  // refused.
  const technician = (provider: number | null | undefined) => ({ pk: 21, first_name: 'Amani', last_name: 'Achola', ...(provider === undefined ? {} : { service_provider: provider }) });
  // The columns are the account's groups, its employer as stored, the technician's provider and
  // whether the name is accepted. For a provider the two must agree: '1' with 1 passes and '1'
  // with 2 does not. Where either side is unknown the job is let through, and a supervisor is not
  // held to the comparison.
  const cases: [string, string[], string | undefined, number | null | undefined, boolean][] = [
    ["a provider, its own provider's technician", ['Service Provider'], '1', 1, true],
    ["a provider, another provider's technician", ['Service Provider'], '1', 2, false],
    ['a provider, a technician of no provider', ['Service Provider'], '1', null, false],
    ['a provider that works for none', ['Service Provider'], '', 1, false],
    ['a provider whose provider the server did not say', ['Service Provider'], undefined, 2, true],
    ['a provider, a technician whose provider is not known here', ['Service Provider'], '1', undefined, true],
    ["a supervisor, another provider's technician", ['Supervisor'], '', 2, true],
  ];

  it.each(cases)('assigning: %s', async (_case, groups, employer, provider, allowed) => {
    const { services } = signedIn(groups, { employer });
    await JobCardsController.assignOffline(services, { faultcall: 'f1' }).createJob({ completed_by: technician(provider) });
    const refused = { title: 'Failure!', lines: ["This account may not assign jobs to another service provider's technicians."] };
    if (allowed) expect(popupOf(services)).not.toEqual(refused);
    else expect(popupOf(services)).toEqual(refused);
  });

  it.each(cases)('completing: %s', async (_case, groups, employer, provider, allowed) => {
    const { services } = signedIn(groups, { employer });
    const screen = JobCardsController.complete(services, { jobcardId: '7' });
    // The job is set by hand in place of a loaded one, since the completion takes the technician
    // from the job and not from an argument.
    screen.job = { pk: 7, completed_by: technician(provider) };
    await screen.finishJob();
    const refused = { title: 'Failure!', lines: ["This account may not complete the jobs of another service provider's technicians."] };
    // The bar code message comes from a later check, so seeing it proves that the technician was
    // accepted; a refused one is stopped before the scan is looked at.
    if (allowed) expect(popupOf(services)).toEqual({ title: 'Failure!', lines: ['You have not scanned a bar code yet'] });
    else expect(popupOf(services)).toEqual(refused);
  });
});
