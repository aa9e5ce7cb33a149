/*
 * Runs `FormSave` against the test services and compares what it did with what a table or a test
 * expects. The helper `form` builds default steps that write into one shared `done` array, so a
 * single comparison proves both which steps ran and in what order. A test overrides single steps,
 * calls `run`, then reads that array, the queued popups, the recorded navigation and the overlay's
 * state. The last two tests press repeatedly on one `FormSave`, because its guard against double
 * presses and its `Idempotency-Key` live in the instance between runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RequestFailure } from '../net/http';
import { testServices } from '../testing/fakes';
import { FormSave, type Refusal, type SaveSteps } from './save';

const NO_NAME: Refusal = { title: 'Invalid Fault Call', text: 'Please Enter Your Name in the Reported By Field' };
const TOO_FAR: Refusal = { title: 'Failure!', text: 'Sorry, you are too far from the outlet to complete the job.' };
/**
 * Shares its title with TOO_FAR, so the tests tell a failed step from a refusing check by the text
 * alone.
 */
const BAD_INPUT: Refusal = { title: 'Failure!', text: 'Please check your input' };

/** A form whose steps write what they do into `steps`, in the order they run. */
function form({ online = true, ...overrides }: Partial<SaveSteps> & { online?: boolean } = {}) {
  const setup = testServices();
  setup.platform.network.type = online ? 'wifi' : 'none';
  const done: string[] = [];
  const { overlay } = setup.services;
  // Bound to its object because the wrapper below calls it as a plain function.
  const show = overlay.show.bind(overlay);
  // Records the moment the overlay is asked for, not when it appears, so its place among the
  // checks can be compared; the real `show` still runs and keeps the overlay's state true.
  overlay.show = (text, options) => {
    done.push(`overlay ${text}${options?.backdrop ? ' over a backdrop' : ''}`);
    show(text, options);
  };
  // The default checks are comma expressions: they log, then give undefined, which lets the save
  // go on. The overrides are spread last, so a test replaces a step whole, its logging included.
  const steps: SaveSteps = {
    overlay: 'Saving ...',
    checks: [() => (done.push('first check'), undefined), () => (done.push('second check'), undefined)],
    // Logs twice, once when preparing and once when the returned write is called, so a write that
    // is prepared but never started shows as a missing last entry.
    prepare: (on) => {
      done.push(on ? 'prepared for the server' : 'prepared for the store');
      return async () => {
        done.push(on ? 'sent' : 'stored');
      };
    },
    badInput: BAD_INPUT,
    success: 'You have sucessfully added a fault.',
    listTab: 'main.faultcalls',
    ...overrides,
  };
  const save = new FormSave(setup.services);
  // Joins a popup's lines with the break the texts use, so an expected text can be written as one
  // string, down to a closing `<br/>`.
  const popups = () => setup.services.popup.state.queue.map(({ title, lines }) => [title, lines.join('<br/>')]);
  return { ...setup, steps, save, done, popups };
}

afterEach(() => vi.useRealTimers());

