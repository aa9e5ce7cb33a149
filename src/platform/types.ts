import type { TabPlugin } from '../plugins/tabplugin';

/** Persistent storage of texts by key. */
export interface KeyValueStorage {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The platform's protected store for secrets; same shape as the key-value storage. */
export type CredentialStorage = KeyValueStorage;

/** Capture options of the camera. */
export interface CameraOptions {
  /** Picture quality in percent. */
  quality: number;
  /** Target size in pixels. */
  targetWidth: number;
  targetHeight: number;
  /** Whether a copy is kept in the photo album. */
  saveToPhotoAlbum: boolean;
}

/**
 * A picture that was not taken. `cancelled` is true when the user left the camera without one, which
 * is no failure to show; otherwise the message is a short reason a person can read ("permission denied").
 */
export class CameraFailure extends Error {
  readonly cancelled: boolean;

  constructor(message: string, { cancelled = false, cause }: { cancelled?: boolean; cause?: unknown } = {}) {
    super(message, { cause });
    this.name = 'CameraFailure';
    this.cancelled = cancelled;
  }
}

/** The terminal's camera: one picture as Base64 JPEG data (no `data:` prefix), or a `CameraFailure`. */
export interface Camera {
  getPicture(options: CameraOptions): Promise<string>;
}

/** Options of one position request. */
export interface PositionRequest {
  enableHighAccuracy: boolean;
  /** Milliseconds before the request gives up. */
  timeout: number;
  /** Greatest accepted age of a cached position, in milliseconds. */
  maximumAge: number;
}

/** A position in degrees. */
export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/** The positioning service: one position per request, or a `PositionFailure`. */
export interface Positioning {
  getCurrentPosition(request: PositionRequest): Promise<GeoPoint>;
}

/**
 * A scan that could not be carried out: no camera, camera refused, or the decoder failed to load.
 * The message is a short reason a person can read under the scan button ("permission denied").
 */
export class ScanFailure extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'ScanFailure';
  }
}

/** The camera bar-code scanner: the scanned text, the empty text when the user cancels, or a `ScanFailure`. */
export interface BarcodeScanner {
  scan(): Promise<string>;
}

/** A connection type as the terminal names it; "none" is no connection at all. */
export type ConnectionType = 'wifi' | 'cellular' | 'ethernet' | 'none' | 'unknown' | (string & {});

/** The terminal's network state, asked afresh at every call. */
export interface NetworkState {
  /** The connection type right now; undefined when the terminal has no way to tell. */
  connectionType(): Promise<ConnectionType | undefined>;
  /** Calls the listener whenever the terminal reports that its network came or went; yields the way to stop. */
  onChange(listener: () => void): () => void;
}

/** What a push registration asks of the service: Android names its sender, iOS what notifications may do. */
export type PushOptions = { senderID: string } | { badge: 'true'; sound: 'true'; alert: 'true' } | Record<string, never>;

/**
 * A notification as the push service hands it over. Android: `event` ("registered", "message", "error"
 * or another) with `regid`, `message` or `msg`. iOS: `foreground` (1 while the client was in front) and,
 * as the notification has them, `alert`, `body`, `messageFrom`, `sound` and `badge`.
 */
export interface PushNotification {
  event?: string;
  regid?: string;
  message?: string;
  msg?: string;
  foreground?: number | string;
  alert?: string;
  body?: string;
  messageFrom?: string;
  sound?: string;
  badge?: number | string;
}

/** A push capability that is not there or was refused; the message is a short reason ("permission denied"). */
export class PushFailure extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'PushFailure';
  }
}

/** The push notification service, and the native dialogs and signals that show its notifications. */
export interface PushService {
  /** Registers the terminal: the result (on iOS the registration identifier), or a `PushFailure`. */
  register(options: PushOptions): Promise<string | undefined>;
  /** The one handler of every notification; those that came before it was installed are handed to it then. */
  onNotification(handler: (notification: PushNotification) => void): void;
  /** A native alert dialog; resolves when it is closed. */
  alert(text: string, title: string): Promise<void>;
  /** A short toast at the centre of the screen. */
  toast(text: string): Promise<void>;
  playSound(name: string): Promise<void>;
  /** Sets the number on the application icon; the result says what was done. */
  setBadge(badge: number): Promise<unknown>;
}

/** The IndexedDB under the local record stores: the browser's own, or a stand-in with the same interface. */
export interface IndexedDbEngine {
  indexedDB: IDBFactory;
  IDBKeyRange: typeof IDBKeyRange;
}

/** The other pages of this app open on the terminal at the same time (browser tabs, an installed app's windows). */
export interface TabCoordination {
  /** Runs the work while no other page holds the named lock; undefined at once, without running it, when one does. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T | undefined>;
  /** Tells every other page listening on the channel that something ended; this page does not hear it. */
  announce(channel: string): void;
  /** Calls the listener whenever another page announces on the channel; yields the way to stop listening. */
  listen(channel: string, listener: () => void): () => void;
  /**
   * Calls the listener whenever another page has changed the value kept under the key in the
   * key-value storage, once this page can read the new value; yields the way to stop listening.
   */
  onStored(key: string, listener: () => void): () => void;
}

/** The device capabilities, chosen once at start-up. */
export interface Platform {
  readonly name: 'web' | 'android' | 'ios';
  /** Resolves when the platform reports that it is ready. */
  ready(): Promise<void>;
  readonly storage: KeyValueStorage;
  readonly credentials: CredentialStorage;
  /** Gives the system status bar its default style, where the terminal has one. */
  setDefaultStatusBar(): Promise<void>;
  /**
   * Calls the handler when the terminal's back key is pressed (never in a browser); when the handler
   * answers false, the key does what it does elsewhere on the terminal: it leaves the app.
   */
  onBackKey(handler: () => boolean): void;
  readonly position: Positioning;
  readonly scanner: BarcodeScanner;
  readonly camera: Camera;
  /** The bridge to the terminal's tag reader service. */
  readonly tabPlugin: TabPlugin;
  readonly network: NetworkState;
  readonly indexedDb: IndexedDbEngine;
  readonly tabs: TabCoordination;
  /** Push notifications with their dialogs; in a browser the registration fails with its reason. */
  readonly push: PushService;
  /** Asks the system to keep the local stores when space runs short; true when it will. */
  keepStorage(): Promise<boolean>;
}
