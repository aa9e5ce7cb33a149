import { BarcodeDetector, prepareZXingModule, purgeZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { ScanFailure } from './types';

/** Pause between two decoding attempts: a low-end terminal needs the time for the camera view. */
const ATTEMPT_PAUSE_MS = 120;

let detector: Promise<BarcodeDetector> | undefined;

/** The decoder, on the WebAssembly we serve ourselves: the library's default would fetch it from a CDN. */
function decoder(): Promise<BarcodeDetector> {
  detector ??= prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
  }).then(
    () => new BarcodeDetector(),
    (error: unknown) => {
      // A failed load stays cached in the library; the next scan must try afresh.
      purgeZXingModule();
      detector = undefined;
      throw new ScanFailure('the bar-code decoder could not be loaded', error);
    },
  );
  return detector;
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

function element<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  node.textContent = text;
  return node;
}

const BUTTON_STYLE: Partial<CSSStyleDeclaration> = {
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

/** The full-screen camera view with its controls. */
function buildView() {
  const root = element('div', {
    position: 'fixed',
    inset: '0',
    zIndex: '40000',
    background: '#000',
    display: 'flex',
    flexDirection: 'column',
    fontFamily: 'var(--ion-font-family, sans-serif)',
  });
  root.className = 'barcode-scanner';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Bar code scanner');
  const video = element('video', { flex: '1', width: '100%', minHeight: '0', objectFit: 'cover' });
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  // A frame to aim with; the decoder reads the whole picture.
  const aim = element('div', {
    position: 'absolute',
    left: '10%',
    right: '10%',
    top: '35%',
    height: '20%',
    border: '2px solid rgba(255, 255, 255, 0.8)',
    borderRadius: '8px',
    pointerEvents: 'none',
  });
  const bar = element('div', { display: 'flex', justifyContent: 'space-around', padding: '16px', background: '#000' });
  const cancel = element('button', BUTTON_STYLE, 'Cancel');
  cancel.type = 'button';
  const torch = element('button', { ...BUTTON_STYLE, display: 'none' }, 'Torch');
  torch.type = 'button';
  torch.setAttribute('aria-pressed', 'false');
  bar.append(cancel, torch);
  root.append(video, aim, bar);
  return { root, video, cancel, torch };
}

type Outcome = { text: string } | { error: ScanFailure };

let open: Promise<string> | undefined;

/**
 * Shows the camera full screen until a bar code is read (its text), the user cancels (the empty
 * text) or the camera or decoder fails (`ScanFailure`). A scan asked for while one is open shares it.
 */
export function scanWithCamera(): Promise<string> {
  open ??= runScan().finally(() => {
    open = undefined;
  });
  return open;
}

// The browser's names for why a camera could not be opened.
const CAMERA_REASONS: Record<string, string> = {
  NotAllowedError: 'permission denied',
  SecurityError: 'permission denied',
  NotFoundError: 'no camera found',
  OverconstrainedError: 'no camera found',
  NotReadableError: 'the camera is in use',
};

function cameraReason(error: unknown): string {
  return (error instanceof Error && CAMERA_REASONS[error.name]) || 'the camera could not be used';
}

async function runScan(): Promise<string> {
  if (!navigator.mediaDevices?.getUserMedia) throw new ScanFailure('this browser offers no camera');
  const loading = decoder();
  // Not yet awaited: a failed load shows at the first attempt, and must not be reported unhandled before.
  loading.catch(() => {});
  const view = buildView();
  document.body.append(view.root);
  let stream: MediaStream | undefined;
  let settle!: (outcome: Outcome) => void;
  const outcome = new Promise<Outcome>((resolve) => {
    settle = resolve;
  });
  let done = false;
  const finish = (result: Outcome) => {
    if (done) return;
    done = true;
    settle(result);
  };

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') finish({ text: '' });
  };
  view.cancel.addEventListener('click', () => finish({ text: '' }));
  document.addEventListener('keydown', onKey);
  view.cancel.focus();

  try {
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
      if (!done) {
        await showCamera(view, stream, finish);
        void decodeUntilDone(view.video, loading, () => done, finish);
      }
    } catch (error) {
      // After a cancel this changes nothing: the scan has answered already.
      finish({ error: error instanceof ScanFailure ? error : new ScanFailure(cameraReason(error), error) });
    }
    return answer(await outcome);
  } finally {
    document.removeEventListener('keydown', onKey);
    for (const track of stream?.getTracks() ?? []) track.stop();
    view.video.srcObject = null;
    view.root.remove();
  }
}

/** Puts the stream on the screen, with the torch control where the camera has a torch. */
async function showCamera(view: ReturnType<typeof buildView>, stream: MediaStream, finish: (outcome: Outcome) => void): Promise<void> {
  const [track] = stream.getVideoTracks();
  track?.addEventListener('ended', () => finish({ error: new ScanFailure('the camera stopped') }));
  const capabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
  if (track && capabilities.torch) {
    let lit = false;
    view.torch.style.display = '';
    view.torch.addEventListener('click', () => {
      lit = !lit;
      view.torch.setAttribute('aria-pressed', String(lit));
      track.applyConstraints({ advanced: [{ torch: lit } as MediaTrackConstraintSet] }).catch((error: unknown) => console.log('torch', error));
    });
  }
  view.video.srcObject = stream;
  await view.video.play();
}

function answer(outcome: Outcome): string {
  if ('error' in outcome) throw outcome.error;
  return outcome.text;
}

async function decodeUntilDone(
  video: HTMLVideoElement,
  loading: Promise<BarcodeDetector>,
  isDone: () => boolean,
  finish: (outcome: Outcome) => void,
): Promise<void> {
  let reader: BarcodeDetector;
  try {
    reader = await loading;
  } catch (error) {
    finish({ error: error instanceof ScanFailure ? error : new ScanFailure('the bar-code decoder could not be loaded', error) });
    return;
  }
  while (!isDone()) {
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      try {
        const [found] = await reader.detect(video);
        if (found?.rawValue) {
          finish({ text: found.rawValue });
          return;
        }
      } catch (error) {
        finish({ error: new ScanFailure('the bar-code decoder failed', error) });
        return;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, ATTEMPT_PAUSE_MS));
  }
}
