/*
 * Checks the picture arithmetic on bare numbers and hand-built bytes, without decoding an image or
 * drawing on a canvas. The JPEG input is built from the inside out: `exif` makes a directory of
 * tags, `jpeg` wraps it in a segment, and readOrientation has to find its way back to the value.
 * The transform is tested together with drawnSize, since its matrix is right only for a picture
 * drawn at that size.
 */
import { describe, expect, it } from 'vitest';
import { drawnSize, fitWithin, readOrientation, uprightTransform } from './picture';

describe('fitWithin', () => {
  // The smallest scale wins and never exceeds 1. For 40x20 in 10x100 the scales are 0.25 and 5, so
  // 0.25 gives 10x5. The sliver scales by 0.08, and its height of 0.8 rounds to 1. With a width
  // bound of 0 only the height counts: 240 / 480 halves the picture.
  it.each([
    ['a landscape frame', 640, 480, 320, 320, 320, 240],
    ['a portrait frame', 480, 640, 320, 320, 240, 320],
    ['a phone photograph', 4032, 3024, 320, 320, 320, 240],
    ['a picture smaller than the bounds, never enlarged', 200, 100, 320, 320, 200, 100],
    ['a picture of the bounds exactly', 320, 320, 320, 320, 320, 320],
    ['bounds narrower than high', 40, 20, 10, 100, 10, 5],
    ['a sliver, still one pixel high', 4000, 10, 320, 320, 320, 1],
    ['a bound of zero, which does not limit', 640, 480, 0, 240, 320, 240],
  ])('%s: %ix%i in %ix%i is %ix%i', (_title, width, height, maxWidth, maxHeight, fitWidth, fitHeight) => {
    expect(fitWithin(width, height, maxWidth, maxHeight)).toEqual({ width: fitWidth, height: fitHeight });
  });
});

type Entry = [tag: number, type: number, value: number];

/** The first bytes of a JPEG file: an optional JFIF block, the given APP1 blocks, then the picture data. */
function jpeg(...app1: number[][]): Uint8Array {
  // A segment's length counts its own two bytes but not the marker, hence the + 2: the 14 bytes of
  // the JFIF block give 16. It is written high byte first, whatever order the EXIF block inside
  // uses.
  const segment = (marker: number, payload: number[]) => [0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload];
  const jfif = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // The marker 0xda starts the picture data, where readOrientation stops looking.
  return new Uint8Array([0xff, 0xd8, ...jfif, ...app1.flatMap((payload) => segment(0xe1, payload)), 0xff, 0xda, 0, 2]);
}

