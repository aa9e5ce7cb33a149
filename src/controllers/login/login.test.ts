/*
 * Drives the sign-in screen through its area definition against a scripted server that accepts one
 * password. The tests set the fields directly, call `login()` and read the result from storage,
 * the navigation calls, the popup and the overlay. The failure test holds the reply back under
 * fake timers, because the overlay's text can be seen only while the request is under way.
 */
import { describe, expect, it, vi } from 'vitest';
import { ScriptedTransport, testServices } from '../../testing/fakes';
import { LoginController } from '.';

/**
 * The password `pw` gets a token and a different one a 400 whose `non_field_errors` text is what
 * the failure popup has to show.
 */
function server() {
  return new ScriptedTransport()
    .on('POST', '/api-token-auth/', (req) => JSON.parse(req.body ?? '{}').password === 'pw'
      ? { status: 200, body: { token: 't' } }
      : { status: 400, body: { non_field_errors: ['Unable to log in with provided credentials.'] } })
    .on('GET', '/api/v1/users/me/', { status: 200, body: { results: [{ groups: [] }] } });
}

describe('LoginController', () => {
  it.each([
    ['outlet', true],
    ['Outlet', false],
    ['OUTLET', false],
    ['outlet ', false],
    ['', false],
  ])('shows the telephone field for the user name %j: %s', (username, shown) => {
    const login = LoginController.login(testServices().services, {});
    login.username = username;
    expect(login.showPhone).toBe(shown);
  });

  it('starts with empty fields', () => {
    const login = LoginController.login(testServices().services, {});
    expect([login.username, login.password, login.phoneNumber]).toEqual(['', '', '']);
  });

  it('signs in with the three fields as they stand, also a hidden telephone number, then goes to the dashboard with reload', async () => {
    const { services, nav, platform } = testServices(server());
    const login = LoginController.login(services, {});
    login.username = 'outlet';
    login.phoneNumber = '0712';
    // Leaving `outlet` hides the telephone field but does not clear `phoneNumber`, so 0712 still
    // goes to `auth.login` and ends up in storage.
    login.username = 'shop';
    login.password = 'pw';
    await login.login();
    expect(platform.storage.items.get('VELKOR_PHONENUMBER')).toBe('0712');
    expect(nav.calls).toEqual([{ state: 'main.dash', params: {}, reload: true }]);
    expect(services.overlay.state.visible).toBe(false);
  });

  it('shows "Login failed!" with the server\'s text and keeps the fields', async () => {
    vi.useFakeTimers();
    try {
      const transport = server();
      transport.latency = 50;
      const { services, nav } = testServices(transport);
      const login = LoginController.login(services, {});
      Object.assign(login, { username: 'sue', password: 'bad' });
      const pending = login.login();
      // The reply takes 50 ms, so after 5 ms the overlay is up and the sign-in is still undecided.
      await vi.advanceTimersByTimeAsync(5);
      expect(services.overlay.state).toEqual({ visible: true, text: 'Logging you in ...', backdrop: true });
      await vi.advanceTimersByTimeAsync(200);
      await pending;
      expect(services.popup.current).toMatchObject({ title: 'Login failed!', lines: ['Unable to log in with provided credentials.', ''] });
      expect(services.overlay.state.visible).toBe(false);
      expect(nav.calls).toEqual([]);
      expect([login.username, login.password]).toEqual(['sue', 'bad']);
    } finally {
      vi.useRealTimers();
    }
  });
});
