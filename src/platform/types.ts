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

/** The terminal's camera: one picture as Base64 image data, or a failure with the camera's error. */
export interface Camera {
  getPicture(options: CameraOptions): Promise<string>;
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
  /** Calls the handler when the terminal's back key is pressed (never in a browser). */
  onBackKey(handler: () => void): void;
}
