// A small QR encoder for test pictures (versions 1 to 5, error correction L, byte
// mode, mask 0) and a Y4M video of the code for Chromium's fake camera.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test as base } from '@playwright/test';
import jsQR from 'jsqr';

// Data and error-correction codewords of versions 1..5 at level L (one block each).
const DATA_CODEWORDS = [0, 19, 34, 55, 80, 108];
/**
 * Indexed by version, so entry 0 is a filler. Together with the data table it gives the size of a
 * symbol: version 2 has 34 + 10 = 44 codewords.
 */
const EC_CODEWORDS = [0, 7, 10, 15, 20, 26];

/**
 * Multiplies two bytes in GF(256) with the polynomial 0x11d, where adding is XOR. It takes the
 * bits of y from the top, doubling and reducing z before each one. For 0x80 times 2, z is 0x80
 * after bit 1 and 0x100 ^ 0x11d = 0x1d after bit 0.
 */
function gfMultiply(x: number, y: number): number {
  let z = 0;
  for (let i = 7; i >= 0; i--) {
    z = (z << 1) ^ ((z >>> 7) * 0x11d);
    z ^= ((y >>> i) & 1) * x;
  }
  return z;
}

/** Coefficients of the Reed-Solomon generator of that degree, highest power left out. */
function generator(degree: number): number[] {
  const result = new Array<number>(degree).fill(0);
  result[degree - 1] = 1;
  let root = 1;
  // Each round multiplies the polynomial by (x + root), with roots 1, 2, 4 and so on. Degree 2
  // goes from [0, 1] to [1, 1] to [3, 2], meaning x² + 3x + 2. The inner loop must run upwards, as
  // it needs the old value of result[j + 1].
  for (let i = 0; i < degree; i++) {
    for (let j = 0; j < degree; j++) {
      result[j] = gfMultiply(result[j], root);
      if (j + 1 < degree) result[j] ^= result[j + 1];
    }
    root = gfMultiply(root, 0x02);
  }
  return result;
}

/**
 * Polynomial division byte by byte; the remainder is the error correction. Each shift is paired
 * with a push, so result keeps its length.
 */
function errorCorrection(data: number[], degree: number): number[] {
  const divisor = generator(degree);
  const result = new Array<number>(degree).fill(0);
  for (const byte of data) {
    const factor = byte ^ (result.shift() as number);
    result.push(0);
    divisor.forEach((coefficient, i) => (result[i] ^= gfMultiply(coefficient, factor)));
  }
  return result;
}

function codewords(text: string, version: number): number[] {
  const bytes = [...Buffer.from(text, 'utf8')];
  const capacity = DATA_CODEWORDS[version] * 8;
  const bits: number[] = [];
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  // Mode and length take 12 bits, and the terminator fills them up to two whole bytes. That is the
  // 2 which qrMatrix subtracts from the capacity.
  put(0b0100, 4);
  put(bytes.length, 8);
  bytes.forEach((b) => put(b, 8));
  put(0, Math.min(4, capacity - bits.length));
  put(0, (8 - (bits.length % 8)) % 8);
  // Alternates 0xec and 0x11. A text of 12 bytes uses 14 of the 19 bytes in version 1, so five pad
  // bytes follow.
  for (let pad = 0xec; bits.length < capacity; pad ^= 0xec ^ 0x11) put(pad, 8);
  const data: number[] = [];
  for (let i = 0; i < bits.length; i += 8) data.push(parseInt(bits.slice(i, i + 8).join(''), 2));
  return [...data, ...errorCorrection(data, EC_CODEWORDS[version])];
}

