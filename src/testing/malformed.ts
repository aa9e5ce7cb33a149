import fc from 'fast-check';

/** A reply as a scripted server gives it: an object body is sent as its JSON text, a text as it stands. */
export interface Reply {
  status: number;
  body?: unknown;
}

/** The members the screens read of the records they show, so that wrong types land where they hurt. */
const MEMBERS = [
  'pk', '_id', 'isOffline', 'name', 'location', 'email', 'latitude', 'longitude', 'outlet', 'cooler', 'coolers', 'owner',
  'bar_code', 'state', 'assigned', 'reported_by', 'phone_number', 'date_reported', 'time_reported', 'work_description',
  'fault_call', 'completed_by', 'first_name', 'last_name', 'date_completed', 'time_completed', 'results', 'groups',
] as const;

const scalar = fc.oneof(fc.constant(null), fc.integer(), fc.double(), fc.string({ maxLength: 8 }), fc.boolean());
const junk = fc.oneof(scalar, fc.array(scalar, { maxLength: 3 }), fc.dictionary(fc.string({ maxLength: 4 }), scalar, { maxKeys: 3 }));

/** A record whose members hold values of any type, nested records and lists among them. */
const oddRecord = fc.letrec((tie) => ({
  record: fc.dictionary(fc.constantFrom(...MEMBERS), fc.oneof({ depthSize: 'small' }, junk, tie('record'), fc.array(tie('record'), { maxLength: 2 })), {
    maxKeys: 8,
  }),
})).record as fc.Arbitrary<Record<string, unknown>>;

const HTML_502 = '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>';

/** The JSON text of a good reply cut off somewhere, as a dropped connection leaves it. */
const truncated = (status: number, whole: unknown) =>
  fc.nat().map((at) => {
    const text = JSON.stringify(whole);
    return { status, body: text.slice(0, at % text.length) };
  });

/** A list reply that is not what the contract says, or now and then the good one. */
export function listReply(good: Record<string, unknown>[]): fc.Arbitrary<Reply> {
  return fc.oneof(
    fc.constant({ status: 200, body: { count: good.length, results: good } }),
    truncated(200, { count: good.length, results: good }),
    fc.constant({ status: 502, body: HTML_502 }),
    fc.constant({ status: 200, body: { count: 3 } }),
    junk.filter((value) => !Array.isArray(value)).map((results) => ({ status: 200, body: { results } })),
    fc.array(fc.oneof(junk, oddRecord), { maxLength: 6 }).map((results) => ({ status: 200, body: { count: results.length, results } })),
    fc.oneof(fc.constant(null), fc.integer(), fc.array(oddRecord, { maxLength: 2 })).map((body) => ({ status: 200, body: JSON.stringify(body) })),
  );
}

/** A reply to the read of one record that is not a record, or now and then the good one. */
export function recordReply(good: Record<string, unknown>): fc.Arbitrary<Reply> {
  return fc.oneof(
    fc.constant({ status: 200, body: good }),
    truncated(200, good),
    fc.constant({ status: 502, body: HTML_502 }),
    oddRecord.map((body) => ({ status: 200, body })),
    fc.oneof(fc.constant(null), fc.integer(), fc.string({ maxLength: 6 }), fc.array(oddRecord, { maxLength: 2 })).map((body) => ({ status: 200, body: JSON.stringify(body) })),
  );
}

/** A reply to a save: stored, refused with any body, a server fault, or stored with a body that is no record. */
export const saveReply: fc.Arbitrary<Reply | 'drop'> = fc.oneof(
  fc.constant({ status: 201, body: { pk: 99 } }),
  fc.constant({ status: 201 }),
  oddRecord.map((body) => ({ status: 201, body })),
  truncated(201, { pk: 99, reported_by: 'x' }),
  fc.constant({ status: 502, body: HTML_502 }),
  fc.constant({ status: 500 }),
  junk.map((body) => ({ status: 400, body: JSON.stringify(body) })),
  fc.oneof(fc.constant(null), fc.integer(), fc.array(oddRecord, { maxLength: 2 })).map((body) => ({ status: 201, body: JSON.stringify(body) })),
  fc.constant('drop' as const),
);

/** Whether a save whose reply this is went through, as the client must tell it: a 2xx with a record or nothing. */
export function stored(reply: Reply | 'drop'): boolean {
  if (reply === 'drop' || reply.status < 200 || reply.status >= 300) return false;
  // An empty body reads as an empty record.
  if (reply.body === undefined || reply.body === '') return true;
  let body: unknown = reply.body;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return false;
    }
  }
  return typeof body === 'object' && body !== null && !Array.isArray(body);
}
