import { writeFileSync } from 'node:fs';

/**
 * Bar, space, bar, space, bar, space widths in modules of every Code 128 symbol value 0 to 105;
 * the stop symbol, with its final bar, follows.
 */
const PATTERNS = [
  '212222', '222122', '222221', '121223', '121322', '131222', '122213', '122312', '132212', '221213',
  '221312', '231212', '112232', '122132', '122231', '113222', '123122', '123221', '223211', '221132',
  '221231', '213212', '223112', '312131', '311222', '321122', '321221', '312212', '322112', '322211',
  '212123', '212321', '232121', '111323', '131123', '131321', '112313', '132113', '132311', '211313',
  '231113', '231311', '112133', '112331', '132131', '113123', '113321', '133121', '313121', '211331',
  '231131', '213113', '213311', '213131', '311123', '311321', '331121', '312113', '312311', '332111',
  '314111', '221411', '431111', '111224', '111422', '121124', '121421', '141122', '141221', '112214',
  '112412', '122114', '122411', '142112', '142211', '241211', '221114', '413111', '241112', '134111',
  '111242', '121142', '121241', '114212', '124112', '124211', '411212', '421112', '421211', '212141',
  '214121', '412121', '111143', '111341', '131141', '114113', '114311', '411113', '411311', '113141',
  '114131', '311141', '411131', '211412', '211214', '211232',
];
const STOP = '2331112';
const START_B = 104;
const QUIET_MODULES = 10;

/** The modules of a Code 128 symbol (code set B) for printable ASCII text: true is a bar. */
function code128(text: string): boolean[] {
  const values = [...text].map((char) => {
    const code = char.charCodeAt(0);
    if (code < 32 || code > 126) throw new Error(`code set B cannot hold ${JSON.stringify(char)}`);
    return code - 32;
  });
  const check = values.reduce((sum, value, index) => sum + value * (index + 1), START_B) % 103;
  const widths = [START_B, ...values, check].map((value) => PATTERNS[value]).join('') + STOP;
  const modules: boolean[] = Array(QUIET_MODULES).fill(false);
  [...widths].forEach((width, index) => modules.push(...Array(Number(width)).fill(index % 2 === 0)));
  modules.push(...Array(QUIET_MODULES).fill(false));
  return modules;
}

/**
 * Writes a one-frame YUV4MPEG2 video of the bar code, black on white, for Chromium's fake camera
 * (`--use-file-for-fake-video-capture`), which plays the frame over and over.
 */
export function writeBarcodeVideo(path: string, text: string, width = 640, height = 480): void {
  const modules = code128(text);
  const module = Math.floor((width * 0.9) / modules.length);
  if (module < 2) throw new Error(`"${text}" is too long for a picture ${width} wide`);
  const left = Math.floor((width - module * modules.length) / 2);
  const top = Math.floor(height * 0.3);
  const bottom = Math.floor(height * 0.7);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = top; y < bottom; y++) {
    modules.forEach((bar, index) => {
      if (bar) luma.fill(16, y * width + left + index * module, y * width + left + (index + 1) * module);
    });
  }
  writeGreyFrame(path, luma, width, height);
}

/** Writes a one-frame video of a blank white wall: a camera pointed at nothing to read. */
export function writeBlankVideo(path: string, width = 640, height = 480): void {
  writeGreyFrame(path, Buffer.alloc(width * height, 235), width, height);
}

function writeGreyFrame(path: string, luma: Buffer, width: number, height: number): void {
  // No colour: both chroma planes at their middle value.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  writeFileSync(path, Buffer.concat([header, luma, chroma]));
}