/** The code's modules, true for dark, indexed [row][column]. */
export function qrMatrix(text: string): boolean[][] {
  const length = Buffer.byteLength(text, 'utf8');
  // Takes the smallest version that fits: 36 bytes are too many for version 2 (32) and go into
  // version 3 (53). Above 106 bytes it throws.
  const version = [1, 2, 3, 4, 5].find((v) => DATA_CODEWORDS[v] - 2 >= length);
  if (!version) throw new Error('text too long for this encoder');
  const size = 17 + 4 * version;
  const dark = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  // Marks the modules that belong to patterns, which data and mask must leave alone.
  const fixed = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const set = (x: number, y: number, on: boolean) => {
    dark[y][x] = on;
    fixed[y][x] = true;
  };

  // The timing lines come first because the finder patterns have to overwrite their ends.
  for (let i = 0; i < size; i++) {
    set(6, i, i % 2 === 0);
    set(i, 6, i % 2 === 0);
  }
  for (const [cx, cy] of [
    [3, 3],
    [size - 4, 3],
    [3, size - 4],
  ]) {
    for (let dy = -4; dy <= 4; dy++)
      for (let dx = -4; dx <= 4; dx++) {
        const x = cx + dx;
        const y = cy + dy;
        // Distance from the centre: 0 and 1 form the dark core, 2 is light, 3 the dark frame, 4
        // the light separator, cut off at the symbol's edge.
        const ring = Math.max(Math.abs(dx), Math.abs(dy));
        if (x >= 0 && x < size && y >= 0 && y < size) set(x, y, ring !== 2 && ring !== 4);
      }
  }
  if (version > 1) {
    const c = size - 7;
    for (let dy = -2; dy <= 2; dy++)
      for (let dx = -2; dx <= 2; dx++) set(c + dx, c + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
  }

  // Format: level L (01) with mask 0, BCH-protected and masked.
  const format = 0b01000;
  let remainder = format;
  // Leaves a remainder of 10 bits, here 0x3d6, so the masked format becomes 0x77c4. It is written
  // twice below, so a reader can use either copy.
  for (let i = 0; i < 10; i++) remainder = (remainder << 1) ^ ((remainder >>> 9) * 0x537);
  const bits = ((format << 10) | remainder) ^ 0x5412;
  const bit = (i: number) => ((bits >>> i) & 1) === 1;
  for (let i = 0; i <= 5; i++) set(8, i, bit(i));
  set(8, 7, bit(6));
  set(8, 8, bit(7));
  set(7, 8, bit(8));
  for (let i = 9; i < 15; i++) set(14 - i, 8, bit(i));
  for (let i = 0; i < 8; i++) set(size - 1 - i, 8, bit(i));
  for (let i = 8; i < 15; i++) set(8, size - 15 + i, bit(i));
  set(8, size - 8, true);

  const words = codewords(text, version);
  let index = 0;
  // Fills pairs of columns from the right, going up and down in turn. Column 6 holds a timing
  // line, so the pairs move one to the left there. All fixed patterns must be set by now.
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    for (let step = 0; step < size; step++) {
      for (let j = 0; j < 2; j++) {
        const x = right - j;
        const upward = ((right + 1) & 2) === 0;
        const y = upward ? size - 1 - step : step;
        if (fixed[y][x]) continue;
        const on = index < words.length * 8 && ((words[index >>> 3] >>> (7 - (index & 7))) & 1) === 1;
        index++;
        // Mask 0 flips the modules whose x + y is even. Places left after the last codeword count
        // as 0 bits and are masked too.
        dark[y][x] = on !== ((x + y) % 2 === 0);
      }
    }
  }
  return dark;
}

/** A grey picture of the code, centred, with a quiet zone: one byte per pixel, 0 dark, 255 light. */
function picture(matrix: boolean[][], width: number, height: number): Uint8Array {
  const modules = matrix.length + 8;
  // The 8 extra modules are a quiet zone of four on each side. For 21 modules in 640 by 480, 384 /
  // 29 gives 13 pixels per module.
  const scale = Math.floor((Math.min(width, height) * 0.8) / modules);
  const left = Math.floor((width - matrix.length * scale) / 2);
  const top = Math.floor((height - matrix.length * scale) / 2);
  const pixels = new Uint8Array(width * height).fill(255);
  matrix.forEach((row, y) =>
    row.forEach((on, x) => {
      if (!on) return;
      for (let py = 0; py < scale; py++)
        pixels.fill(
          0,
          (top + y * scale + py) * width + left + x * scale,
          (top + y * scale + py) * width + left + (x + 1) * scale,
        );
    }),
  );
  return pixels;
}

/** Writes a few frames of the code as Y4M and checks first that the picture reads back. */
export function writeQrVideo(file: string, text: string, width = 640, height = 480): void {
  const grey = picture(qrMatrix(text), width, height);
  const rgba = new Uint8ClampedArray(width * height * 4);
  grey.forEach((v, i) => rgba.set([v, v, v, 255], i * 4));
  const read = jsQR(rgba, width, height)?.data;
  // When jsQR finds no code, read is undefined and this throws as well, so a bad picture fails
  // here and not as a scan that never ends.
  if (read !== text) throw new Error(`the test picture reads as ${JSON.stringify(read)}`);

  // Two colour planes at half the width and height, all neutral 128, so the picture stays grey.
  // Both sizes have to be even.
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), grey, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, frame, frame, frame]));
}

/** Playwright's test whose Chromium shows the code as its camera and grants the camera without asking. */
export function testWithCamera(code: string) {
  return base.extend<object, { cameraVideo: string }>({
    cameraVideo: [
      // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
      async ({}, use) => {
        // A new folder for each worker keeps parallel workers from overwriting each other's video.
        const file = path.join(mkdtempSync(path.join(tmpdir(), 'qr-camera-')), 'code.y4m');
        writeQrVideo(file, code);
        await use(file);
      },
      { scope: 'worker' },
    ],
    launchOptions: [
      async ({ launchOptions, cameraVideo }, use) => {
        // Worker scope is needed on both fixtures, since the browser is launched once per worker.
        // Configured options and arguments are kept and the camera flags added.
        await use({
          ...launchOptions,
          args: [
            ...(launchOptions.args ?? []),
            '--use-fake-device-for-media-stream',
            '--use-fake-ui-for-media-stream',
            `--use-file-for-fake-video-capture=${cameraVideo}`,
          ],
        });
      },
      { scope: 'worker' },
    ],
  });
}
