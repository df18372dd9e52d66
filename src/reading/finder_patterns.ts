import type { Gray } from './frame_filters';

/**
 * A picture's sums over boxes from its top left corner, so that the sum over any box, at any
 * fraction of a pixel, costs four looks: read between the table's entries, a box's sum is exact for
 * a picture of flat pixels.
 */
export class SummedArea {
  private readonly table: Float64Array;
  private readonly stride: number;

  constructor(readonly picture: Gray) {
    const { data, width, height } = picture;
    const stride = (this.stride = width + 1);
    const table = (this.table = new Float64Array(stride * (height + 1)));
    for (let y = 0; y < height; y++) {
      let row = 0;
      for (let x = 0; x < width; x++) {
        row += data[y * width + x]!;
        table[(y + 1) * stride + x + 1] = table[y * stride + x + 1]! + row;
      }
    }
  }

  private at(x: number, y: number): number {
    const { width, height } = this.picture;
    const cx = Math.max(0, Math.min(width, x));
    const cy = Math.max(0, Math.min(height, y));
    const left = Math.min(width - 1, Math.floor(cx));
    const top = Math.min(height - 1, Math.floor(cy));
    const fx = cx - left;
    const fy = cy - top;
    const { table, stride } = this;
    const i = top * stride + left;
    return (
      (1 - fy) * ((1 - fx) * table[i]! + fx * table[i + 1]!) +
      fy * ((1 - fx) * table[i + stride]! + fx * table[i + stride + 1]!)
    );
  }

  /**
   * The mean over the square of `half` either side of (x, y), as far as it lies in the picture: the
   * quiet zone of a code at the picture's edge is still paper. Off the picture, its edge's pixels.
   */
  mean(x: number, y: number, half: number): number {
    const { width, height } = this.picture;
    let [left, right, top, bottom] = [x - half, x + half, y - half, y + half];
    if (left < 0 || right > width) [left, right] = inside(left, right, width);
    if (top < 0 || bottom > height) [top, bottom] = inside(top, bottom, height);
    const sum =
      this.at(right, bottom) - this.at(left, bottom) - this.at(right, top) + this.at(left, top);
    return sum / ((right - left) * (bottom - top));
  }

  /** The sum over the square of `half` whole pixels either side of the pixel corner (x, y). */
  wholeSum(x: number, y: number, half: number): number {
    const { table, stride } = this;
    const top = (y - half) * stride;
    const bottom = (y + half) * stride;
    return (
      table[bottom + x + half]! -
      table[top + x + half]! -
      table[bottom + x - half]! +
      table[top + x - half]!
    );
  }
}

/** The part of the span from `start` to `end` within 0 to `length`; the nearest pixel if none. */
function inside(start: number, end: number, length: number): [number, number] {
  const [from, to] = [Math.max(0, start), Math.min(length, end)];
  if (to > from) return [from, to];
  const edge = Math.min(Math.max(0, start), length - 1);
  return [edge, edge + 1];
}

/** A finder pattern: its centre, its module in pixels, and how clearly its rings stand out. */
export interface Finder {
  x: number;
  y: number;
  module: number;
  score: number;
}

/** Module sizes looked for, in pixels, from a code held far to one filling the frame. */
const SMALLEST_MODULE = 2.4;
const LARGEST_MODULE = 11;
const MODULE_STEP = 1.15;
/** Positions looked at, in modules apart: the centre's three modules then always hold one. */
const STRIDE = 0.8;
/** The least step in grey levels between a finder's rings. */
const LEAST_STEP = 8;
/** Candidates kept: blur and noise make many a patch of data look like a finder. */
const KEPT = 24;
/** Steps of a candidate's climb to its best place, at most. */
const MOST_MOVES = 200;

/**
 * A finder's light rings less its dark ones: the 3 × 3 centre, the light ring round it, the dark
 * ring, the light separator; in halves of a module either side of the centre.
 */
const RING_HALVES = [1.5, 2.5, 3.5, 4.5];
type Rings = [number, number, number, number];
const RING_AREAS = RING_HALVES.map(
  (half, i) => 4 * half * half - (i ? 4 * RING_HALVES[i - 1]! ** 2 : 0),
);

