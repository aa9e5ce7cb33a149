import { AUTH_EVENTS } from '../net/constants';
import type { AppServices } from './app-services';
import type { Group } from '../services/auth-service';

const UNAUTHORIZED = { title: 'Unauthorized!', text: 'You are not allowed to access this resource.' };
const SESSION_LOST = { title: 'Session Lost!', text: 'Sorry, You have to login again.' };

/** The root screen logic: the user's roles for the tab bar and the answers to the session events. */
export class AppController {
  /** The user's groups as stored at sign-in; undefined when nobody is signed in. */
  roles: Group[] | undefined = undefined;

  constructor(private readonly services: Pick<AppServices, 'events' | 'popup' | 'auth' | 'nav'>) {
    const { events, popup } = services;
    events.on(AUTH_EVENTS.notAuthorized, () => {
      void popup.alert(UNAUTHORIZED.title, UNAUTHORIZED.text);
    });
    events.on(AUTH_EVENTS.notAuthenticated, () => {
      void (async () => {
        await this.toSignIn();
        await this.tellSessionLost();
      })().catch((error: unknown) => console.error('sign-out after a lost session failed', error));
    });
  }

  /** What a lost session does first: the session's keys forgotten, and the sign-in screen. */
  async toSignIn(): Promise<void> {
    await this.services.auth.logout();
    await this.services.nav.go('login');
  }

  /** "Session Lost!", once the user is on the sign-in screen. */
  tellSessionLost(): Promise<void> {
    return this.services.popup.alert(SESSION_LOST.title, SESSION_LOST.text);
  }

  /** Reads the stored roles; done whenever the tab bar is entered, so a new sign-in brings its own tabs. */
  async readRoles(): Promise<void> {
    this.roles = await this.services.auth.permissions();
  }

  /** The "Fault Calls" tab is hidden only for a first group named exactly "Service Provider Admin". */
  get showFaultCalls(): boolean {
    return this.roles?.[0]?.name !== 'Service Provider Admin';
  }
}
