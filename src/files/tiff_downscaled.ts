import type { Pixels } from '../reading/pixels';

/** A page's raw samples as a TIFF stores them: one a pixel, of 1 or 8 bits, rows padded to bytes. */
export interface GreySamples {
  samples: Uint8Array;
  width: number;
  height: number;
  bits: 1 | 8;
  /** Photometric interpretation 0: a fax's convention, 0 for white. */
  whiteIsZero: boolean;
}

/**
 * A black-and-white or grey page at 1 / `factor` of its size each way, each pixel the mean of the
 * block it covers, in RGBA: a 600 dpi scan read as a 300 dpi one, never decoded whole to RGBA (which
 * would take four bytes a pixel where its samples take one, or an eighth).
 */
export function downscaledGrey(
  { samples, width, height, bits, whiteIsZero }: GreySamples,
  factor: number,
): Pixels {
  const outWidth = Math.floor(width / factor);
  const outHeight = Math.floor(height / factor);
  const rowBytes = Math.ceil((width * bits) / 8);
  const sums = new Uint32Array(outWidth);
  const data = new Uint8ClampedArray(outWidth * outHeight * 4);
  const full = bits === 1 ? 1 : 255;
  const block = factor * factor * full;
  for (let y = 0; y < outHeight; y++) {
    sums.fill(0);
    for (let row = y * factor; row < (y + 1) * factor; row++) {
      const start = row * rowBytes;
      for (let x = 0; x < outWidth * factor; x++) {
        const sample =
          bits === 1 ? (samples[start + (x >> 3)]! >> (7 - (x & 7))) & 1 : samples[start + x]!;
        sums[(x / factor) | 0]! += sample;
      }
    }
    for (let x = 0, at = y * outWidth * 4; x < outWidth; x++, at += 4) {
      const level = (255 * sums[x]!) / block;
      data[at] = data[at + 1] = data[at + 2] = whiteIsZero ? 255 - level : level;
      data[at + 3] = 255;
    }
  }
  return { data, width: outWidth, height: outHeight };
}
