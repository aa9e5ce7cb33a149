/*
 * Runs the root controller on fake services and checks its tab decision and its answers to refused
 * requests. The tab cases put a group list in storage and have the controller read it back. The
 * session cases restore a stored token, build the controller and let requests fail, then read the
 * effect from the popup queue, the navigation calls and the authorization value. The controller
 * has to exist before a request goes out, because its constructor subscribes to the session
 * events.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedTransport, testServices } from '../testing/fakes';
import { VELKOR_PERMISSIONS, VELKOR_USER_TOKEN } from '../services/auth-service';
import { AppController } from './app-controller';

/**
 * Waits one timer turn. The controller's event handlers run unawaited, so a request can reject
 * before the sign-out, navigation and popup they start are done.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AppController', () => {
  it.each([
    ['no roles', undefined, true],
    ['an empty list', '[]', true],
    ['a first group "Service Provider Admin"', '[{"name":"Service Provider Admin"},{"name":"Supervisor"}]', false],
    ['"Service Provider Admin" as second group', '[{"name":"Supervisor"},{"name":"Service Provider Admin"}]', true],
    ['a name in another case', '[{"name":"service provider admin"}]', true],
    ['a first group "Service Provider"', '[{"name":"Service Provider"}]', true],
  ])('shows the Fault Calls tab for %s: %s', async (_case, stored, shown) => {
    const { services, platform } = testServices();
    if (stored) platform.storage.items.set(VELKOR_PERMISSIONS, stored);
    const root = new AppController(services);
    await root.readRoles();
    // The first group alone decides: with "Supervisor" before "Service Provider Admin" the
    // compared name is "Supervisor", so the tab stays. With nothing stored, or an empty list,
    // there is no name to compare and the tab shows too.
    expect(root.showFaultCalls).toBe(shown);
  });

  it('answers a 401 with sign-out, the sign-in screen and one "Session Lost!" for replies that fail together', async () => {
    const transport = new ScriptedTransport()
      .on('GET', '/api/v1/service_providers/', { status: 401, body: { detail: 'Invalid token.' } })
      .on('GET', '/api/v1/outlets/', { status: 401, body: { detail: 'Invalid token.' } });
    const { services, platform, nav } = testServices(transport);
    platform.credentials.items.set(VELKOR_USER_TOKEN, 'Token stale');
    await services.auth.restore();
    new AppController(services);
    // Both requests leave under the same token before either reply is handled; allSettled keeps
    // the first rejection from ending the wait for the second.
    const failures = await Promise.allSettled([services.resources.ServiceProviders.list(), services.resources.Outlets.list()]);
    await settle();
    expect(failures.map((f) => f.status)).toEqual(['rejected', 'rejected']);
    expect(platform.credentials.items.size).toBe(0);
    expect(services.http.authorization()).toBeUndefined();
    // The second reply comes once the first has ended the session it was sent in: it ends nothing more.
    expect(nav.calls.map((c) => c.state)).toEqual(['login']);
    expect(services.popup.state.queue.map((p) => [p.title, p.lines])).toEqual([['Session Lost!', ['Sorry, You have to login again.']]]);
  });

  it('answers a 403 with "Unauthorized!" and nothing else', async () => {
    const transport = new ScriptedTransport().on('POST', '/api/v1/jobs/', { status: 403, body: { detail: 'You do not have permission to perform this action.' } });
    const { services, platform, nav } = testServices(transport);
    platform.credentials.items.set(VELKOR_USER_TOKEN, 'Token t');
    await services.auth.restore();
    new AppController(services);
    const failure = await services.resources.Jobs.save({}).catch((error: unknown) => error);
    await settle();
    expect(services.errors.getErrorMessage(failure)).toBe('You do not have permission to perform this action.');
    expect(services.popup.state.queue.map((p) => p.title)).toEqual(['Unauthorized!']);
    expect(services.popup.state.queue[0].lines).toEqual(['You are not allowed to access this resource.']);
    expect(nav.calls).toEqual([]);
    expect(services.http.authorization()).toBe('Token t');
  });
});
