/*
 * Runs the fault call, job card and dashboard screens against generated server replies. For each
 * run `scene` scripts the replies on a new transport, the screen is built through its controller
 * and started, and a form is filled from whatever the lists delivered. The save tests then compare
 * the popup titles and the overlay, gathered by `outcome`, with what `stored` says of the reply.
 * The list and detail tests check instead that starting and reading the screens does not throw.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from './app-services';
import { DashboardController } from './dashboard';
import { FaultCallsController } from './fault-calls';
import { JobCardsController } from './job-cards';
import { ScriptedTransport, testServices } from '../testing/fakes';
import { COOLER, NEAR, OUTLET, SERVER_CALL, SERVER_JOB, SERVICES, TECHNICIAN } from '../testing/job-cards';
import { listReply, recordReply, saveReply, stored, type Reply } from '../testing/malformed';

// Every list and every save of the screens, against replies that are not what the server should send:
// no start that throws, no row a template cannot read, no overlay left standing, and "Success!" exactly
// when the server answered that it kept the record. A failing run prints its seed and the reply.
// VELKOR_SEED replays a printed seed.
const RUNS = { numRuns: 60, ...(process.env.VELKOR_SEED ? { seed: Number(process.env.VELKOR_SEED) } : {}) };

/**
 * Each run needs its own scene: storage, popup queue and overlay would otherwise carry over from
 * the reply tried before. The permission and the position are put in place before a screen is
 * built, so that the generated replies are what varies between runs.
 */
function scene(routes: [method: string, path: string, reply: Reply | 'drop'][]) {
  const transport = new ScriptedTransport();
  for (const [method, path, reply] of routes) transport.on(method, path, reply);
  const setup = testServices(transport);
  setup.platform.storage.items.set('VELKOR_PERMISSIONS', '[{"name":"Supervisor"}]');
  setup.platform.position.answer = { value: NEAR };
  return setup;
}

/** Past the overlay's show delay, so that an overlay left asked for would be seen. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

/**
 * `sent` separates a form refused on the screen from one the server answered: with no request of
 * that method, even a reply that would have kept the record must end in "Failure!". `titles` holds
 * the whole queue, so a second popup fails the comparison as well.
 */
function outcome(services: AppServices, transport: ScriptedTransport, method: string) {
  return {
    sent: transport.requests.some((request) => request.method === method),
    titles: services.popup.state.queue.map((entry) => entry.title),
    overlay: services.overlay.state.visible,
  };
}

