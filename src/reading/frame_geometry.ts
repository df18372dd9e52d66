import { halve, type Gray } from './frame_filters';

export interface Region {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The side of a block of detail, in quarter-size pixels: 16 pixels of the frame. */
const BLOCK = 4;

/**
 * The box around the picture's blocks of detail (a mean step of `step` grey levels or more between
 * neighbours along rows of a quarter-size copy, where camera noise falls to a quarter), widened by
 * `margin` pixels each way; null for a picture without detail.
 */
export function detailRegion(gray: Gray, step: number, margin: number): Region | null {
  const { data, width, height } = halve(halve(gray));
  let [left, top, right, bottom] = [width, height, 0, 0];
  for (let by = 0; by + BLOCK <= height; by += BLOCK) {
    for (let bx = 0; bx + BLOCK <= width; bx += BLOCK) {
      let sum = 0;
      for (let y = by; y < by + BLOCK; y++) {
        for (let x = y * width + bx + 1, end = x + BLOCK - 1; x < end; x++) {
          sum += Math.abs(data[x]! - data[x - 1]!);
        }
      }
      if (sum < step * BLOCK * (BLOCK - 1)) continue;
      [left, top] = [Math.min(left, bx), Math.min(top, by)];
      [right, bottom] = [Math.max(right, bx + BLOCK), Math.max(bottom, by + BLOCK)];
    }
  }
  if (right === 0) return null;
  [left, top] = [Math.max(0, 4 * left - margin), Math.max(0, 4 * top - margin)];
  [right, bottom] = [
    Math.min(gray.width, 4 * right + margin),
    Math.min(gray.height, 4 * bottom + margin),
  ];
  return { left, top, width: right - left, height: bottom - top };
}

export function cropped({ data, width }: Gray, region: Region): Gray {
  const out = new Float32Array(region.width * region.height);
  for (let y = 0; y < region.height; y++) {
    const from = (region.top + y) * width + region.left;
    out.set(data.subarray(from, from + region.width), y * region.width);
  }
  return { data: out, width: region.width, height: region.height };
}

/**
 * The picture's columns stretched about its middle row, by `factor` at its left edge, evenly (on a
 * log scale) to `1 / factor` at its right: a slip held at an angle looks shorter on its far side,
 * and the code's finder patterns there too flat for the reader. `across: 'rows'` stretches rows
 * about the middle column instead, for a slip tilted away at its top or bottom.
 */
export function keystone(
  { data, width, height }: Gray,
  factor: number,
  across: 'columns' | 'rows',
): Gray {
  // The lines that are stretched, each `length` pixels long, and the steps between and along them.
  const [lines, length, lineStep, pixelStep] =
    across === 'columns' ? [width, height, 1, width] : [height, width, width, 1];
  const out = new Float32Array(data.length);
  const middle = (length - 1) / 2;
  for (let line = 0; line < lines; line++) {
    const scale = factor ** ((2 * line) / Math.max(1, lines - 1) - 1);
    const base = line * lineStep;
    for (let at = 0; at < length; at++) {
      const from = Math.min(length - 1, Math.max(0, middle + (at - middle) * scale));
      const before = Math.floor(from);
      const after = Math.min(length - 1, before + 1);
      const a = data[base + before * pixelStep]!;
      out[base + at * pixelStep] = a + (data[base + after * pixelStep]! - a) * (from - before);
    }
  }
  return { data: out, width, height };
}
