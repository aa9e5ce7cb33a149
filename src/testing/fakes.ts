import type { Settings } from '../net/constants';
import type { Transport, TransportRequest } from '../net/http';
import type { GoOptions, Navigation, ScreenParams } from '../ui/navigation';
import { createServices } from '../app/build-services';
import type { AppServices } from '../controllers/app-services';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import type { ConnectionType, KeyValueStorage, NetworkState, Platform, TabCoordination } from '../platform/types';
import { FakeCamera, FakePositioning, FakeScanner, FakeTabPlugin } from './capture-fakes';
import { FakePush } from './push';

/** Key-value storage in a Map; `reads` counts every get, so tests can tell a cached value from a fresh read. */
export class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  reads = 0;

  async get(key: string): Promise<string | undefined> {
    this.reads++;
    return this.items.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.items.delete(key);
  }
}

/**
 * The pages of one browser, for tests of several pages at once: each `page()` is one page's
 * coordination. Locks are held by one page at a time; an announcement reaches the other pages.
 */
export class FakeBrowserTabs {
  private readonly held = new Set<string>();
  private readonly listeners = new Map<string, Set<{ page: number; listener: () => void }>>();
  private readonly stores = new Map<string, Set<() => void>>();
  private pages = 0;

  /** Plays the browser's storage event of a key that one page wrote, as it reaches the pages that listen for it. */
  stored(key: string): void {
    for (const listener of this.stores.get(key) ?? []) listener();
  }

  page(): TabCoordination {
    const page = ++this.pages;
    return {
      exclusive: async (name, work) => {
        if (this.held.has(name)) return undefined;
        this.held.add(name);
        try {
          return await work();
        } finally {
          this.held.delete(name);
        }
      },
      announce: (channel) => {
        for (const entry of this.listeners.get(channel) ?? []) if (entry.page !== page) entry.listener();
      },
      listen: (channel, listener) => {
        const entry = { page, listener };
        const set = this.listeners.get(channel) ?? new Set();
        set.add(entry);
        this.listeners.set(channel, set);
        return () => set.delete(entry);
      },
      onStored: (key, listener) => {
        const set = this.stores.get(key) ?? new Set();
        set.add(listener);
        this.stores.set(key, set);
        return () => set.delete(listener);
      },
    };
  }
}

/** A network state that answers `type`; undefined plays a terminal without a network state query. */
export class FakeNetwork implements NetworkState {
  type: ConnectionType | undefined = 'wifi';
  queries = 0;

  private readonly listeners = new Set<() => void>();

  async connectionType(): Promise<ConnectionType | undefined> {
    this.queries++;
    return this.type;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The terminal's network goes to `type`, and says so. */
  change(type: ConnectionType | undefined): void {
    this.type = type;
    for (const listener of this.listeners) listener();
  }
}

export function fakePlatform(): Platform & {
  storage: MemoryStorage;
  credentials: MemoryStorage;
  position: FakePositioning;
  scanner: FakeScanner;
  camera: FakeCamera;
  tabPlugin: FakeTabPlugin;
  network: FakeNetwork;
  push: FakePush;
} {
  return {
    name: 'web',
    ready: () => Promise.resolve(),
    storage: new MemoryStorage(),
    credentials: new MemoryStorage(),
    setDefaultStatusBar: () => Promise.resolve(),
    onBackKey: () => {},
    position: new FakePositioning(),
    scanner: new FakeScanner(),
    camera: new FakeCamera(),
    tabPlugin: new FakeTabPlugin(),
    network: new FakeNetwork(),
    // A database of its own for every platform, so that no test sees another's records.
    indexedDb: { indexedDB: new IDBFactory(), IDBKeyRange },
    tabs: new FakeBrowserTabs().page(),
    keepStorage: () => Promise.resolve(true),
    push: new FakePush(),
  };
}

/** Records every navigation instead of showing screens. */
export class FakeNavigation implements Navigation {
  readonly calls: { state: string; params: ScreenParams; reload: boolean }[] = [];

  async go(state: string, params: ScreenParams = {}, { reload = false }: GoOptions = {}): Promise<void> {
    this.calls.push({ state, params, reload });
  }

  async follow(address: string): Promise<void> {
    this.calls.push({ state: address, params: {}, reload: false });
  }

  async back(): Promise<void> {
    this.calls.push({ state: 'back', params: {}, reload: false });
  }
}

export interface ScriptedReply {
  status: number;
  /** An object is sent as its JSON text; a string as it stands. */
  body?: unknown;
  etag?: string;
}

/**
 * A transport that answers from a table of handlers (method and path) and keeps every request.
 * A handler that returns `'drop'` behaves as a connection that never got a reply, `'hang'` as one
 * whose reply never comes (it ends only when the client gives up on it).
 */
export class ScriptedTransport {
  readonly requests: TransportRequest[] = [];
  /** Milliseconds before each reply arrives. */
  latency = 0;
  /** The most requests that were ever waiting for their replies at once. */
  mostUnderWay = 0;
  private underWay = 0;
  private readonly routes: { method: string; path: string; reply: (req: TransportRequest) => ScriptedReply | 'drop' | 'hang' }[] = [];

  on(method: string, path: string, reply: ScriptedReply | 'drop' | 'hang' | ((req: TransportRequest) => ScriptedReply | 'drop' | 'hang')): this {
    this.routes.push({ method, path, reply: typeof reply === 'function' ? reply : () => reply });
    return this;
  }

  readonly send: Transport = async (request) => {
    this.underWay++;
    this.mostUnderWay = Math.max(this.mostUnderWay, this.underWay);
    try {
      return await this.answer(request);
    } finally {
      this.underWay--;
    }
  };

  private async answer(request: TransportRequest): Promise<Awaited<ReturnType<Transport>>> {
    this.requests.push(request);
    if (this.latency > 0) await new Promise((resolve) => setTimeout(resolve, this.latency));
    const route = this.routes.find((r) => r.method === request.method && r.path === request.url);
    if (!route) return { status: 404, text: '{"detail": "Not found."}' };
    const reply = route.reply(request);
    if (reply === 'drop') throw new TypeError('Failed to fetch');
    if (reply === 'hang') {
      return new Promise((_resolve, reject) => request.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    }
    const text = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    return { status: reply.status, text, ...(reply.etag === undefined ? {} : { etag: reply.etag }) };
  }
}

export const TEST_SETTINGS: Settings = { ServerURL: '', pushSenderId: '' };

export function testServices(transport = new ScriptedTransport()) {
  const platform = fakePlatform();
  const nav = new FakeNavigation();
  const services: AppServices = createServices(platform, TEST_SETTINGS, nav, transport.send);
  return { services, platform, nav, transport };
}
