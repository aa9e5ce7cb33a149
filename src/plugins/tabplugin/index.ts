/** Called with the identifier read from the card, or with the text "failed" when the read did not succeed. */
export type TabPluginSuccess = (text: string) => void;
/** Called with the service's error value when the request cannot be carried out at all. */
export type TabPluginFailure = (error: unknown) => void;

/** The bridge to the terminal's tag reader service `TabPlugin`. */
export interface TabPlugin {
  /** Asks the service to perform `action` and returns at once; later exactly one of the handlers is called. */
  showToast(success: TabPluginSuccess, failure: TabPluginFailure, action: string): void;
}

/** The text the service answers for a read that did not succeed. */
export const READ_FAILED = 'failed';

/** The error value when the terminal has no way to read a tag, or cannot perform the action asked for. */
export class TagReaderUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TagReaderUnavailable';
  }
}

type CordovaExec = (success: (answer: unknown) => void, failure: (error: unknown) => void, service: string, action: string, args: unknown[]) => void;

/** The part of Web NFC the bridge uses. */
interface NdefReader {
  scan(options?: { signal?: AbortSignal }): Promise<void>;
  onreading: ((event: { serialNumber?: string }) => void) | null;
  onreadingerror: ((event: unknown) => void) | null;
}

/** Where the bridge looks for the reader: the page's window. */
export interface TabPluginHost {
  cordova?: { exec?: CordovaExec };
  NDEFReader?: new () => NdefReader;
}

/** Handlers that let only the first answer through: a native service or a tag may answer twice. */
function answerOnce(success: TabPluginSuccess, failure: TabPluginFailure): { success: TabPluginSuccess; failure: TabPluginFailure } {
  let answered = false;
  return {
    success(text) {
      if (answered) return;
      answered = true;
      success(text);
    },
    failure(error) {
      if (answered) return;
      answered = true;
      failure(error);
    },
  };
}

function readWithNfc(Reader: new () => NdefReader, answer: ReturnType<typeof answerOnce>): void {
  const stop = new AbortController();
  const reader = new Reader();
  reader.onreading = (event) => {
    stop.abort();
    // A tag that keeps its serial number to itself gives nothing to record.
    answer.success(event.serialNumber ? event.serialNumber : READ_FAILED);
  };
  reader.onreadingerror = () => {
    stop.abort();
    answer.success(READ_FAILED);
  };
  reader.scan({ signal: stop.signal }).catch((error: unknown) => {
    stop.abort();
    answer.failure(error);
  });
}

/**
 * The bridge: the native service through `cordova.exec` when the terminal has it, else Web NFC
 * (the tag's serial number is the identifier), else the failure handler. The way is chosen at
 * every request, since the native bridge may come up after the page.
 */
export function createTabPlugin(host: TabPluginHost = window as unknown as TabPluginHost): TabPlugin {
  return {
    showToast(success, failure, action) {
      const answer = answerOnce(success, failure);
      // Handlers are never called before showToast has returned, whatever way the request takes.
      const failLater = (error: unknown) => queueMicrotask(() => answer.failure(error));
      const exec = host.cordova?.exec;
      if (typeof exec === 'function') {
        try {
          exec.call(host.cordova, (text) => answer.success(String(text)), answer.failure, 'TabPlugin', action, []);
        } catch (error) {
          failLater(error);
        }
        return;
      }
      if (typeof host.NDEFReader === 'function') {
        if (action !== 'rfid') {
          failLater(new TagReaderUnavailable(`Web NFC cannot perform the action "${action}"`));
          return;
        }
        try {
          readWithNfc(host.NDEFReader, answer);
        } catch (error) {
          failLater(error);
        }
        return;
      }
      failLater(new TagReaderUnavailable('this terminal has no tag reader service and the browser offers no Web NFC'));
    },
  };
}

/** One request as a promise: the success text, or a rejection with the service's error value. */
export function readTag(plugin: TabPlugin, action: string): Promise<string> {
  return new Promise((resolve, reject) => plugin.showToast(resolve, reject, action));
}
