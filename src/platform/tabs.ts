import type { TabCoordination } from './types';

/**
 * The pages of this app open in one browser, told apart from one another with the Web Locks API and a
 * BroadcastChannel. Where a browser lacks either, each page goes on alone: its own guards still hold
 * within the page, and no other page hears from it.
 */
export function browserTabs(): TabCoordination {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  const channels = typeof BroadcastChannel !== 'undefined';
  return {
    async exclusive(name, work) {
      if (!locks) return work();
      return locks.request(name, { ifAvailable: true }, (lock) => (lock === null ? undefined : work()));
    },
    announce(channel) {
      if (!channels) return;
      const sender = new BroadcastChannel(channel);
      sender.postMessage('ended');
      sender.close();
    },
    listen(channel, listener) {
      if (!channels) return () => {};
      const receiver = new BroadcastChannel(channel);
      receiver.onmessage = () => listener();
      return () => receiver.close();
    },
    onStored(key, listener) {
      // The browser tells the other pages of a change to localStorage only once it has reached them:
      // a message on a channel may come first, while this page still reads the old value.
      if (typeof window === 'undefined') return () => {};
      const changed = (event: StorageEvent) => {
        if (event.key === key || event.key === null) listener();
      };
      window.addEventListener('storage', changed);
      return () => window.removeEventListener('storage', changed);
    },
  };
}
