import { RequestFailure, type RequestOptions } from '../net/http';
import type { AppServices } from './app-services';

/** A popup that ends a save which did not go through. */
export interface Refusal {
  title: string;
  text: string;
}

/**
 * A check of the form: the popup that refuses the save, or undefined to go on; it may have to read a
 * store first. It is told the way the online test chose.
 */
export type Check = (online: boolean) => Refusal | undefined | Promise<Refusal | undefined>;

/** The write a save ends in: the server request, or the local record. */
export type Write = () => Promise<unknown>;

/** What one form's save does, in the order the steps run. */
export interface SaveSteps {
  /** The overlay's text while the save is under way; it shows 5 ms after it is asked for. */
  overlay: string;
  /** Whether the overlay is asked for only once the checks have passed; before them unless said. */
  overlayAfterChecks?: boolean;
  /** Whether the overlay blocks the screen beneath; true unless said. */
  backdrop?: boolean;
  /** The form's checks, in their order; the first that refuses ends the save. */
  checks?: readonly Check[];
  /**
   * Checks of the local way alone, run before the form's own once the online test has chosen it: what
   * the server refuses whatever the input (the account's role), which a record saved here would meet
   * at every Sync. Online the server says so itself.
   */
  offlineChecks?: readonly Check[];
  /** Whether the save takes the local way whatever the network says (a record that exists only here). */
  local?: boolean;
  /**
   * Completes the form for the way the online test chose and answers its write (the server request
   * online, the local record with `isOffline` offline), or a refusal when that way cannot take it.
   * A create request goes with `create`, which carries the form's `Idempotency-Key`.
   */
  prepare(online: boolean, create: RequestOptions): Write | Refusal | Promise<Write | Refusal>;
  /** The popup when a check or `prepare` fails on input it cannot use. */
  badInput: Refusal;
  /** The text of "Success!". */
  success: string;
  /** The list tab that is built anew after a save that went through. */
  listTab: string;
}

export type SaveServices = Pick<AppServices, 'overlay' | 'popup' | 'nav' | 'db' | 'errors'>;

const isRefusal = (value: Write | Refusal | undefined): value is Refusal => typeof value === 'object';

/** A random key; `crypto.randomUUID` is missing outside secure pages, such as a terminal on a LAN address. */
function newKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Whether the server answered that it did not store the request: the corrected form is a new one. */
const refusedByServer = (failure: unknown) => failure instanceof RequestFailure && failure.status >= 400 && failure.status < 500;

/**
 * The save of one form: the online test, checks in order, the overlay, the server request or the
 * local record, and its two ends. A press while a save of the same form is under way is ignored:
 * the overlay blocks the screen only from 5 ms on, and some phone browsers fire a tap twice. So is
 * every press after a save that went through: the form is still shown until its list has opened.
 *
 * The form's create request carries one `Idempotency-Key`, made when the screen is entered and kept
 * while the outcome is unknown (no reply, a time-out, a server fault), so that the press after a reply
 * lost on the way back cannot make a second record; a refusal (4xx) makes a new key.
 */
export class FormSave {
  private busy = false;
  /** Set once a save went through: the form stays on the page until its list has opened, and takes no press. */
  private saved = false;
  private key = newKey();

  constructor(private readonly services: SaveServices) {}

  /** Runs the steps once; resolves when the outcome is shown. */
  async run(steps: SaveSteps): Promise<void> {
    if (this.busy || this.saved) return;
    this.busy = true;
    try {
      await this.steps(steps);
    } finally {
      this.busy = false;
    }
  }

  private async steps(steps: SaveSteps): Promise<void> {
    const { overlay, db, errors } = this.services;
    const showOverlay = () => overlay.show(steps.overlay, { backdrop: steps.backdrop ?? true });
    if (!steps.overlayAfterChecks) showOverlay();
    let write: Write | Refusal;
    try {
      const online = !steps.local && (await db.isOnline());
      for (const check of [...(online ? [] : (steps.offlineChecks ?? [])), ...(steps.checks ?? [])]) {
        const refusal = await check(online);
        if (refusal) return refuseSave(this.services, refusal);
      }
      if (steps.overlayAfterChecks) showOverlay();
      write = await steps.prepare(online, { headers: { 'Idempotency-Key': this.key } });
    } catch {
      return refuseSave(this.services, steps.badInput);
    }
    if (isRefusal(write)) return refuseSave(this.services, write);
    try {
      await write();
    } catch (failure) {
      if (refusedByServer(failure)) this.key = newKey();
      return refuseSave(this.services, { title: 'Failure!', text: errors.getErrorMessage(failure) });
    }
    this.saved = true;
    await finishSave(this.services, steps.success, steps.listTab);
  }
}

/**
 * The moment of the press that a save records (a report's time, a placement's date): taken afresh at
 * each press, but kept while the create key is, so that the press after a reply that never came
 * repeats the same record and the server can tell it from a second one.
 */
export class PressTime {
  private at = new Date();
  private key: string | undefined;

  of(create: RequestOptions): Date {
    const key = create.headers?.['Idempotency-Key'];
    if (key === undefined || key !== this.key) {
      this.at = new Date();
      this.key = key;
    }
    return this.at;
  }
}

/** Ends a save that did not go through: the overlay goes, the popup says why. */
function refuseSave({ overlay, popup }: Pick<AppServices, 'overlay' | 'popup'>, { title, text }: Refusal): void {
  overlay.hide();
  void popup.alert(title, text);
}

/**
 * Ends a save that went through: "Success!" with the screen's text, and without waiting for the
 * popup to be closed, the screen's list tab built anew.
 */
async function finishSave({ overlay, popup, nav }: Pick<AppServices, 'overlay' | 'popup' | 'nav'>, text: string, listTab: string): Promise<void> {
  overlay.hide();
  void popup.alert('Success!', text);
  await nav.go(listTab, {}, { reload: true });
}
