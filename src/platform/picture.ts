// The arithmetic of a picture taken in a browser: its size within the asked bounds, and its EXIF
// orientation, read from the file's own bytes so that every browser turns it the same way.

export interface Size {
  width: number;
  height: number;
}

/**
 * The size of a `width` x `height` picture scaled to fit within `maxWidth` x `maxHeight`, keeping its
 * proportions; a picture that fits already keeps its size. A bound that is not a positive number does
 * not limit.
 */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): Size {
  const bound = (max: number, side: number) => (Number.isFinite(max) && max > 0 ? max / side : 1);
  const scale = Math.min(1, bound(maxWidth, width), bound(maxHeight, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The EXIF orientation of a JPEG file (1 to 8), and where its value sits in the file. */
export interface Orientation {
  value: number;
  /** Offset in the file of the tag's two bytes. */
  at: number;
  /** Whether the file stores its numbers least significant byte first. */
  littleEndian: boolean;
}

const ORIENTATION_TAG = 0x0112;
const SHORT = 3;

/**
 * The orientation tag of the first EXIF block of a JPEG file, from its first bytes; undefined when the
 * file is no JPEG, has no EXIF block or no orientation tag, or ends before the tag.
 */
export function readOrientation(bytes: Uint8Array): Orientation | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 4 || view.getUint16(0) !== 0xffd8) return undefined;
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return undefined;
    const marker = bytes[offset + 1];
    // A fill byte before a marker.
    if (marker === 0xff) {
      offset++;
      continue;
    }
    // The picture data starts, or the file ends: the header blocks are all behind.
    if (marker === 0xda || marker === 0xd9) return undefined;
    const length = view.getUint16(offset + 2);
    const start = offset + 4;
    if (marker === 0xe1 && isExif(bytes, start)) return tiffOrientation(view, start + 6, start + length - 2);
    offset = start + length - 2;
  }
  return undefined;
}

function isExif(bytes: Uint8Array, at: number): boolean {
  // "Exif" and two zero bytes.
  return [0x45, 0x78, 0x69, 0x66, 0, 0].every((byte, index) => bytes[at + index] === byte);
}

/** The orientation in the first directory of the TIFF structure that starts at `tiff` and ends before `end`. */
function tiffOrientation(view: DataView, tiff: number, end: number): Orientation | undefined {
  end = Math.min(end, view.byteLength);
  if (tiff + 8 > end) return undefined;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return undefined;
  // "II" is Intel's order, least significant byte first; "MM" is Motorola's.
  const little = order === 0x4949;
  if (view.getUint16(tiff + 2, little) !== 42) return undefined;
  const directory = tiff + view.getUint32(tiff + 4, little);
  if (directory + 2 > end) return undefined;
  const entries = view.getUint16(directory, little);
  for (let index = 0; index < entries; index++) {
    const entry = directory + 2 + index * 12;
    if (entry + 12 > end) return undefined;
    if (view.getUint16(entry, little) !== ORIENTATION_TAG) continue;
    if (view.getUint16(entry + 2, little) !== SHORT) return undefined;
    const value = view.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? { value, at: entry + 8, littleEndian: little } : undefined;
  }
  return undefined;
}

/** Orientations 5 to 8 lie on their side: the upright picture is as wide as the stored one is high. */
export function turnsSideways(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8;
}

/** A canvas transform, as `setTransform(a, b, c, d, e, f)` takes it. */
export type Matrix = [number, number, number, number, number, number];

/**
 * The transform that draws the stored picture upright on a canvas of `width` x `height` (the upright
 * size): the stored picture is drawn at 0, 0 with the size `drawnSize` answers.
 */
export function uprightTransform(orientation: number, width: number, height: number): Matrix {
  switch (orientation) {
    case 2: return [-1, 0, 0, 1, width, 0]; // mirrored
    case 3: return [-1, 0, 0, -1, width, height]; // upside down
    case 4: return [1, 0, 0, -1, 0, height]; // mirrored upside down
    case 5: return [0, 1, 1, 0, 0, 0]; // mirrored, turned a quarter to the left
    case 6: return [0, 1, -1, 0, width, 0]; // turned a quarter to the left: turn it right
    case 7: return [0, -1, -1, 0, width, height]; // mirrored, turned a quarter to the right
    case 8: return [0, -1, 1, 0, 0, height]; // turned a quarter to the right: turn it left
    default: return [1, 0, 0, 1, 0, 0];
  }
}

/** The size at which the stored picture is drawn under `uprightTransform` onto an upright `size`. */
export function drawnSize(orientation: number, size: Size): Size {
  return turnsSideways(orientation) ? { width: size.height, height: size.width } : size;
}