describe('a form save', () => {
  // A row holds its name, the overrides, the expected `done` and the expected popups. With `local:
  // true` the network is still wifi, yet `prepare` must get false.
  it.each<[string, Partial<SaveSteps> & { online?: boolean }, string[], string[][]]>([
    ['online: the overlay, the checks in order, the server', {}, ['overlay Saving ... over a backdrop', 'first check', 'second check', 'prepared for the server', 'sent'], [['Success!', 'You have sucessfully added a fault.']]],
    ['offline: the local record', { online: false }, ['overlay Saving ... over a backdrop', 'first check', 'second check', 'prepared for the store', 'stored'], [['Success!', 'You have sucessfully added a fault.']]],
    ['for a record that exists only here: the local way while online too', { local: true }, ['overlay Saving ... over a backdrop', 'first check', 'second check', 'prepared for the store', 'stored'], [['Success!', 'You have sucessfully added a fault.']]],
    ['with the overlay after the checks, and without the backdrop', { overlayAfterChecks: true, backdrop: false }, ['first check', 'second check', 'overlay Saving ...', 'prepared for the server', 'sent'], [['Success!', 'You have sucessfully added a fault.']]],
  ])('runs its steps %s', async (_case, steps, done, shown) => {
    const setup = form(steps);
    await setup.save.run(setup.steps);
    expect(setup.done).toEqual(done);
    expect(setup.popups()).toEqual(shown);
    // One navigation exactly, with `reload` so that the list is built anew and can show the new
    // record.
    expect(setup.nav.calls).toEqual([{ state: 'main.faultcalls', params: {}, reload: true }]);
    expect(setup.services.overlay.state.visible).toBe(false);
  });

  // The overrides are functions of the setup because a row's own steps must log into the `done`
  // array of the form that its test creates.
  it.each<[string, (setup: ReturnType<typeof form>) => Partial<SaveSteps>, string[], Refusal]>([
    ['the first refusing check, running none after it', ({ done }) => ({ checks: [() => (done.push('first check'), NO_NAME), () => (done.push('second check'), TOO_FAR)] }), ['overlay Saving ... over a backdrop', 'first check'], NO_NAME],
    ['a later check when the earlier ones pass', ({ done }) => ({ checks: [() => (done.push('first check'), undefined), () => (done.push('second check'), TOO_FAR)] }), ['overlay Saving ... over a backdrop', 'first check', 'second check'], TOO_FAR],
    ['a check with the overlay after the checks: no overlay at all', () => ({ overlayAfterChecks: true, checks: [() => NO_NAME] }), [], NO_NAME],
    ['the fixed input text for a check that fails', () => ({ checks: [() => { throw new TypeError('the job has not loaded'); }] }), ['overlay Saving ... over a backdrop'], BAD_INPUT],
    ['the fixed input text for a form that cannot be prepared', () => ({ prepare: () => { throw new TypeError('no client chosen'); } }), ['overlay Saving ... over a backdrop', 'first check', 'second check'], BAD_INPUT],
    ['the refusal of the way the online test chose', () => ({ prepare: () => ({ title: 'Failure!', text: 'An Error Occurred' }) }), ['overlay Saving ... over a backdrop', 'first check', 'second check'], { title: 'Failure!', text: 'An Error Occurred' }],
    ['the server\'s messages for a refused request', ({ done }) => ({ prepare: () => async () => { done.push('sent'); throw new RequestFailure(400, { outlet: ['Invalid pk "4" - object does not exist.'] }); } }), ['overlay Saving ... over a backdrop', 'first check', 'second check', 'sent'], { title: 'Failure!', text: 'outlet : Invalid pk "4" - object does not exist.<br/>' }],
    ['"An Error Occurred" for a request without reply', () => ({ prepare: () => () => Promise.reject(new RequestFailure(0, undefined)) }), ['overlay Saving ... over a backdrop', 'first check', 'second check'], { title: 'Failure!', text: 'An Error Occurred' }],
  ])('refuses with %s, hiding the overlay and staying on the form', async (_case, steps, done, refusal) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const setup = form();
    await setup.save.run({ ...setup.steps, ...steps(setup) });
    // The overlay appears 5 ms after it is asked for. Waiting 10 ms lets a show that `hide` failed
    // to cancel come up, which the check of `visible` would then catch.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(setup.done).toEqual(done);
    expect(setup.popups()).toEqual([[refusal.title, refusal.text]]);
    // An empty list of navigations means the user stays on the form with the input.
    expect([setup.services.overlay.state.visible, setup.nav.calls]).toEqual([false, []]);
  });

  it('ignores a press while its save is under way, takes the next one after a refusal, and none after a success', async () => {
    const setup = form();
    // Assigned only when a write starts, hence the `!`; calling it earlier would throw.
    let answer!: () => void;
    let writes = 0;
    // The write counts itself and then stays pending until `answer` is called, which holds the
    // save under way for as long as the test needs.
    const steps = { ...setup.steps, prepare: () => () => new Promise<void>((resolve) => { writes++; answer = resolve; }) };
    // A refused save must clear the busy mark and leave the form open; otherwise the next run
    // would be ignored and `writes` would stay 0.
    await setup.save.run({ ...steps, checks: [() => NO_NAME] });
    // Not awaited: the write is still pending, so this would never resolve here.
    const first = setup.save.run(steps);
    // The checks, the online test and `prepare` are awaited before the write, so it does not start
    // in the same turn as the press.
    await vi.waitFor(() => expect(writes).toBe(1));
    // Returns at once because the form is busy. Were it taken, its own write would stay unanswered
    // and the test would hang here.
    await setup.save.run(steps);
    answer();
    await first;
    // The form is still on the page until its list has opened: a press there makes no second record.
    await setup.save.run(steps);
    // A check that would refuse shows that the press is dropped before the checks: a second
    // "Invalid Fault Call" would appear in the popups below.
    await setup.save.run({ ...steps, checks: [() => NO_NAME] });
    expect(writes).toBe(1);
    expect(setup.popups().map(([title]) => title)).toEqual(['Invalid Fault Call', 'Success!']);
  });

  it('keeps one Idempotency-Key while the outcome is unknown, and makes a new one after a refusal', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const setup = form();
    const keys: string[] = [];
    // One outcome per press, undefined standing for success: no reply, a server fault, a refusal,
    // a success, and one that must stay unused.
    const outcomes = [new RequestFailure(0, undefined), new RequestFailure(502, '<h1>Bad Gateway</h1>'), new RequestFailure(400, { outlet: ['This field is required.'] }), undefined, undefined];
    const steps: SaveSteps = {
      ...setup.steps,
      prepare: (_online, create) => {
        // Noted while preparing, before the outcome is known. A missing header becomes the text
        // "undefined", which the pattern below rejects.
        keys.push(String(create.headers?.['Idempotency-Key']));
        const outcome = outcomes.shift();
        return () => (outcome ? Promise.reject(outcome) : Promise.resolve());
      },
    };
    // One after the other, since a press during a running save would be ignored and leave no key.
    for (let press = 0; press < 5; press++) await setup.save.run(steps);
    // Each key is named after the outcome of its own press. Status 0 and 502 keep the key, so the
    // first three are equal; the 400 replaces it only after the third press has used it, so the
    // fourth differs.
    const [noReply, serverFault, refused, corrected] = keys;
    // 16 random bytes, written as two hex digits each, make 32 characters.
    expect(noReply).toMatch(/^[0-9a-f]{32}$/);
    expect([serverFault, refused]).toEqual([noReply, noReply]);
    expect(corrected).not.toBe(refused);
    // The press after the success is not taken.
    expect(keys).toHaveLength(4);
  });
});
