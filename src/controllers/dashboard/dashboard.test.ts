import { describe, expect, it } from 'vitest';
import { ScriptedTransport, testServices } from '../../testing/fakes';
import { DashboardController } from '.';

function signedIn(transport: ScriptedTransport) {
  const setup = testServices(transport);
  setup.platform.storage.items.set('VELKOR_USERNAME', 'supervisor');
  setup.platform.storage.items.set('VELKOR_PERMISSIONS', '[{"pk":3,"name":"Supervisor"}]');
  setup.platform.credentials.items.set('VELKOR_USER_TOKEN', 'Token t');
  return setup;
}

describe('DashboardController', () => {
  it('reads the user name and roles and requests the service providers on entry', async () => {
    const providers = [{ pk: 1, name: 'Kelvaro', schema: 'kelvaro' }];
    const { services, transport } = signedIn(new ScriptedTransport().on('GET', '/api/v1/service_providers/', { status: 200, body: { results: providers } }));
    const dash = DashboardController.dashboard(services, {});
    await dash.start();
    expect([dash.username, dash.role, dash.serviceproviders]).toEqual(['supervisor', 'Supervisor', providers]);
    expect(transport.requests.map((r) => r.url)).toEqual(['/api/v1/service_providers/']);
  });

  it('leaves the box without choices when the list fails', async () => {
    const { services } = signedIn(new ScriptedTransport().on('GET', '/api/v1/service_providers/', { status: 500 }));
    const dash = DashboardController.dashboard(services, {});
    await dash.start();
    expect(dash.serviceproviders).toEqual([]);
  });

  it('signs out and goes to the sign-in screen', async () => {
    const { services, nav, platform } = signedIn(new ScriptedTransport());
    await DashboardController.dashboard(services, {}).logout();
    expect(platform.storage.items.size + platform.credentials.items.size).toBe(0);
    expect(nav.calls).toEqual([{ state: 'login', params: {}, reload: false }]);
  });

  it('shows no role for a user without groups', async () => {
    const { services, platform } = signedIn(new ScriptedTransport());
    platform.storage.items.set('VELKOR_PERMISSIONS', '[]');
    const dash = DashboardController.dashboard(services, {});
    await dash.start();
    expect(dash.role).toBe('');
  });
});
