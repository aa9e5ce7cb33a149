import { BarcodeDetector, prepareZXingModule, purgeZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { barButton, BUTTON_STYLE, browserHasCamera, cameraReason, CameraView, element, torchOf } from './camera-view';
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

/** The full-screen camera view with the scanner's controls. */
function buildView(onEscape: () => void) {
  const view = new CameraView({ label: 'Bar code scanner', className: 'barcode-scanner', onEscape });
  // A frame to aim with, the picture dimmed around it; the decoder reads the whole picture. Its white
  // line runs between two dark ones, so that it shows on a white wall as on a dark one.
  const aim = element('div', {
    position: 'absolute',
    left: '50%',
    top: '50%',
    width: '80%',
    maxWidth: '480px',
    aspectRatio: '3 / 2',
    maxHeight: '70%',
    boxSizing: 'border-box',
    transform: 'translate(-50%, -50%)',
    border: '3px solid #fff',
    borderRadius: '12px',
    boxShadow: 'inset 0 0 0 1px rgba(0, 0, 0, 0.6), 0 0 0 1px rgba(0, 0, 0, 0.6), 0 0 0 100vmax rgba(0, 0, 0, 0.4)',
    pointerEvents: 'none',
  });
  aim.className = 'barcode-aim';
  aim.setAttribute('aria-hidden', 'true');
  view.stage.append(aim);
  const cancel = barButton('Cancel');
  const torch = barButton('Torch', { display: 'none' });
  torch.setAttribute('aria-pressed', 'false');
  view.bar.append(cancel, torch);
  return { view, cancel, torch };
}

/** Shows the torch button where the camera has a torch; it is pressed while the torch is lit. */
function offerTorch(button: HTMLButtonElement, track: MediaStreamTrack | undefined): void {
  const torch = torchOf(track);
  if (!torch) return;
  button.style.display = '';
  button.addEventListener('click', () => {
    torch
      .toggle()
      .catch((error: unknown) => console.log('the torch could not be switched', error))
      .finally(() => {
        button.setAttribute('aria-pressed', String(torch.lit));
        button.style.background = torch.lit ? '#fff' : String(BUTTON_STYLE.background);
        button.style.color = torch.lit ? '#000' : String(BUTTON_STYLE.color);
      });
  });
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

async function runScan(): Promise<string> {
  if (!browserHasCamera()) throw new ScanFailure('this browser offers no camera');
  const loading = decoder();
  // Not yet awaited: a failed load shows at the first attempt, and must not be reported unhandled before.
  loading.catch(() => {});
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
  const { view, cancel, torch } = buildView(() => finish({ text: '' }));
  cancel.addEventListener('click', () => finish({ text: '' }));
  cancel.focus();

  try {
    try {
      const stream = await view.openCamera();
      if (!done) {
        await showCamera(view, torch, stream, finish);
        void decodeUntilDone(view.video, loading, () => done, finish);
      }
    } catch (error) {
      // After a cancel this changes nothing: the scan has answered already.
      finish({ error: error instanceof ScanFailure ? error : new ScanFailure(cameraReason(error), error) });
    }
    return answer(await outcome);
  } finally {
    view.close();
  }
}

/** Puts the stream on the screen, with the torch control where the camera has a torch. */
async function showCamera(view: CameraView, torch: HTMLButtonElement, stream: MediaStream, finish: (outcome: Outcome) => void): Promise<void> {
  const [track] = stream.getVideoTracks();
  track?.addEventListener('ended', () => finish({ error: new ScanFailure('the camera stopped') }));
  offerTorch(torch, track);
  await view.show(stream);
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