// Keeps whatever is logged during the 60 runs of a test out of the output; `afterEach` puts the
// real `console.log` back.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('screens given malformed replies', () => {
  it('lists of fault calls, jobs and service providers: rows that read, and a list state that tells what happened', async () => {
    await fc.assert(
      fc.asyncProperty(listReply([SERVER_CALL]), listReply([SERVER_JOB]), listReply([{ pk: 1, name: 'Kelvaro' }]), async (calls, jobs, providers) => {
        const { services } = scene([
          ['GET', '/api/v1/fault_calls/', calls],
          ['GET', '/api/v1/jobs/', jobs],
          ['GET', '/api/v1/service_providers/', providers],
        ]);
        const faultCalls = FaultCallsController.list(services, {});
        const jobList = JobCardsController.list(services, {});
        const dashboard = DashboardController.dashboard(services, {});
        await Promise.all([faultCalls.start(), jobList.start(), dashboard.start()]);
        // The results are dropped on purpose: a row that `lines` or `isOpen` cannot read throws,
        // and that fails the run.
        for (const row of faultCalls.rows) {
          faultCalls.lines(row);
          faultCalls.isOpen(row);
        }
        expect(jobList.rows.every((job) => typeof jobList.row(job).name === 'string')).toBe(true);
        expect(dashboard.serviceproviders.every((provider) => typeof provider === 'object' && provider !== null)).toBe(true);
        // Once `start` has settled, a list must have left its loading state, also when its reply
        // was unusable.
        for (const list of [faultCalls.list, jobList.list]) expect(list.emptyStatus).not.toBe('loading');
        // A bad list reply is told in the list's own state, so no popup may be queued for it.
        expect(services.popup.state.queue).toEqual([]);
      }),
      RUNS,
    );
  });

  it('the detail screen: shows what it can of any reply', async () => {
    await fc.assert(
      fc.asyncProperty(recordReply({ pk: 17, work_description: 'Fan broken' }), async (reply) => {
        const { services } = scene([['GET', '/api/v1/fault_calls/17/', reply]]);
        const detail = FaultCallsController.detail(services, { faultcallId: '17' });
        // A rejected `start` fails the property, so this line already demands that the screen
        // copes with every generated reply.
        await detail.start();
        expect(typeof detail.model.faultcall).toBe('object');
      }),
      RUNS,
    );
  });

  it('the fault call report: "Success!" only for a report the server kept', async () => {
    await fc.assert(
      fc.asyncProperty(listReply([OUTLET as Record<string, unknown>, { ...OUTLET, pk: 8, coolers: [COOLER] }]), saveReply, async (outlets, reply) => {
        const { services, transport } = scene([
          ['GET', '/api/v1/outlets/', outlets],
          ['POST', '/api/v1/fault_calls/', reply],
        ]);
        const report = FaultCallsController.report(services, {});
        await report.start();
        // The choices are made after `start`, which loads the outlets, and the client is set
        // before `coolers` is read. Where a generated list offers nothing, the choice becomes null
        // and the form is tried incomplete.
        report.client = report.outlets?.[0] ?? null;
        report.asset = report.coolers?.[0] ?? null;
        report.faultcall.reported_by = 'Orla Vesk';
        await report.saveFault();
        await settle();
        const { sent, titles, overlay } = outcome(services, transport, 'POST');
        expect(overlay).toBe(false);
        // Two conditions for success: for example, a POST answered by a reply that `stored`
        // accepts gives "Success!", while the same reply scripted but not asked for gives
        // "Failure!".
        expect(titles).toEqual([sent && stored(reply) ? 'Success!' : 'Failure!']);
      }),
      RUNS,
    );
  });

  it('the assignment: "Success!" only for a job card the server kept', async () => {
    await fc.assert(
      fc.asyncProperty(recordReply(SERVER_CALL), listReply([TECHNICIAN]), saveReply, async (call, technicians, reply) => {
        const { services, transport } = scene([
          ['GET', '/api/v1/fault_calls/12/', call],
          ['GET', '/api/v1/technicians/', technicians],
          ['POST', '/api/v1/jobs/', reply],
        ]);
        const assignment = JobCardsController.assign(services, { faultcallId: '12' });
        await assignment.start();
        // Reading the two members is the check: if one throws on a malformed call or technician
        // list, the run fails.
        void [assignment.callDetails, assignment.assetCodes];
        // With no usable technician this is undefined, and the job is submitted without one.
        assignment.job.completed_by = assignment.technicians[0];
        await assignment.createJob();
        await settle();
        const { sent, titles, overlay } = outcome(services, transport, 'POST');
        expect(overlay).toBe(false);
        expect(titles).toEqual([sent && stored(reply) ? 'Success!' : 'Failure!']);
      }),
      RUNS,
    );
  });

  it('the completion: "Success!" only for a completion the server kept', async () => {
    await fc.assert(
      fc.asyncProperty(recordReply(SERVER_JOB), listReply(SERVICES), listReply([{ pk: 5, name: 'Fan motor' }]), saveReply, async (job, serviceList, items, reply) => {
        const { services, transport } = scene([
          ['GET', '/api/v1/jobs/40/', job],
          ['GET', '/api/v1/services/', serviceList],
          ['GET', '/api/v1/items/', items],
          ['PATCH', '/api/v1/jobs/40/', reply],
        ]);
        const completion = JobCardsController.complete(services, { jobcardId: '40' });
        await completion.start();
        void [completion.outletLine, completion.coolerCodes, completion.tooFar];
        // Without a service to choose this is null, and `addService` is then exercised with
        // nothing chosen.
        completion.model.service = completion.serviceChoices[0] ?? null;
        completion.addService();
        // The bar code is the test cooler's own and the scene's position is `NEAR`, but the job
        // they are held against is itself a generated reply, so the screen may still refuse to
        // send.
        completion.model.bar_code = COOLER.bar_code;
        await completion.finishJob();
        await settle();
        // The job is loaded by GET from the same path, so the method PATCH is what identifies the
        // completion.
        const { sent, titles, overlay } = outcome(services, transport, 'PATCH');
        expect(overlay).toBe(false);
        expect(titles).toEqual([sent && stored(reply) ? 'Success!' : 'Failure!']);
      }),
      RUNS,
    );
  });
});
