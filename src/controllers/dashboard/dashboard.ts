import type { Services } from '../services';
import type { Group } from '../../services/auth-service';
import type { ServerRecord } from '../../services/resources';

/** The dashboard tab. */
export class DashboardScreen {
  username: string | undefined = undefined;
  roles: Group[] | undefined = undefined;
  serviceproviders: ServerRecord[] = [];

  constructor(private readonly services: Pick<Services, 'auth' | 'resources' | 'nav'>) {}

  async start(): Promise<void> {
    const { auth, resources } = this.services;
    const providers = resources.ServiceProviders.list().then(
      (list) => {
        this.serviceproviders = list;
      },
      () => {
        // The box stays without choices; a 401 has already taken the user to the sign-in screen.
      },
    );
    [this.username, this.roles] = await Promise.all([auth.username(), auth.permissions()]);
    await providers;
  }

  /** The name of the first group, shown as the role. */
  get role(): string {
    return this.roles?.[0]?.name ?? '';
  }

  async logout(): Promise<void> {
    await this.services.auth.logout();
    await this.services.nav.go('login');
  }
}
