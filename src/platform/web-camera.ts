import { barButton, browserHasCamera, cameraReason, CameraView, element } from './camera-view';
import { drawnSize, fitWithin, readOrientation, turnsSideways, uprightTransform, type Size } from './picture';
import { CameraFailure, type CameraOptions } from './types';

/** The first bytes of a file hold its EXIF block: a JPEG's header segments are 64 KiB at most. */
const HEAD_BYTES = 128 * 1024;

const JPEG_PREFIX = 'data:image/jpeg;base64,';

type Outcome = { data: string } | { error: CameraFailure };

let open: Promise<string> | undefined;

/**
 * Shows the camera full screen until the user takes a picture or chooses a picture file (its Base64
 * JPEG data), or cancels (a cancelled `CameraFailure`). Without a camera, or with the camera refused,
 * the view still offers a file. A picture asked for while the view is open shares it.
 */
export function takePicture(options: CameraOptions): Promise<string> {
  open ??= runCamera(options).finally(() => {
    open = undefined;
  });
  return open;
}

/** The full-screen camera view with its controls; the picture button shows once the camera plays. */
function buildView(onEscape: () => void) {
  const view = new CameraView({ label: 'Camera', className: 'camera-view', onEscape });
  // Where the picture would be when the camera cannot be shown: why not, in one line.
  const note = element('p', { display: 'none', flex: '1', margin: '0', padding: '32px 16px', color: '#fff', textAlign: 'center', fontSize: '16px' });
  note.setAttribute('role', 'status');
  const take = barButton('Take Picture', { display: 'none' });
  const choose = barButton('Choose a file');
  const cancel = barButton('Cancel');
  const file = element('input', { display: 'none' });
  file.type = 'file';
  file.accept = 'image/*';
  view.bar.append(take, choose, cancel);
  view.root.insertBefore(note, view.bar);
  view.root.append(file);
  /** Puts the reason in place of the camera's picture. */
  const explain = (reason: string) => {
    view.stage.style.display = 'none';
    take.style.display = 'none';
    note.textContent = `Camera not available: ${reason}`;
    note.style.display = '';
  };
  return { view, take, choose, cancel, file, explain };
}

async function runCamera(options: CameraOptions): Promise<string> {
  let settle!: (outcome: Outcome) => void;
  const outcome = new Promise<Outcome>((resolve) => {
    settle = resolve;
  });
  let done = false;
  let busy = false;
  const finish = (result: Outcome) => {
    if (done) return;
    done = true;
    settle(result);
  };
  const leave = () => finish({ error: new CameraFailure('cancelled', { cancelled: true }) });
  const controls = buildView(leave);
  const { view, take, choose, cancel, file } = controls;
  // One picture at a time: a second press while one is being made would answer twice.
  const make = (picture: () => Promise<string>) => {
    if (busy || done) return;
    busy = true;
    take.disabled = true;
    choose.disabled = true;
    picture().then(
      (data) => finish({ data }),
      (error: unknown) => finish({ error: error instanceof CameraFailure ? error : new CameraFailure('the picture could not be made', { cause: error }) }),
    );
  };
  cancel.addEventListener('click', leave);
  take.addEventListener('click', () => make(() => pictureOfVideo(view.video, options)));
  choose.addEventListener('click', () => file.click());
  file.addEventListener('change', () => {
    const chosen = file.files?.[0];
    if (chosen) make(() => pictureOfFile(chosen, options));
  });
  cancel.focus();
  void startCamera(controls, () => done);
  try {
    const result = await outcome;
    if ('error' in result) throw result.error;
    return result.data;
  } finally {
    view.close();
  }
}

/** Shows the camera, or why there is none; the file stays on offer either way. */
async function startCamera({ view, take, explain }: ReturnType<typeof buildView>, isDone: () => boolean): Promise<void> {
  if (!browserHasCamera()) {
    explain('this browser offers no camera');
    return;
  }
  try {
    const stream = await view.openCamera();
    if (isDone()) return;
    stream.getVideoTracks()[0]?.addEventListener('ended', () => explain('the camera stopped'));
    await view.show(stream);
    if (!isDone()) take.style.display = '';
  } catch (error) {
    if (!isDone()) explain(cameraReason(error));
  }
}

/** The camera's picture as it is on the screen now. */
async function pictureOfVideo(video: HTMLVideoElement, options: CameraOptions): Promise<string> {
  if (video.videoWidth === 0 || video.videoHeight === 0) throw new CameraFailure('the camera gives no picture');
  const size = fitWithin(video.videoWidth, video.videoHeight, options.targetWidth, options.targetHeight);
  const { canvas, context } = canvasOf(size);
  context.drawImage(video, 0, 0, size.width, size.height);
  return jpeg(canvas, options.quality);
}

/**
 * A picture file, upright. Browsers differ on whether they turn a picture by its EXIF orientation
 * as they decode it, so the decoder is given the file with the orientation set to "as stored", and
 * the turn is made here.
 */
async function pictureOfFile(file: Blob, options: CameraOptions): Promise<string> {
  const orientation = readOrientation(new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer()));
  let stored = file;
  if (orientation) {
    const asStored = orientation.littleEndian ? [1, 0] : [0, 1];
    stored = new Blob([file.slice(0, orientation.at), new Uint8Array(asStored), file.slice(orientation.at + 2)], { type: file.type });
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(stored);
  } catch (error) {
    throw new CameraFailure('the file is not a picture that can be read', { cause: error });
  }
  try {
    const turn = orientation?.value ?? 1;
    const upright = turnsSideways(turn) ? { width: bitmap.height, height: bitmap.width } : { width: bitmap.width, height: bitmap.height };
    const size = fitWithin(upright.width, upright.height, options.targetWidth, options.targetHeight);
    const { canvas, context } = canvasOf(size);
    context.setTransform(...uprightTransform(turn, size.width, size.height));
    const drawn = drawnSize(turn, size);
    context.drawImage(bitmap, 0, 0, drawn.width, drawn.height);
    return jpeg(canvas, options.quality);
  } finally {
    bitmap.close();
  }
}

function canvasOf(size: Size): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  const canvas = element('canvas', {});
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new CameraFailure('the browser cannot draw the picture');
  context.imageSmoothingQuality = 'high';
  return { canvas, context };
}

/** The canvas as Base64 JPEG data at `quality` percent, without the data-URL prefix. */
function jpeg(canvas: HTMLCanvasElement, quality: number): string {
  const url = canvas.toDataURL('image/jpeg', Math.min(1, Math.max(0, quality / 100)));
  // A browser that cannot make a JPEG gives a PNG instead.
  if (!url.startsWith(JPEG_PREFIX)) throw new CameraFailure('the browser cannot make a JPEG picture');
  return url.slice(JPEG_PREFIX.length);
}
