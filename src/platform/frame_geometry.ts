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
 * The picture's columns stretched about its middle row, by `1 / factor` at its left edge, evenly
 * (on a log scale) to `factor` at its right: a slip held at an angle looks shorter on its far side,
 * and the code's finder patterns there too flat for the reader. `across: 'rows'` stretches rows
 * about the middle column instead, for a slip tilted away at its top or bottom.
 */
export function keystone(gray: Gray, factor: number, across: 'columns' | 'rows'): Gray {
  const { data, width, height } = across === 'columns' ? gray : transposed(gray);
  const out = new Float32Array(data.length);
  const middle = (height - 1) / 2;
  for (let x = 0; x < width; x++) {
    const scale = factor ** ((2 * x) / Math.max(1, width - 1) - 1);
    for (let y = 0; y < height; y++) {
      const from = Math.min(height - 1, Math.max(0, middle + (y - middle) * scale));
      const above = Math.floor(from);
      const below = Math.min(height - 1, above + 1);
      const a = data[above * width + x]!;
      out[y * width + x] = a + (data[below * width + x]! - a) * (from - above);
    }
  }
  const stretched = { data: out, width, height };
  return across === 'columns' ? stretched : transposed(stretched);
}

function transposed({ data, width, height }: Gray): Gray {
  const out = new Float32Array(data.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) out[x * height + y] = data[y * width + x]!;
  }
  return { data: out, width: height, height: width };
}
