import type { TabPlugin, TabPluginFailure, TabPluginSuccess } from '../plugins/tabplugin';
import type { BarcodeScanner, Camera, CameraOptions, GeoPoint, Positioning, PositionRequest } from '../platform/types';

/** A request held open until the test answers it. */
export interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** An answer a fake gives: a value, a failure, or `'wait'` to hold the request open in `pending`. */
export type FakeAnswer<T> = { value: T } | { error: unknown } | 'wait';

function answerWith<T>(answer: FakeAnswer<T>, pending: Pending<T>[]): Promise<T> {
  if (answer === 'wait') return new Promise((resolve, reject) => pending.push({ resolve, reject }));
  return 'error' in answer ? Promise.reject(answer.error) : Promise.resolve(answer.value);
}

/** Positioning that answers every request with `answer`; keeps each request's options. */
export class FakePositioning implements Positioning {
  answer: FakeAnswer<GeoPoint> = 'wait';
  readonly requests: PositionRequest[] = [];
  readonly pending: Pending<GeoPoint>[] = [];

  getCurrentPosition(request: PositionRequest): Promise<GeoPoint> {
    this.requests.push(request);
    return answerWith(this.answer, this.pending);
  }
}

/** A scanner that answers the queued answers in order, and holds a scan open when none is queued. */
export class FakeScanner implements BarcodeScanner {
  readonly answers: FakeAnswer<string>[] = [];
  readonly pending: Pending<string>[] = [];
  scans = 0;

  scan(): Promise<string> {
    this.scans++;
    return answerWith(this.answers.shift() ?? 'wait', this.pending);
  }
}

/** A camera that answers the queued answers in order, and holds a picture open when none is queued; keeps each call's options. */
export class FakeCamera implements Camera {
  readonly answers: FakeAnswer<string>[] = [];
  readonly pending: Pending<string>[] = [];
  readonly requests: CameraOptions[] = [];

  getPicture(options: CameraOptions): Promise<string> {
    this.requests.push(options);
    return answerWith(this.answers.shift() ?? 'wait', this.pending);
  }
}

/** A tag reader that answers the queued answers in order, later, as the service does. */
export class FakeTabPlugin implements TabPlugin {
  readonly answers: FakeAnswer<string>[] = [];
  readonly actions: string[] = [];
  readonly pending: Pending<string>[] = [];

  showToast(success: TabPluginSuccess, failure: TabPluginFailure, action: string): void {
    this.actions.push(action);
    answerWith(this.answers.shift() ?? 'wait', this.pending).then(success, failure);
  }
}