function contrastAt(summed: SummedArea, x: number, y: number, module: number): number {
  let inner = 0;
  let contrast = 0;
  for (let i = 0; i < RING_HALVES.length; i++) {
    const half = RING_HALVES[i]!;
    const box = summed.mean(x, y, half * module) * 4 * half * half;
    contrast += ((i % 2 ? 1 : -1) * (box - inner)) / RING_AREAS[i]!;
    inner = box;
  }
  return contrast;
}

/**
 * The finder patterns' likely places, best first: their rings searched at every module size on a
 * coarse grid by whole-pixel boxes, each light ring lighter than the dark ring inside it, then each
 * place and size refined to a fraction of a pixel.
 */
export function findFinders(summed: SummedArea): Finder[] {
  const { width, height } = summed.picture;
  const found: Finder[] = [];
  for (let module = SMALLEST_MODULE; module < LARGEST_MODULE; module *= MODULE_STEP) {
    const stride = Math.max(1, Math.round(module * STRIDE));
    const [h0, h1, h2, h3] = RING_HALVES.map((half) => Math.round(half * module)) as Rings;
    const [a0, a1, a2, a3] = [h0, h1, h2, h3].map((half) => 4 * half * half) as Rings;
    const columns = Math.max(0, Math.floor((width - 2 * h3) / stride));
    const rows = Math.max(0, Math.floor((height - 2 * h3) / stride));
    const scores = new Float32Array(columns * rows);
    for (let row = 0; row < rows; row++) {
      const y = h3 + row * stride;
      for (let column = 0; column < columns; column++) {
        const x = h3 + column * stride;
        const b0 = summed.wholeSum(x, y, h0);
        const b1 = summed.wholeSum(x, y, h1);
        const centre = b0 / a0;
        const light = (b1 - b0) / (a1 - a0);
        if (light - centre < LEAST_STEP) continue;
        const b2 = summed.wholeSum(x, y, h2);
        const dark = (b2 - b1) / (a2 - a1);
        if (light - dark < LEAST_STEP) continue;
        const separator = (summed.wholeSum(x, y, h3) - b2) / (a3 - a2);
        if (separator - dark < LEAST_STEP) continue;
        scores[row * columns + column] = light + separator - centre - dark;
      }
    }
    for (let row = 1; row < rows - 1; row++) {
      for (let column = 1; column < columns - 1; column++) {
        const score = scores[row * columns + column]!;
        if (score === 0 || !isPeak(scores, columns, row, column)) continue;
        found.push({ x: h3 + column * stride, y: h3 + row * stride, module, score });
      }
    }
  }
  found.sort((a, b) => b.score - a.score);
  const kept: Finder[] = [];
  for (const each of found) {
    const near = (other: Finder) =>
      Math.hypot(other.x - each.x, other.y - each.y) < 3 * Math.max(other.module, each.module);
    if (kept.some(near)) continue;
    kept.push(each);
    if (kept.length === KEPT) break;
  }
  return kept.map((each) => refined(summed, each));
}

function isPeak(scores: Float32Array, columns: number, row: number, column: number): boolean {
  const score = scores[row * columns + column]!;
  for (let dy = -1; dy <= 1; dy++) {
    for (let dx = -1; dx <= 1; dx++) {
      if ((dx || dy) && scores[(row + dy) * columns + column + dx]! > score) return false;
    }
  }
  return true;
}

/** Climbs to the place and size where the rings stand out most, in ever smaller steps. */
function refined(summed: SummedArea, { x, y, module }: Finder): Finder {
  let best = contrastAt(summed, x, y, module);
  let step = module / 2;
  let scaleStep = 0.08;
  // Each move gains, so the climb ends; the cap bounds its cost on a picture of tiny gains.
  for (let moves = 0; step > 0.04 && moves < MOST_MOVES; moves++) {
    let moved = false;
    for (const [dx, dy, ds] of [
      [step, 0, 0],
      [-step, 0, 0],
      [0, step, 0],
      [0, -step, 0],
      [0, 0, scaleStep],
      [0, 0, -scaleStep],
    ] as const) {
      const score = contrastAt(summed, x + dx, y + dy, module * (1 + ds));
      if (score <= best) continue;
      best = score;
      x += dx;
      y += dy;
      module *= 1 + ds;
      moved = true;
    }
    if (!moved) {
      step /= 2;
      scaleStep /= 2;
    }
  }
  return { x, y, module, score: best };
}
