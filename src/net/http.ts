/** A failed request: `status` is 0 when no reply arrived; `body` is the parsed reply body, if any. */
export class RequestFailure extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`request failed with status ${status}`);
    this.name = 'RequestFailure';
  }
}

export interface HttpReply {
  status: number;
  /** The parsed JSON body, the raw text when it is not JSON, or undefined when the body is empty. */
  body: unknown;
  /** True when the body was JSON text. */
  json: boolean;
  /** The reply's ETag, when the server gave one: the version of the record it answered. */
  etag?: string;
}

export interface TransportRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Aborted when the client stops waiting for the reply. */
  signal?: AbortSignal;
}

interface TransportReply {
  status: number;
  text: string;
  etag?: string;
}

/** Sends one request; rejects only when no reply arrived at all. */
export type Transport = (request: TransportRequest) => Promise<TransportReply>;

export const fetchTransport: Transport = async ({ method, url, headers, body, signal }) => {
  const response = await fetch(url, { method, headers, body, signal, credentials: 'omit', cache: 'no-store' });
  return { status: response.status, text: await response.text(), etag: response.headers.get('ETag') ?? undefined };
};

export type FailureHook = (failure: RequestFailure) => void;

export interface RequestOptions {
  /** Headers for this request only; they win over the defaults. */
  headers?: Record<string, string>;
  /** False for a request whose failure concerns its caller alone: the failure hooks do not see it. */
  hooks?: false;
  /**
   * True for a request whose caller keeps a refusal for permission (403) and tells it itself: the
   * hooks do not see a 403, and see every other failure, a 401 among them.
   */
  keepsRefusal?: true;
  /** True for a GET that saves something on the server (a confirmation): it waits as long as a save. */
  saves?: true;
}

type HeaderTable = Record<string, Record<string, string>>;

/** How long a request waits for its whole reply, in milliseconds. */
export interface Timeouts {
  /** GET: the list loads and record reads. */
  read: number;
  /** Every other method: the sign-in and the saves. */
  write: number;
}

const DEFAULT_TIMEOUTS: Timeouts = { read: 60000, write: 30000 };

/** Rejects with a failure without reply once `ms` have passed, and aborts what is still under way. */
function withTimeout<T>(work: (signal: AbortSignal) => Promise<T>, ms: number): Promise<T> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new TypeError(`no reply within ${ms} ms`));
    }, ms);
  });
  return Promise.race([work(abort.signal), timedOut]).finally(() => clearTimeout(timer));
}

function parseBody(text: string): Pick<HttpReply, 'body' | 'json'> {
  if (text === '') return { body: undefined, json: false };
  try {
    return { body: JSON.parse(text), json: true };
  } catch {
    return { body: text, json: false };
  }
}

/**
 * The one HTTP client of the application: default headers per method, the session's
 * `Authorization` header, JSON bodies and the hooks that see every failed reply.
 */
export class HttpClient {
  private readonly defaults: HeaderTable = { common: { Accept: 'application/json, text/plain, */*' } };
  private readonly failureHooks: FailureHook[] = [];

  constructor(
    private readonly baseUrl: string,
    private readonly transport: Transport = fetchTransport,
    private readonly timeouts: Timeouts = DEFAULT_TIMEOUTS,
  ) {}

  /** Sets default headers for one method (upper case) or for `common`, all methods. */
  setDefaultHeaders(method: string, headers: Record<string, string>): void {
    this.defaults[method] = { ...this.defaults[method], ...headers };
  }

  /** Puts a credential in use on every request, or stops sending it when undefined. */
  setAuthorization(credential: string | undefined): void {
    if (credential === undefined) delete this.defaults.common.Authorization;
    else this.defaults.common.Authorization = credential;
  }

  /** The credential currently in use, if any. */
  authorization(): string | undefined {
    return this.defaults.common.Authorization;
  }

  /** Installs a hook that is called with every failed reply before the caller sees it. */
  onFailure(hook: FailureHook): void {
    this.failureHooks.push(hook);
  }

  /** The full address of a path under the server's base address. */
  url(path: string): string {
    return this.baseUrl + path;
  }

  async request(method: string, path: string, data?: unknown, options: RequestOptions = {}): Promise<HttpReply> {
    const headers = { ...this.defaults.common, ...this.defaults[method], ...options.headers };
    let body: string | undefined;
    if (data !== undefined) {
      // JSON.stringify leaves out members without a value, keeps null and writes dates as ISO 8601 UTC.
      body = JSON.stringify(data);
      headers['Content-Type'] = 'application/json;charset=utf-8';
    }
    let reply: TransportReply;
    try {
      // A reply that never comes must not hold the overlay for ever: past the time-out it counts as none.
      const wait = method === 'GET' && !options.saves ? this.timeouts.read : this.timeouts.write;
      reply = await withTimeout((signal) => this.transport({ method, url: this.url(path), headers, body, signal }), wait);
    } catch {
      throw this.fail(new RequestFailure(0, undefined), options, headers.Authorization);
    }
    const parsed = parseBody(reply.text);
    if (reply.status >= 200 && reply.status < 300) return { status: reply.status, ...parsed, ...(reply.etag === undefined ? {} : { etag: reply.etag }) };
    throw this.fail(new RequestFailure(reply.status, parsed.body), options, headers.Authorization);
  }

  get(path: string, options?: RequestOptions): Promise<HttpReply> {
    return this.request('GET', path, undefined, options);
  }

  post(path: string, data: unknown, options?: RequestOptions): Promise<HttpReply> {
    return this.request('POST', path, data, options);
  }

  patch(path: string, data: unknown, options?: RequestOptions): Promise<HttpReply> {
    return this.request('PATCH', path, data, options);
  }

  /**
   * Hands a failure to the hooks, unless it concerns its caller alone. A reply to a request sent with
   * another credential than the one in use now (held up in the network past a sign-out and a new
   * sign-in) tells nothing of the session now: its 401 must not end the new one.
   */
  private fail(failure: RequestFailure, options: RequestOptions, sentWith: string | undefined): RequestFailure {
    if (options.hooks === false || (options.keepsRefusal && failure.status === 403)) return failure;
    if (sentWith !== this.defaults.common.Authorization) return failure;
    for (const hook of this.failureHooks) {
      try {
        hook(failure);
      } catch (error) {
        console.error('failure hook failed', error);
      }
    }
    return failure;
  }
}
