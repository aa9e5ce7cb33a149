/*
 * Runs TerminalStatus on a DBService and an HttpClient, while the test itself plays the network,
 * the transport and the storage event of other pages. Each case sets off a source, lets the reads
 * it started finish, and then looks at the facts told to a watching listener.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { HttpClient, type Transport } from '../net/http';
import { FakeNetwork } from '../testing/fakes';
import { storeKeeping } from '../testing/store-keeping';
import { DBService } from './db-service';
import { TerminalStatus, type TerminalFacts } from './terminal-status';
import { VELKOR_WAITING } from './waiting-ledger';

/**
 * The fresh IDBFactory keeps records from passing between cases. The authorization is set because
 * without one the waiting figure is told as 0 and the database is not asked.
 */
function terminal(transport: Transport = async () => ({ status: 200, text: '[]' })) {
  const network = new FakeNetwork();
  const keeping = storeKeeping();
  const db = new DBService({ indexedDB: new IDBFactory(), IDBKeyRange }, network, keeping);
  const http = new HttpClient('http://server', transport);
  http.setAuthorization('Token t');
  const stored = new Set<() => void>();
  const tabs = {
    onStored: (key: string, listener: () => void) => {
      if (key === VELKOR_WAITING) stored.add(listener);
      return () => stored.delete(listener);
    },
  };
  const status = new TerminalStatus({ network, db, http, tabs });
  const seen: TerminalFacts[] = [];
  const stop = status.watch((facts) => seen.push(facts));
  const last = () => seen.at(-1);
  return { network, keeping, db, http, stored, seen, stop, last };
}

/**
 * TerminalStatus starts its reads without handing back a promise, so a timer turn lets them finish
 * before the facts are looked at.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the terminal status of every screen', () => {
  it('follows the network event of the terminal both ways', async () => {
    const { network, last } = terminal();
    await settled();
    expect(last()).toEqual({ online: true, waiting: 0 });
    network.change('none');
    await settled();
    expect(last()?.online).toBe(false);
    network.change('cellular');
    await settled();
    expect(last()?.online).toBe(true);
  });

  it('asks the network again after a request without a reply, and not after a refusal', async () => {
    let reply: 'none' | 'refused' = 'refused';
    const { network, http, last } = terminal(async () => {
      if (reply === 'none') throw new TypeError('Failed to fetch');
      return { status: 500, text: '' };
    });
    // The read begun by watch has to end before the network type changes, or it could find 'none'
    // and online would be false before any request.
    await settled();
    // The browser went off line without telling: only the failed request shows it.
    network.type = 'none';
    await http.get('/faultcalls').catch(() => undefined);
    await settled();
    expect(last()?.online).toBe(true);
    // A transport that throws gives a failure with status 0, the only status on which the network
    // is asked again; the 500 above left online as it was.
    reply = 'none';
    await http.get('/faultcalls').catch(() => undefined);
    await settled();
    expect(last()?.online).toBe(false);
  });

  it('counts the signed-in account\'s waiting records at every offline write and removal, and none without a session', async () => {
    const { db, keeping, http, last } = terminal();
    const first = await db.save('faultcalls', { reported_by: 'Ann' });
    await db.save('jobs', { fault_call_id: first._id });
    await settled();
    expect(last()?.waiting).toBe(2);
    await db.delete('faultcalls', first);
    await settled();
    expect(last()?.waiting).toBe(1);
    // The first account still has its job waiting, yet the figure stays 1 and not 2, because only
    // the other account's scan counts now.
    keeping.account = JSON.stringify(['other', '']);
    await db.save('scans', { code: '1' });
    await settled();
    expect(last()?.waiting).toBe(1);
    // TerminalStatus does not follow the authorization itself: the save after this line sets off
    // the read that gives 0.
    http.setAuthorization(undefined);
    await db.save('scans', { code: '2' });
    await settled();
    expect(last()?.waiting).toBe(0);
  });

  it('reads the count again when another page of the app wrote it, and stops telling once stopped', async () => {
    const { db, stored, stop, seen } = terminal();
    await db.save('faultcalls', { reported_by: 'Ann' });
    await settled();
    const told = seen.length;
    // The count is the same as before, but the listener is told again, since facts are passed on
    // without comparing them.
    for (const listener of stored) listener();
    await settled();
    expect(seen.length).toBe(told + 1);
    stop();
    await db.save('faultcalls', { reported_by: 'Bob' });
    await settled();
    expect(seen.length).toBe(told + 1);
  });

  it('drops an answer about the network that comes after a newer one', async () => {
    const { network, last } = terminal();
    await settled();
    let answer: (type: string) => void = () => {};
    // The resolver is kept in answer, so the test decides when this read gets its reply.
    network.connectionType = () => new Promise((resolve) => (answer = resolve));
    network.change('none');
    const slow = answer;
    network.connectionType = async () => 'none';
    network.change('none');
    await settled();
    // This reply belongs to an older read than the one that found 'none', so its number is no
    // longer the latest and 'wifi' is dropped.
    slow('wifi');
    await settled();
    expect(last()?.online).toBe(false);
  });
});
