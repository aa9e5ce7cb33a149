/*
 * Checks which addresses the resources ask for and what they make of the server's replies, over a
 * scripted transport that records each request. The first group compares only methods and URLs, so
 * the outcome of those calls does not matter. The second group scripts replies and follows them
 * through the list, get and save paths, which differ in how they treat malformed records and in
 * whether a failure keeps its body. The sign-in style request of the data service is covered at
 * the end.
 */
import { describe, expect, it } from 'vitest';
import { HttpClient, RequestFailure } from '../net/http';
import { ScriptedTransport, type ScriptedReply } from '../testing/fakes';
import { CATALOGUE, createResources, DataService } from './resources';

function resources(transport: ScriptedTransport) {
  return createResources(new HttpClient('', transport.send));
}

describe('the resource catalogue', () => {
  it('asks the addresses the server expects', async () => {
    const transport = new ScriptedTransport();
    const all = resources(transport);
    // Each call starts while this array is being built, so the requests go out in the order of the
    // rows. The slots show how addresses collapse: `/api/v1/jobs/:jobcardId/` with an empty slot
    // becomes `/api/v1/jobs/` with one slash, while `/api/v1/messages/:messageId` with 17 ends
    // without a slash because its pattern has none.
    const calls: [Promise<unknown>, string, string][] = [
      [all.Profile.list(), 'GET', '/api/v1/users/me/'],
      [all.Stats.list(), 'GET', '/api/v1/stats/'],
      [all.FaultCalls.list(), 'GET', '/api/v1/fault_calls/'],
      [all.FaultCalls.get({ faultcallId: 17 }), 'GET', '/api/v1/fault_calls/17/'],
      [all.FaultCallsByOutlet.list({ outlet__telephone_number: '0712' }), 'GET', '/api/v1/fault_calls/?outlet__telephone_number=0712'],
      [all.FaultCallsApi.save({}), 'POST', '/api/v1/fault_calls/'],
      [all.Jobs.get({ jobcardId: 17 }), 'GET', '/api/v1/jobs/17/'],
      [all.Jobs.save({}), 'POST', '/api/v1/jobs/'],
      [all.Jobs.update({ jobcardId: 17 }, {}), 'PATCH', '/api/v1/jobs/17/'],
      [all.JobsByOutlet.list({ outlet__telephone_number: '0712' }), 'GET', '/api/v1/jobs/?outlet__telephone_number=0712'],
      [all.Messages.get({ messageId: 17 }), 'GET', '/api/v1/messages/17'],
      [all.Messages.save({}), 'POST', '/api/v1/messages/'],
      [all.MessagesByOutlet.list({ phone_number: '0712' }), 'GET', '/api/v1/messages/?phone_number=0712'],
      [all.MessagesConfirm.get({ messageId: 17 }), 'GET', '/api/v1/messages/17/confirm/'],
      [all.Outlets.save({}), 'POST', '/api/v1/outlets/'],
      [all.OutletsSearch.search({ search: 'a b' }), 'GET', '/api/v1/outlets/?search=a%20b'],
      [all.OutletSales.save({}), 'POST', '/api/v1/outlet_sales/'],
      [all.Coolers.save({}), 'POST', '/api/v1/coolers/'],
      [all.CoolersScanVerify.get({ barcode: 'A&B/1' }), 'GET', '/api/v1/anti_theft/verify/?barcode=A%26B%2F1'],
      [all.CoolersScan.save({}), 'POST', '/api/v1/anti_theft/'],
      [all.CoolersServices.save({}), 'POST', '/api/v1/cooler_services/'],
      [all.Products.list(), 'GET', '/api/v1/products/'],
      [all.BusinessTypes.list(), 'GET', '/api/v1/business_types/'],
    ];
    // No reply is scripted, so a call may well reject; waiting for all to settle keeps a rejection
    // from ending the test before the requests are compared.
    await Promise.allSettled(calls.map(([call]) => call));
    // Compared by position, so a missing, extra or reordered request fails as well as a wrong
    // address.
    expect(transport.requests.map((r) => [r.method, r.url])).toEqual(calls.map(([, method, url]) => [method, url]));
  });

  it('lists every resource, with a trailing slash kept', async () => {
    const transport = new ScriptedTransport();
    const all = resources(transport);
    await Promise.allSettled(Object.values(all).map((resource) => resource.list()));
    // A colon would be a slot left unfilled, and a double slash the trace of an empty slot between
    // two slashes.
    for (const request of transport.requests) expect(request.url).not.toMatch(/:|\/\//);
    // Without this count the loop above would pass even if no request had been made.
    expect(transport.requests).toHaveLength(Object.keys(CATALOGUE).length);
  });
});

describe('reply checks', () => {
  // Lists one resource against a single scripted reply and turns both outcomes into plain values,
  // `records` or `failure`, so that one table can hold successes and failures side by side.
  const listed = async (reply: ScriptedReply, name: 'Outlets' | 'Stats' | 'Jobs' | 'JobsByOutlet' = 'Outlets') => {
    const path = name === 'Stats' ? '/api/v1/stats/' : name === 'Outlets' ? '/api/v1/outlets/' : '/api/v1/jobs/';
    const transport = new ScriptedTransport().on('GET', path, reply);
    return resources(transport)[name].list().then((records) => ({ records }), (failure: unknown) => ({ failure }));
  };

  // The first row names a next page that is not followed. A missing `results` counts as an empty
  // list, but one of the wrong type fails. In the mixed row the nested list is dropped, not
  // flattened, so pk 2 does not appear. The failures carry status 200, since the request itself
  // succeeded and only its content was unusable.
  it.each([
    ['the records of the first page only', { count: 3, next: '/api/v1/outlets/?page=2', results: [{ pk: 1 }] }, { records: [{ pk: 1 }] }],
    ['an empty list without results', { count: 0 }, { records: [] }],
    ['a failure when results is not an array', { results: { pk: 1 } }, { failure: new RequestFailure(200, undefined) }],
    ['a failure when the reply is not JSON', '<html></html>', { failure: new RequestFailure(200, undefined) }],
    ['only the records among what results holds', { results: [null, { pk: 1 }, 7, 'x', [{ pk: 2 }], true, { pk: 3 }] }, { records: [{ pk: 1 }, { pk: 3 }] }],
    ['a failure when the reply is a bare JSON text', 'null', { failure: new RequestFailure(200, undefined) }],
  ])('a list reply gives %s', async (_case, body, outcome) => {
    expect(await listed({ status: 200, body })).toEqual(outcome);
  });

  it('takes a statistics reply whole, and fails on one that is not an array', async () => {
    expect(await listed({ status: 200, body: [{ completed_jobs: 2 }] }, 'Stats')).toEqual({ records: [{ completed_jobs: 2 }] });
    // Entries that are not records are filtered out here too, just as under `results`.
    expect(await listed({ status: 200, body: [null, { completed_jobs: 2 }, 3] }, 'Stats')).toEqual({ records: [{ completed_jobs: 2 }] });
    // An envelope that the other resources would read as an empty list is a failure for this one,
    // whose reply must be the array itself.
    expect(await listed({ status: 200, body: { results: [] } }, 'Stats')).toEqual({ failure: new RequestFailure(200, undefined) });
  });

  it('derives the status of listed jobs from both completion members', async () => {
    // One row for each combination: both members, only the date, only the time, and neither. The
    // last one brings its own status, which must be overwritten and not believed.
    const jobs = [
      { pk: 1, date_completed: '2016-01-05', time_completed: '9:5' },
      { pk: 2, date_completed: '2016-01-05', time_completed: null },
      { pk: 3, date_completed: null, time_completed: '9:5' },
      { pk: 4, status: 'COMPLETED' },
    ];
    const { records } = (await listed({ status: 200, body: { results: jobs } }, 'Jobs')) as { records: { status: string }[] };
    // The fourth job arrives as COMPLETED and leaves as PENDING, because the status is computed
    // from the two completion members alone.
    expect(records.map((job) => job.status)).toEqual(['COMPLETED', 'PENDING', 'PENDING', 'PENDING']);
  });

  // The status is set only in the list path of the `Jobs` resource. The outlet list reads the same
  // kind of records as a plain envelope, and `get` returns the reply's record as it is.
  it('adds no status to jobs listed by outlet or fetched one by one', async () => {
    const transport = new ScriptedTransport()
      .on('GET', '/api/v1/jobs/?outlet__telephone_number=1', { status: 200, body: { results: [{ pk: 1 }] } })
      .on('GET', '/api/v1/jobs/1/', { status: 200, body: { pk: 1 } });
    const all = resources(transport);
    expect(await all.JobsByOutlet.list({ outlet__telephone_number: '1' })).toEqual([{ pk: 1 }]);
    expect(await all.Jobs.get({ jobcardId: 1 })).toEqual({ pk: 1 });
  });

  it('fails a get whose reply is an array, and keeps the error body of a failed save', async () => {
    const transport = new ScriptedTransport()
      .on('GET', '/api/v1/messages/3', { status: 200, body: [{ pk: 3 }] })
      .on('POST', '/api/v1/coolers/', { status: 400, body: { bar_code: ['cooler with this bar code already exists.'] } });
    const all = resources(transport);
    // A single record must be an object, so an array is refused even with status 200 and one
    // record inside.
    await expect(all.Messages.get({ messageId: 3 })).rejects.toEqual(new RequestFailure(200, undefined));
    // `save` passes the failure on untouched, so the caller still has the messages for each field
    // to show.
    await expect(all.Coolers.save({ bar_code: 'X' })).rejects.toMatchObject({ status: 400, body: { bar_code: ['cooler with this bar code already exists.'] } });
  });

  // Both methods rebuild the failure with its status alone, so the error text made from it is the
  // general one and not the server's `detail`.
  it('drops the body of a failed list or search but keeps the status', async () => {
    const transport = new ScriptedTransport()
      .on('GET', '/api/v1/outlets/', { status: 403, body: { detail: 'You do not have permission to perform this action.' } })
      .on('GET', '/api/v1/outlets/?search=x', { status: 500, body: { detail: 'boom' } });
    const all = resources(transport);
    await expect(all.Outlets.list()).rejects.toEqual(new RequestFailure(403, undefined));
    await expect(all.OutletsSearch.search({ search: 'x' })).rejects.toEqual(new RequestFailure(500, undefined));
  });

  it('posts actions of the data service to "/" + action + "/" and keeps the failed body', async () => {
    const transport = new ScriptedTransport().on('POST', '/api-token-auth/', { status: 400, body: { non_field_errors: ['no'] } });
    // The catch turns the rejection into a value whose status and body can be compared. The action
    // name gets its slashes from `post`, so it is passed without them.
    const failure = await new DataService(new HttpClient('', transport.send)).post('api-token-auth', { username: 'a' }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ status: 400, body: { non_field_errors: ['no'] } });
  });
});
