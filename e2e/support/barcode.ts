import { writeFile } from 'node:fs/promises';

// An EAN-13 drawn bar by bar into a one-frame y4m video, which Chromium's fake camera repeats.

const L_CODES = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011'];
/** The G set is the R set read backwards; R is L inverted. */
const R_CODES = L_CODES.map((code) => [...code].map((bit) => (bit === '1' ? '0' : '1')).join(''));
const G_CODES = R_CODES.map((code) => [...code].reverse().join(''));
/** Which of the left six digits use the G set, chosen by the first digit (L = 0, G = 1). */
const PARITY = ['000000', '001011', '001101', '001110', '010011', '011001', '011100', '010101', '010110', '011010'];

const QUIET_MODULES = 11;

export function ean13CheckDigit(first12: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i += 1) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

/** The 95 modules of a code, '1' for a bar; refuses anything but 13 digits with their check digit. */
export function ean13Modules(code: string): string {
  if (!/^\d{13}$/.test(code) || ean13CheckDigit(code) !== Number(code[12])) {
    throw new Error(`${code} is not an EAN-13 with a valid check digit`);
  }
  const digits = [...code].map(Number);
  const parity = PARITY[digits[0]];
  const left = digits.slice(1, 7).map((d, i) => (parity[i] === '1' ? G_CODES[d] : L_CODES[d])).join('');
  const right = digits.slice(7).map((d) => R_CODES[d]).join('');
  return `101${left}01010${right}101`;
}

export interface FrameSize {
  width: number;
  height: number;
}

/** A grey frame (luma only, chroma neutral) with the code's bars centred, as wide as the frame allows. */
export function ean13Y4m(code: string, size: FrameSize = { width: 640, height: 480 }): Buffer {
  return ean13Y4mInTurn([code], size, 30);
}

/**
 * A video showing each code in turn for one frame (null: a frame with no code), at `fps` frames a
 * second; Chromium's fake camera plays it at that rate, over and over.
 */
export function ean13Y4mInTurn(codes: readonly (string | null)[], size: FrameSize, fps: number): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${size.width} H${size.height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  return Buffer.concat([header, ...codes.flatMap((code) => [Buffer.from('FRAME\n', 'ascii'), ean13Frame(code, size)])]);
}

/** One 4:2:0 frame of the code's bars (none for null), without its header. */
function ean13Frame(code: string | null, { width, height }: FrameSize): Buffer {
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('4:2:0 frames need even sides');
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  if (code === null) return Buffer.concat([Buffer.alloc(width * height, 255), chroma]);
  const modules = ean13Modules(code);
  const moduleWidth = Math.floor(width / (modules.length + 2 * QUIET_MODULES));
  if (moduleWidth < 1) throw new Error(`${width} pixels are too narrow for an EAN-13`);
  const left = Math.floor((width - modules.length * moduleWidth) / 2);
  const top = Math.floor(height / 4);
  const bottom = height - top;
  const luma = Buffer.alloc(width * height, 255);
  for (let y = top; y < bottom; y += 1) {
    for (let m = 0; m < modules.length; m += 1) {
      if (modules[m] === '1') luma.fill(0, y * width + left + m * moduleWidth, y * width + left + (m + 1) * moduleWidth);
    }
  }
  return Buffer.concat([luma, chroma]);
}

export async function writeEan13Y4m(path: string, code: string, size?: FrameSize): Promise<string> {
  await writeFile(path, ean13Y4m(code, size));
  return path;
}
