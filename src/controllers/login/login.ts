/*
 * Holds the sign-in fields, passes them to `auth` and turns the outcome into a move to the
 * dashboard or an alert.
 */
import type { AppServices } from '../app-services';

/** The sign-in screen. */
export class LoginScreen {
  username = '';
  password = '';
  phoneNumber = '';

  constructor(private readonly services: Pick<AppServices, 'auth' | 'overlay' | 'popup' | 'nav'>) {}

  start(): void {}

  /** The telephone field shows only while the user name is exactly "outlet". */
  get showPhone(): boolean {
    return this.username === 'outlet';
  }

  async login(): Promise<void> {
    const { overlay, auth, nav, popup } = this.services;
    overlay.show('Logging you in ...', { backdrop: true });
    const outcome = await auth.login(this.username, this.password, this.phoneNumber);
    if (outcome.ok) {
      await nav.go('main.dash', {}, { reload: true });
      overlay.hide();
      return;
    }
    // Not awaited, so that hiding the overlay does not wait for the alert's promise to settle.
    void popup.alert('Login failed!', outcome.text);
    overlay.hide();
  }
}
