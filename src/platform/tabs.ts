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
  };
}
