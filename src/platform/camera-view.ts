// The full-screen camera view of a browser, shared by the bar-code scanner and the photograph.

export function element<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  node.textContent = text;
  return node;
}

export const BUTTON_STYLE: Partial<CSSStyleDeclaration> = {
  minWidth: '96px',
  minHeight: '44px',
  padding: '0 16px',
  border: '1px solid #fff',
  borderRadius: '22px',
  background: 'rgba(0, 0, 0, 0.5)',
  color: '#fff',
  font: 'inherit',
  fontSize: '16px',
};

/** A button of the view's bar. */
export function barButton(text: string, style: Partial<CSSStyleDeclaration> = {}): HTMLButtonElement {
  const button = element('button', { ...BUTTON_STYLE, ...style }, text);
  button.type = 'button';
  return button;
}

// The browser's names for why a camera could not be opened.
const CAMERA_REASONS: Record<string, string> = {
  NotAllowedError: 'permission denied',
  SecurityError: 'permission denied',
  NotFoundError: 'no camera found',
  OverconstrainedError: 'no camera found',
  NotReadableError: 'the camera is in use',
};

/** Why the camera could not be opened, as a person reads it under a control. */
export function cameraReason(error: unknown): string {
  return (error instanceof Error && CAMERA_REASONS[error.name]) || 'the camera could not be used';
}

/** Whether the browser can be asked for a camera at all (it cannot outside a secure page). */
export function browserHasCamera(): boolean {
  return Boolean(navigator.mediaDevices?.getUserMedia);
}

export interface ViewOptions {
  /** What a screen reader calls the dialog. */
  label: string;
  className: string;
  /** Called when the user presses Escape. */
  onEscape(): void;
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

/** The torch of a camera: off at first, then switched at each `toggle()`. */
export interface Torch {
  readonly lit: boolean;
  /** Switches the torch over once the switches asked for before it are made; answers whether it is lit. */
  toggle(): Promise<boolean>;
}

/** The torch of the camera's track, where the camera has one and the browser tells so. */
export function torchOf(track: MediaStreamTrack | undefined): Torch | undefined {
  const capabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
  if (!track || capabilities.torch !== true) return undefined;
  let lit = false;
  // One switch at a time, in the order pressed: two quick presses leave the torch as it was.
  let last: Promise<unknown> = Promise.resolve();
  return {
    get lit() {
      return lit;
    },
    toggle() {
      const next = last.then(async () => {
        await track.applyConstraints({ advanced: [{ torch: !lit } as MediaTrackConstraintSet] });
        lit = !lit;
        return lit;
      });
      last = next.catch(() => {});
      return next;
    },
  };
}

/**
 * The camera full screen, on top of everything, with a bar of buttons below the picture. It is in the
 * page from its creation until `close()`, which also stops the camera.
 */
export class CameraView {
  readonly root: HTMLDivElement;
  /** Where the picture is, and what is drawn over it. */
  readonly stage: HTMLDivElement;
  readonly video: HTMLVideoElement;
  readonly bar: HTMLDivElement;
  private stream: MediaStream | undefined;
  private closed = false;
  private readonly onKey: (event: KeyboardEvent) => void;

  constructor({ label, className, onEscape }: ViewOptions) {
    this.root = element('div', {
      position: 'fixed',
      inset: '0',
      zIndex: '40000',
      background: '#000',
      display: 'flex',
      flexDirection: 'column',
      fontFamily: 'var(--ion-font-family, sans-serif)',
    });
    this.root.className = className;
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-modal', 'true');
    this.root.setAttribute('aria-label', label);
    this.stage = element('div', { position: 'relative', flex: '1', minHeight: '0', overflow: 'hidden' });
    this.video = element('video', { display: 'block', width: '100%', height: '100%', objectFit: 'cover' });
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.setAttribute('playsinline', '');
    this.bar = element('div', { display: 'flex', justifyContent: 'space-around', padding: '16px', background: '#000' });
    this.stage.append(this.video);
    this.root.append(this.stage, this.bar);
    this.onKey = (event) => {
      if (event.key === 'Escape') onEscape();
    };
    document.addEventListener('keydown', this.onKey);
    document.body.append(this.root);
  }

  /** Opens the camera that faces away from the user, where there is one; rejects with the browser's error. */
  async openCamera(): Promise<MediaStream> {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    // A camera granted after the view was left must not stay on.
    if (this.closed) for (const track of stream.getTracks()) track.stop();
    else this.stream = stream;
    return stream;
  }

  /** Puts the camera's picture on the screen. */
  async show(stream: MediaStream): Promise<void> {
    this.video.srcObject = stream;
    await this.video.play();
  }

  /** Stops the camera and takes the view out of the page. */
  close(): void {
    this.closed = true;
    document.removeEventListener('keydown', this.onKey);
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
    this.video.srcObject = null;
    this.root.remove();
  }
}
