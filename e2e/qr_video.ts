import { writeFile } from 'node:fs/promises';
import QRCode from 'qrcode';

const DARK = 16;
const LIGHT = 235;

/** A code out of focus in poor light: a box blur of `blur` pixels either way, then camera noise of σ `noise` grey levels, new in every frame. */
export interface BlurredCode {
  text: string;
  blur: number;
  noise: number;
}

/** Frames of a code out of focus and noisy: the noise differs from frame to frame, as a camera's does. */
const BLURRED_FRAMES = 8;

/**
 * Writes a Y4M video showing one QR code, sharp or blurred and noisy (or, for null, blank paper),
 * for Chromium's fake camera (which loops it). Grey only: the chroma planes stay neutral. A blurred
 * code always takes BLURRED_FRAMES frames, each with its own noise.
 */
export async function writeQrVideo(
  file: string,
  shows: string | BlurredCode | null,
  { width: WIDTH, height: HEIGHT } = { width: 640, height: 480 },
  frames = 3,
): Promise<void> {
  const luma = Buffer.alloc(WIDTH * HEIGHT, LIGHT);
  const text = typeof shows === 'object' && shows !== null ? shows.text : shows;
  if (text !== null) drawCode(luma, WIDTH, HEIGHT, text);
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frameOf = (plane: Buffer) => Buffer.concat([Buffer.from('FRAME\n'), plane, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`);
  let planes = Array<Buffer>(frames).fill(luma);
  if (typeof shows === 'object' && shows !== null) {
    const unfocused = blurred(luma, WIDTH, HEIGHT, shows.blur);
    planes = Array.from({ length: BLURRED_FRAMES }, (_, seed) =>
      noisy(unfocused, shows.noise, seed + 1),
    );
  }
  await writeFile(file, Buffer.concat([header, ...planes.map(frameOf)]));
}

/** A box blur of `radius` pixels along rows, then columns. */
function blurred(luma: Buffer, width: number, height: number, radius: number): Float32Array {
  let plane = Float32Array.from(luma);
  for (const [along, across, step, stride] of [
    [width, height, 1, width],
    [height, width, width, 1],
  ] as const) {
    const out = new Float32Array(plane.length);
    for (let line = 0; line < across; line++) {
      for (let i = 0; i < along; i++) {
        let sum = 0;
        let count = 0;
        for (let k = Math.max(0, i - radius); k <= Math.min(along - 1, i + radius); k++) {
          sum += plane[line * stride + k * step]!;
          count++;
        }
        out[line * stride + i * step] = sum / count;
      }
    }
    plane = out;
  }
  return plane;
}

/** Gaussian noise of σ `sigma`, the same for the same seed. */
function noisy(plane: Float32Array, sigma: number, seed: number): Buffer {
  let state = seed;
  const random = () => ((state = (state * 1664525 + 1013904223) >>> 0) + 0.5) / 2 ** 32;
  return Buffer.from(
    plane.map((value) =>
      Math.round(
        Math.min(
          255,
          Math.max(
            0,
            value + sigma * Math.sqrt(-2 * Math.log(random())) * Math.cos(2 * Math.PI * random()),
          ),
        ),
      ),
    ),
  );
}

/** Draws the code's dark modules, centred with a quiet zone, onto the luma plane. */
function drawCode(luma: Buffer, width: number, height: number, text: string): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const scale = Math.floor(Math.min(width, height) / (modules.size + 2 * quiet));
  const side = scale * modules.size;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * width + left + column * scale;
        luma.fill(DARK, start, start + scale);
      }
    }
  }
}
