import type { HttpClient } from '../net/http';
import type { NetworkState, TabCoordination } from '../platform/types';
import type { DBService } from './db-service';
import { VELKOR_WAITING } from './waiting-ledger';

/** What every screen's status line shows: the network, and how many of the account's records wait. */
export interface TerminalFacts {
  online: boolean;
  waiting: number;
}

export interface TerminalStatusSources {
  network: Pick<NetworkState, 'onChange'>;
  db: Pick<DBService, 'isOnline' | 'waitingCount' | 'onWaitingCounted'>;
  http: Pick<HttpClient, 'onFailure' | 'authorization'>;
  tabs: Pick<TabCoordination, 'onStored'>;
}

/**
 * The network and the waiting records, followed on what the app hears anyway: the terminal's network
 * event, a request that got no reply (the network is asked again, as the upload tells "no network"
 * from "no reply"), and every new count of what waits, in this page or another. Nothing is asked
 * of the server and no store is opened for it.
 */
export class TerminalStatus {
  private readonly listeners = new Set<(facts: TerminalFacts) => void>();
  private facts: TerminalFacts = { online: false, waiting: 0 };
  /** The number of the latest read of each fact: an answer that comes after a newer one is dropped. */
  private readonly latest = { online: 0, waiting: 0 };

  constructor(private readonly sources: TerminalStatusSources) {
    sources.network.onChange(() => void this.readOnline());
    sources.http.onFailure((failure) => {
      if (failure.status === 0) void this.readOnline();
    });
    sources.db.onWaitingCounted(() => void this.readWaiting());
    sources.tabs.onStored(VELKOR_WAITING, () => void this.readWaiting());
  }

  /** Reads both facts afresh, tells the listener them and then every change; yields the way to stop. */
  watch(listener: (facts: TerminalFacts) => void): () => void {
    this.listeners.add(listener);
    void this.readOnline();
    void this.readWaiting();
    return () => this.listeners.delete(listener);
  }

  private async readOnline(): Promise<void> {
    const read = ++this.latest.online;
    const online = await this.sources.db.isOnline();
    if (read === this.latest.online) this.tell({ ...this.facts, online });
  }

  /** Without a session no account's records are shown as waiting. */
  private async readWaiting(): Promise<void> {
    const read = ++this.latest.waiting;
    const waiting = this.sources.http.authorization() === undefined ? 0 : await this.sources.db.waitingCount().catch(() => 0);
    if (read === this.latest.waiting) this.tell({ ...this.facts, waiting });
  }

  private tell(facts: TerminalFacts): void {
    this.facts = facts;
    for (const listener of this.listeners) listener(facts);
  }
}