/** An EXIF block whose first directory holds `entries`, in Intel ("II") or Motorola ("MM") order. */
function exif(order: 'II' | 'MM', entries: Entry[]): number[] {
  const little = order === 'II';
  const u16 = (n: number) => (little ? [n & 0xff, n >> 8] : [n >> 8, n & 0xff]);
  const u32 = (n: number) => (little ? [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24] : [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff]);
  // The header is 8 bytes long: the order mark, the number 42 and the offset of the first
  // directory. That offset, 8, counts from the start of this structure and not of the file, so the
  // directory follows directly.
  const tiff = [...[...order].map((c) => c.charCodeAt(0)), ...u16(42), ...u32(8), ...u16(entries.length)];
  // Each entry takes 12 bytes: tag, type, a count of 1 and a four-byte value field. A short value
  // fills the first two bytes of that field in either byte order, and the two zeros pad the rest.
  for (const [tag, type, value] of entries) tiff.push(...u16(tag), ...u16(type), ...u32(1), ...u16(value), 0, 0);
  tiff.push(...u32(0));
  return [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
}

/**
 * XMP travels under the same marker, 0xe1, as EXIF, so the reader must compare the leading bytes
 * and step over this block instead of giving up.
 */
const XMP = [...'http://ns.adobe.com/xap/1.0/\0<x/>'].map((c) => c.charCodeAt(0));
const ORIENTATION = 0x0112;
const SHORT = 3;
// Two other tags before the orientation, as a camera writes them (make, model offsets).
const BEFORE: Entry[] = [[0x010f, 2, 0], [0x0110, 2, 0]];

describe('readOrientation', () => {
  it.each([
    ['Motorola order', jpeg(exif('MM', [...BEFORE, [ORIENTATION, SHORT, 6]])), 6, false],
    ['Intel order', jpeg(exif('II', [...BEFORE, [ORIENTATION, SHORT, 3]])), 3, true],
    ['an XMP block before the EXIF block', jpeg(XMP, exif('II', [[ORIENTATION, SHORT, 8]])), 8, true],
  ])('reads the tag in %s, and where its value sits', (_title, bytes, value, littleEndian) => {
    const found = readOrientation(bytes);
    expect(found).toMatchObject({ value, littleEndian });
    const at = found!.at;
    // Reads the two bytes at `at` straight from the file, which proves that the offset counts from
    // the file's start and that the reported byte order is right.
    expect(littleEndian ? bytes[at] + (bytes[at + 1] << 8) : (bytes[at] << 8) + bytes[at + 1]).toBe(value);
  });

  it.each([
    ['a file that is no JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['an empty file', new Uint8Array()],
    ['a JPEG without EXIF', jpeg()],
    ['an EXIF block without the tag', jpeg(exif('MM', BEFORE))],
    ['a value that is no orientation', jpeg(exif('II', [[ORIENTATION, SHORT, 9]]))],
    ['a tag of the wrong type', jpeg(exif('II', [[ORIENTATION, 4, 6]]))],
  ])('finds none in %s', (_title, bytes) => {
    expect(readOrientation(bytes)).toBeUndefined();
  });

  it('finds none, and never reads past the end, in a file cut short anywhere', () => {
    const whole = jpeg(XMP, exif('MM', [...BEFORE, [ORIENTATION, SHORT, 6]]));
    const { at } = readOrientation(whole)!;
    for (let length = 0; length < whole.length; length++) {
      // A copy of its own: a read past the cut meets the end of the buffer, not the rest of the file.
      const cut = whole.slice(0, length);
      // The value itself ends at `at` + 2, but the reader wants the whole 12-byte entry, whose
      // value field ends at `at` + 4. Any shorter cut finds nothing.
      expect(readOrientation(cut)?.value, `cut at ${length}`).toBe(length >= at + 4 ? 6 : undefined);
    }
  });
});

describe('uprightTransform', () => {
  // The sides differ so that a mix-up of width and height shows. They are the upright size, not
  // the stored one.
  const width = 30;
  const height = 20;
  const corners = { TL: [0, 0], TR: [width, 0], BL: [0, height], BR: [width, height] } as const;
  type Corner = keyof typeof corners;

  // Where the stored picture's top-left and top-right corners belong in the upright picture.
  it.each<[number, Corner, Corner]>([
    [1, 'TL', 'TR'],
    [2, 'TR', 'TL'],
    [3, 'BR', 'BL'],
    [4, 'BL', 'BR'],
    [5, 'TL', 'BL'],
    [6, 'TR', 'BR'],
    [7, 'BR', 'TR'],
    [8, 'BL', 'TL'],
  ])('orientation %i puts the stored top-left corner at %s and the top-right at %s', (orientation, topLeft, topRight) => {
    const [a, b, c, d, e, f] = uprightTransform(orientation, width, height);
    const drawn = drawnSize(orientation, { width, height });
    // Applies the matrix as a canvas does. For orientation 6 the picture is drawn 20x30 with [0,
    // 1, -1, 0, 30, 0]: (0, 0) lands on (30, 0), the top right, and (20, 0) on (30, 20), the
    // bottom right.
    const at = (x: number, y: number) => [a * x + c * y + e, b * x + d * y + f];
    expect(at(0, 0)).toEqual(corners[topLeft]);
    expect(at(drawn.width, 0)).toEqual(corners[topRight]);
    // The whole stored picture covers the canvas, no more.
    expect(at(drawn.width, drawn.height)).toEqual(corners[({ TL: 'BR', TR: 'BL', BR: 'TL', BL: 'TR' } as const)[topLeft]]);
  });
});
