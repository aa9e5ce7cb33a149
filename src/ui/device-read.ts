import { CameraFailure, ScanFailure } from '../platform/types';
import { TagReaderUnavailable } from '../plugins/tabplugin';

export type ReadOutcome<T> = { ok: true; value: T } | { ok: false; failure: unknown };

/**
 * One control that reads from a device, such as "Scan Barcode Now" or "Scan Card Now": the newest
 * read wins, and a read that cannot be made shows no popup but one quiet line under the control,
 * gone at the next read, so that the user learns why nothing happened.
 */
export class DeviceRead {
  /** The line under the control; empty unless the last read could not be made. */
  note = '';
  private reads = 0;

  constructor(private readonly noteFor: (failure: unknown) => string) {}

  /** Answers the read's outcome, or undefined when a newer read has overtaken it. */
  async read<T>(start: () => Promise<T>): Promise<ReadOutcome<T> | undefined> {
    const read = ++this.reads;
    this.note = '';
    try {
      const value = await start();
      return read === this.reads ? { ok: true, value } : undefined;
    } catch (failure) {
      if (read !== this.reads) return undefined;
      this.note = this.noteFor(failure);
      return { ok: false, failure };
    }
  }
}

function reason(failure: unknown): string | undefined {
  if (typeof failure === 'string' && failure.trim() !== '') return failure;
  return failure instanceof Error && failure.message !== '' ? failure.message : undefined;
}

/**
 * The line under a scan or picture button whose camera could not be used; none when the user left
 * the camera of their own accord.
 */
export function cameraNote(failure: unknown): string {
  if (failure instanceof CameraFailure && failure.cancelled) return '';
  const why = failure instanceof ScanFailure || failure instanceof CameraFailure ? failure.message : undefined;
  return why ? `Camera not available: ${why}` : 'Camera not available';
}

/** The line under a card button whose tag reader could not be asked. */
export function tagReaderNote(failure: unknown): string {
  if (failure instanceof TagReaderUnavailable) return 'No tag reader on this terminal';
  const why = reason(failure);
  return why ? `Tag reader not available: ${why}` : 'Tag reader not available';
}
