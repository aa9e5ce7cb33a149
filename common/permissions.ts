// Who may write what, by the names of the account's groups: the reference server refuses by this
// table, and the client refuses by it offline what the server would refuse at every Sync.

const SERVICE_PROVIDER_ADMIN = 'Service Provider Admin';
const SERVICE_PROVIDER = 'Service Provider';
const SUPERVISOR = 'Supervisor';
const OUTLET = 'Outlet';

const STAFF = [SERVICE_PROVIDER_ADMIN, SERVICE_PROVIDER, SUPERVISOR] as const;

/**
 * The groups of which an account must be in at least one to do each thing. Reading is open to every
 * signed-in account; an account without any group may read, and write nothing but its own devices
 * and provider choice.
 */
const PERMISSIONS = {
  reportFaultCall: [SERVICE_PROVIDER, SUPERVISOR, OUTLET],
  assignJob: [SERVICE_PROVIDER, SUPERVISOR],
  completeJob: [SERVICE_PROVIDER, SUPERVISOR],
  registerOutlet: STAFF,
  placeCooler: STAFF,
  scanCooler: STAFF,
  serviceCooler: STAFF,
  postSale: STAFF,
  sendMessage: [SERVICE_PROVIDER, SUPERVISOR, OUTLET],
  confirmDelivery: [SERVICE_PROVIDER, SUPERVISOR, OUTLET],
} as const satisfies Record<string, readonly string[]>;

export type Action = keyof typeof PERMISSIONS;

/** Whether an account in these groups may do this. */
export function mayDo(groups: readonly string[], action: Action): boolean {
  const allowed: readonly string[] = PERMISSIONS[action];
  return groups.some((group) => allowed.includes(group));
}

/** True for the groups of the shops' shared account: the outlet group and no staff group. */
export function isShopGroups(groups: readonly string[]): boolean {
  return groups.includes(OUTLET) && !groups.some((group) => (STAFF as readonly string[]).includes(group));
}

/** Whether an account in these groups may name any technician on a job card: a supervisor may. */
export function namesAnyTechnician(groups: readonly string[]): boolean {
  return groups.includes(SUPERVISOR);
}

/**
 * Whether the account may name the technician on a job card it creates, assigns or completes: a
 * supervisor, any; any other account, only a technician of the provider it works for (`employer`,
 * undefined when it works for none).
 */
export function mayNameTechnician(groups: readonly string[], employer: number | undefined, technicianProvider: number | null | undefined): boolean {
  return namesAnyTechnician(groups) || (employer !== undefined && technicianProvider === employer);
}

/** The service providers an account may choose for the dashboard's figures: every one, or these keys only. */
export type ProviderChoice = 'all' | readonly number[];

/**
 * Whose figures an account may see: a supervisor, any provider's; an account that works for a
 * provider (`employer`), that one's only, and a Service Provider account that works for none, none; a
 * provider admin, any; a shop, any, for figures counted over its own outlet alone; an account without a
 * group, none.
 */
export function choosableProviders(groups: readonly string[], employer: number | undefined): ProviderChoice {
  if (groups.includes(SUPERVISOR)) return 'all';
  if (employer !== undefined) return [employer];
  if (groups.includes(SERVICE_PROVIDER)) return [];
  return groups.includes(SERVICE_PROVIDER_ADMIN) || groups.includes(OUTLET) ? 'all' : [];
}
