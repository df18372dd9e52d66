import type { Gray } from './frame_filters';

/** The grey below which a share `q` of the picture lies, to the grey level. */
function quantile(data: Float32Array, q: number): number {
  const counts = new Uint32Array(256);
  for (const value of data) counts[Math.min(255, Math.max(0, Math.round(value)))]!++;
  let seen = 0;
  let grey = 0;
  while (grey < 255 && (seen += counts[grey]!) < q * data.length) grey++;
  return grey;
}

/**
 * Spreads `source` evenly over `2 * radius + 1` pixels along rows, then columns, into `out`; with
 * `from`, writes what the spread picture lacks of `from` instead.
 */
function spread(
  source: Float32Array,
  { width, height, radius }: { width: number; height: number; radius: number },
  out: Float32Array,
  rows: Float32Array,
  from?: Float32Array,
) {
  const count = 2 * radius + 1;
  const line = new Float32Array(width + 2 * radius + 1);
  for (let y = 0, base = 0; y < height; y++, base += width) {
    line.set(source.subarray(base, base + width), radius);
    line.fill(source[base]!, 0, radius);
    line.fill(source[base + width - 1]!, radius + width);
    let sum = 0;
    for (let k = 0; k < count; k++) sum += line[k]!;
    for (let x = 0; x < width; x++) {
      rows[base + x] = sum;
      sum += line[x + count]! - line[x]!;
    }
  }
  // Columns a whole row at a time, so that memory is read in order.
  const sums = new Float32Array(width);
  for (let k = -radius; k <= radius; k++) {
    const row = Math.min(height - 1, Math.max(0, k)) * width;
    for (let x = 0; x < width; x++) sums[x]! += rows[row + x]!;
  }
  const scale = 1 / (count * count);
  for (let y = 0; y < height; y++) {
    const base = y * width;
    const entering = Math.min(height - 1, y + radius + 1) * width;
    const leaving = Math.max(0, y - radius) * width;
    if (from) for (let x = 0; x < width; x++) out[base + x] = from[base + x]! - sums[x]! * scale;
    else for (let x = 0; x < width; x++) out[base + x] = sums[x]! * scale;
    for (let x = 0; x < width; x++) sums[x]! += rows[entering + x]! - rows[leaving + x]!;
  }
}

/**
 * Each step's length: 1 is sure to converge for an even spread, 1.2 gets further in the few steps
 * there is time for, and 1.8 diverges within ten.
 */
const STEP_SIZE = 1.2;

/**
 * Undoes an even spread over `width` pixels (an odd number) along rows and columns by `steps`
 * gradient steps (with momentum) towards a picture that, spread, gives this one. Each step keeps
 * every pixel between the lightest grey seen (the paper's white, its top percentile) and well below
 * the darkest (a spread lightens thin dark modules): that is the one thing known of a printed code,
 * and it restores the detail that the spread's zeros and camera noise leave to no linear filter.
 */
export function undoSpread(picture: Gray, width: number, steps: number): Gray {
  if (width % 2 !== 1) throw new RangeError(`a spread is centred on its pixel: ${width} is even`);
  const radius = (width - 1) / 2;
  const { data: seen } = picture;
  const shape = { width: picture.width, height: picture.height, radius };
  const floor = quantile(seen, 0.01) - 60;
  const ceiling = quantile(seen, 0.99);
  const estimate = Float32Array.from(seen);
  const ahead = Float32Array.from(seen);
  const residual = new Float32Array(seen.length);
  const rows = new Float32Array(seen.length);
  let pace = 1;
  for (let step = 0; step < steps; step++) {
    spread(ahead, shape, residual, rows, seen);
    // In place: the row pass has read all of `residual` before the column pass writes any of it.
    spread(residual, shape, residual, rows);
    const next = (1 + Math.sqrt(1 + 4 * pace * pace)) / 2;
    const momentum = (pace - 1) / next;
    pace = next;
    for (let i = 0; i < seen.length; i++) {
      let value = ahead[i]! + STEP_SIZE * residual[i]!;
      value = value < floor ? floor : value > ceiling ? ceiling : value;
      ahead[i] = value + momentum * (value - estimate[i]!);
      estimate[i] = value;
    }
  }
  return { data: estimate, width: picture.width, height: picture.height };
}
