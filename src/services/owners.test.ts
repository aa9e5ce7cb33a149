/*
 * Checks that records saved offline are kept apart by account when two accounts share one
 * terminal. Each test builds the services once over a fake platform and switches accounts by
 * rewriting the stored sign-in, so the same open database must answer differently from one call to
 * the next. The first test saves as one account, reads and attacks those records as the second,
 * then returns to the first to see that nothing changed. The second follows the same separation
 * through the upload.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryStorage } from '../testing/fakes';
import { CREATE_PATHS, localFaultCall, localScan, posted, stored, syncSetup, uploadServer } from '../testing/sync';
import { OWNER } from './db-service';

/**
 * Turns a rejection into a plain value. An operation that succeeds gives undefined, which no
 * toMatchObject below accepts, so a write that wrongly goes through fails the test.
 */
const failureOf = (operation: Promise<unknown>) => operation.then(() => undefined, (error: unknown) => error);

/**
 * Username and telephone number together make the account: two outlets with the same username
 * differ by the number alone.
 */
function signIn(platform: { storage: MemoryStorage }, [username, phone]: readonly [string, string]): void {
  platform.storage.items.set('VELKOR_USERNAME', username);
  platform.storage.items.set('VELKOR_PHONENUMBER', phone);
}

const barCodes = (records: Record<string, unknown>[]) => records.map((record) => record.bar_code).sort();

describe('records saved offline belong to the account that saved them', () => {
  it.each([
    ['two accounts', ['provider', ''], ['spadmin', '']],
    ['two shops, told apart by their telephone numbers', ['outlet', '0712000001'], ['outlet', '0712000002']],
  ] as const)('%s: each reads, counts and changes only its own, and those saved before records had an owner', async (_case, a, b) => {
    const { services, platform } = syncSetup(uploadServer(), { online: false });
    const { db } = services;
    // A record of an older build, which carries no owner.
    await stored(db, 'scans', [localScan('VK-OLD')]);
    signIn(platform, a);
    const scan = await db.save('scans', localScan('VK-A'));
    const call = await db.save('faultcalls', localFaultCall('Door seal torn'));
    const [job] = await db.writeTogether([{ save: 'jobs', record: { fault_call_id: call._id, isOffline: true } }]);
    await db.keepCompletion({ pk: 9, card: 'A' });

    signIn(platform, b);
    await db.save('scans', localScan('VK-B'));
    await db.keepCompletion({ pk: 9, card: 'B' });
    expect(barCodes(await db.list('scans'))).toEqual(['VK-B', 'VK-OLD']);
    expect([await db.list('faultcalls'), await db.jobsOf(call._id)]).toEqual([[], []]);
    // Two scans are this account's VK-B and the ownerless VK-OLD; the one completion is card B.
    // The other account's fault call, job, scan and completion add nothing.
    expect(await db.waitingToGoUp()).toEqual({ faultcalls: 0, jobs: 0, loutlets: 0, lcoolers: 0, scans: 2, servicings: 0, completions: 1 });
    expect((await db.list('completions')).map((completion) => completion.card)).toEqual(['B']);
    // Not even with the key and revision of the other account's record.
    expect(await failureOf(db.get('scans', scan._id))).toMatchObject({ kind: 'missing' });
    // All three writes start while the array is built; the loop then awaits them one after the
    // other.
    for (const write of [db.delete('scans', scan), db.update('scans', { ...scan, bar_code: 'VK-X' }), db.writeTogether([{ remove: 'jobs', record: job }])]) {
      expect(await failureOf(write)).toMatchObject({ kind: 'missing' });
    }
    // Both accounts hold a completion under pk 9. Dropping it here must take card B and leave card
    // A, which is read back below.
    await db.dropCompletion(9);

    signIn(platform, a);
    expect(barCodes(await db.list('scans'))).toEqual(['VK-A', 'VK-OLD']);
    expect((await db.jobsOf(call._id)).map((record) => record._id)).toEqual([job._id]);
    expect((await db.list('completions')).map((completion) => completion.card)).toEqual(['A']);
    // An update keeps who saved the record, whatever the copy says.
    await db.update('scans', { ...(await db.get('scans', scan._id)), [OWNER]: JSON.stringify(b) });
    expect((await db.get('scans', scan._id))[OWNER]).toBe(JSON.stringify(a));
  });

  it("sends none of another account's records at its Sync; the owner's next Sync sends them", async () => {
    const transport = uploadServer();
    const { services, platform } = syncSetup(transport, { online: false });
    signIn(platform, ['provider', '']);
    await services.db.save('scans', localScan('VK-A'));
    await services.db.save('faultcalls', localFaultCall('Door seal torn'));
    signIn(platform, ['spadmin', '']);
    await services.db.save('scans', localScan('VK-B'));
    platform.network.type = 'wifi';

    expect(await services.db.pushUpLocalData()).toEqual({ sent: 1, kept: 0, refused: 0 });
    expect(posted(transport, CREATE_PATHS.scans).map(({ body }) => body.bar_code)).toEqual(['VK-B']);
    expect(posted(transport, CREATE_PATHS.faultcalls)).toEqual([]);

    signIn(platform, ['provider', '']);
    // Two are sent: the scan VK-A and the fault call, both passed over by the run before.
    expect(await services.db.pushUpLocalData()).toEqual({ sent: 2, kept: 0, refused: 0 });
    // The transport remembers the requests of both runs, so VK-B is the one from the first; a
    // second VK-B here would mean it was sent twice.
    expect(barCodes(posted(transport, CREATE_PATHS.scans).map(({ body }) => body))).toEqual(['VK-A', 'VK-B']);
    expect(posted(transport, CREATE_PATHS.faultcalls)).toHaveLength(1);
  });
});
