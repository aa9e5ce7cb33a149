/*
 * Checks how the browser's own facts become a network state and an answer on keeping storage, with
 * plain objects in place of the browser. Each connection type is also passed through DBService,
 * which ties the four possible kinds of answer to the online decision built on them.
 */
import { describe, expect, it } from 'vitest';
import { DBService } from '../services/db-service';
import { fakePlatform } from '../testing/fakes';
import { storeKeeping } from '../testing/store-keeping';
import { browserNetwork, keepBrowserStorage, type BrowserNetworkFacts } from './network';

describe('the network state of a browser', () => {
  // A boolean `onLine` is decisive: false gives 'none' even beside type 'wifi', and without it the
  // type is ignored and the answer is undefined.
  it.each([
    ['a desktop browser on line, naming no type', { onLine: true, connection: {} }, 'unknown', true],
    ['a phone browser on a cellular network', { onLine: true, connection: { type: 'cellular' } }, 'cellular', true],
    ['a browser that names the type "none"', { onLine: true, connection: { type: 'none' } }, 'none', false],
    ['a browser off line', { onLine: false, connection: { type: 'wifi' } }, 'none', false],
    ['a page that cannot tell at all', { connection: { type: 'wifi' } }, undefined, false],
    ['no navigator', undefined, undefined, false],
  ])('answers %s with %s, online %s', async (_case, facts: BrowserNetworkFacts | undefined, type, online) => {
    // Wrapped in a function, an undefined row stays undefined; the default `globalThis.navigator`
    // does not step in.
    const network = browserNetwork(() => facts);
    expect(await network.connectionType()).toBe(type);
    const { indexedDb } = fakePlatform();
    expect(await new DBService(indexedDb, network, storeKeeping()).isOnline()).toBe(online);
  });

  it('reads the browser\'s facts afresh at every question', async () => {
    const facts = { onLine: true };
    const network = browserNetwork(() => facts);
    expect(await network.connectionType()).toBe('unknown');
    // Changes the same object the network reads, so a state cached at creation would still answer
    // 'unknown'.
    facts.onLine = false;
    expect(await network.connectionType()).toBe('none');
  });

  it('tells of the browser\'s online and offline events until the listener stops', () => {
    const events = new EventTarget();
    const network = browserNetwork(() => ({ onLine: true }), events);
    let heard = 0;
    const stop = network.onChange(() => heard++);
    events.dispatchEvent(new Event('offline'));
    events.dispatchEvent(new Event('online'));
    stop();
    events.dispatchEvent(new Event('offline'));
    // Offline and online make 2; the offline event after `stop()` would make 3 if its listener
    // remained.
    expect(heard).toBe(2);
  });
});

describe('asking the browser to keep the stores', () => {
  // In the first row a call to `persist` would throw and end as false, so true shows that
  // `persisted` alone decided. The last row passes null because undefined would bring in the
  // default storage.
  it.each([
    ['kept already, without asking again', { persisted: async () => true, persist: async () => { throw new Error('asked'); } }, true],
    ['granted', { persisted: async () => false, persist: async () => true }, true],
    ['refused', { persisted: async () => false, persist: async () => false }, false],
    ['failing', { persist: async () => { throw new Error('not allowed'); } }, false],
    ['not offered', {}, false],
    ['without a storage API', null, false],
  ])('answers %s with %s', async (_case, storage, kept) => {
    expect(await keepBrowserStorage(storage)).toBe(kept);
  });
});
