import { RequestFailure, type HttpClient, type HttpReply, type RequestOptions } from '../net/http';
import { buildAddress, type AddressParams } from './address';

/** A server record: loose JSON whose key is `pk`. */
export type ServerRecord = Record<string, unknown>;

/** What a resource does with the records of a list reply before the caller sees them. */
type ListShape = 'envelope' | 'array' | 'jobs';

/** A failure that keeps the status but drops the body, so that it reads as "An Error Occurred". */
function bodyless(error: unknown): unknown {
  return error instanceof RequestFailure ? new RequestFailure(error.status, undefined) : error;
}

/** Whether a JSON value is a record (an object that is not a list). */
export function isRecord(value: unknown): value is ServerRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The key a member names, whether it holds the record whole or its key alone; null for none. */
export const keyOf = (value: unknown): unknown => (isRecord(value) ? value.pk : value) ?? null;

/** The record of a `get`, `save` or `update` reply; an empty body is an empty record. */
function recordOf(reply: HttpReply): ServerRecord {
  if (reply.body === undefined) return {};
  if (reply.json && isRecord(reply.body)) return reply.body;
  throw new RequestFailure(reply.status, undefined);
}

/** The records of a list reply; whatever else it holds (null, numbers, texts, lists) is no record to show. */
function recordsOf(reply: HttpReply, shape: ListShape): ServerRecord[] {
  const envelope = shape !== 'array';
  if (!reply.json || (envelope && !isRecord(reply.body))) throw new RequestFailure(reply.status, undefined);
  const results = envelope ? (reply.body as ServerRecord).results : reply.body;
  if (envelope && results === undefined) return [];
  if (!Array.isArray(results)) throw new RequestFailure(reply.status, undefined);
  const records = results.filter(isRecord);
  if (shape === 'jobs') {
    for (const job of records) job.status = isCompleted(job) ? 'COMPLETED' : 'PENDING';
  }
  return records;
}

const present = (value: unknown) => value !== undefined && value !== null;

/** A job card is completed once both completion texts are there and not null; pending otherwise. */
export function isCompleted(job: ServerRecord): boolean {
  return present(job.date_completed) && present(job.time_completed);
}

/** One server record kind, bound to an address pattern. */
export class Resource {
  constructor(
    private readonly http: HttpClient,
    /** The address pattern, with `:name` slots. */
    readonly pattern: string,
    private readonly shape: ListShape = 'envelope',
    /** Options every request of this resource carries, beneath those of the call. */
    private readonly defaults: RequestOptions = {},
  ) {}

  /** The same resource, each of its requests with these options too. */
  with(defaults: RequestOptions): Resource {
    return new Resource(this.http, this.pattern, this.shape, { ...this.defaults, ...defaults });
  }

  private options(options: RequestOptions | undefined): RequestOptions {
    return { ...this.defaults, ...options };
  }

  /** GET; the records under `results` (for an array resource, the reply itself). Fails without body. */
  async list(params: AddressParams = {}, options?: RequestOptions): Promise<ServerRecord[]> {
    try {
      return recordsOf(await this.http.get(buildAddress(this.pattern, params), this.options(options)), this.shape);
    } catch (error) {
      throw bodyless(error);
    }
  }

  /** GET with the `search` text as a query parameter; fails without body. */
  async search(params: AddressParams & { search: string }): Promise<ServerRecord[]> {
    try {
      return recordsOf(await this.http.get(buildAddress(this.pattern, params), this.options(undefined)), 'envelope');
    } catch (error) {
      throw bodyless(error);
    }
  }

  /** GET of one record; the reply object unchanged. */
  async get(params: AddressParams = {}, options?: RequestOptions): Promise<ServerRecord> {
    return recordOf(await this.http.get(buildAddress(this.pattern, params), this.options(options)));
  }

  /** GET of one record with its version, the reply's ETag; undefined from a server that gives none. */
  async read(params: AddressParams = {}, options?: RequestOptions): Promise<{ record: ServerRecord; etag: string | undefined }> {
    const reply = await this.http.get(buildAddress(this.pattern, params), options);
    return { record: recordOf(reply), etag: reply.etag };
  }

  /** POST of a new record to the pattern with every slot empty. */
  async save(record: object, options?: RequestOptions): Promise<ServerRecord> {
    return recordOf(await this.http.post(buildAddress(this.pattern), record, this.options(options)));
  }

  /** PATCH of a record at the address built from the parameters. */
  async update(params: AddressParams, record: object, options?: RequestOptions): Promise<ServerRecord> {
    return recordOf(await this.http.patch(buildAddress(this.pattern, params), record, this.options(options)));
  }
}

/** The address patterns of the server's resources. */
export const CATALOGUE = {
  Profile: '/api/v1/users/me/',
  ServiceProviders: '/api/v1/service_providers/',
  Stats: '/api/v1/stats/:statid',
  FaultCalls: '/api/v1/fault_calls/:faultcallId/:results',
  FaultCallsByOutlet: '/api/v1/fault_calls/?outlet__telephone_number=:outlet__telephone_number',
  FaultCallsApi: '/api/v1/fault_calls/:faultcallid',
  Jobs: '/api/v1/jobs/:jobcardId/',
  JobsByOutlet: '/api/v1/jobs/?outlet__telephone_number=:outlet__telephone_number',
  Messages: '/api/v1/messages/:messageId',
  MessagesByOutlet: '/api/v1/messages/?phone_number=:phone_number',
  MessagesConfirm: '/api/v1/messages/:messageId/confirm/',
  Outlets: '/api/v1/outlets/:outletid',
  OutletsSearch: '/api/v1/outlets/',
  OutletSales: '/api/v1/outlet_sales/:outlet_saleid/',
  Coolers: '/api/v1/coolers/:coolerid',
  CoolersScanVerify: '/api/v1/anti_theft/verify/?barcode=:barcode',
  CoolersScan: '/api/v1/anti_theft/:coolerid',
  CoolersServices: '/api/v1/cooler_services/:cooler_servicesid',
  Technicians: '/api/v1/technicians/:technicianid',
  Manufacturers: '/api/v1/manufacturers/:manufacturerid',
  Products: '/api/v1/products/:manufacturerid',
  Services: '/api/v1/services/',
  Items: '/api/v1/items/',
  BusinessTypes: '/api/v1/business_types/:business_typeid',
  Regions: '/api/v1/regions/:regionid',
  Districts: '/api/v1/districts/:districtid',
} as const;

type ResourceName = keyof typeof CATALOGUE;
export type Resources = Record<ResourceName, Resource>;

const SHAPES: Partial<Record<ResourceName, ListShape>> = { Stats: 'array', Jobs: 'jobs' };

export function createResources(http: HttpClient): Resources {
  const entries = Object.entries(CATALOGUE).map(([name, pattern]) => [
    name,
    new Resource(http, pattern, SHAPES[name as ResourceName]),
  ]);
  return Object.fromEntries(entries) as Resources;
}

/** Generic requests over the server's base address (the sign-in request). */
export class DataService {
  constructor(private readonly http: HttpClient) {}

  /** POST to "/" + action + "/"; the whole reply, or the failed reply with its body. */
  post(action: string, record: object): Promise<HttpReply> {
    return this.http.post(`/${action}/`, record);
  }
}
