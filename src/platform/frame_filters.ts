import type { Pixels } from './code_reader';

/** A grey picture in floating point, so that filters in a row lose nothing to rounding. */
export interface Gray {
  data: Float32Array;
  width: number;
  height: number;
}

export function grayOf({ data, width, height }: Pixels): Gray {
  const gray = new Float32Array(width * height);
  for (let i = 0, j = 0; i < gray.length; i++, j += 4) {
    gray[i] = (data[j]! * 306 + data[j + 1]! * 601 + data[j + 2]! * 117) / 1024;
  }
  return { data: gray, width, height };
}

export function toPixels({ data, width, height }: Gray): Pixels {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0, j = 0; i < data.length; i++, j += 4) {
    rgba[j] = rgba[j + 1] = rgba[j + 2] = data[i]!;
    rgba[j + 3] = 255;
  }
  return { data: rgba, width, height };
}

/** Half the size each way, each pixel the mean of four: the noise halves too. */
export function halve({ data, width, height }: Gray): Gray {
  const w = width >> 1;
  const h = height >> 1;
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const top = 2 * y * width;
    const bottom = top + width;
    for (let x = 0; x < w; x++) {
      const at = 2 * x;
      out[y * w + x] =
        (data[top + at]! + data[top + at + 1]! + data[bottom + at]! + data[bottom + at + 1]!) / 4;
    }
  }
  return { data: out, width: w, height: h };
}

/**
 * Convolves rows, then columns, with one symmetric kernel (centre first, then one side); the edges
 * repeat their last pixel. Columns go a whole row at a time, so that memory is read in order.
 */
export function convolve({ data, width, height }: Gray, side: Float32Array): Gray {
  const radius = side.length - 1;
  const centre = side[0]!;
  const rows = new Float32Array(data.length);
  const line = new Float32Array(width + 2 * radius);
  for (let y = 0; y < height; y++) {
    const base = y * width;
    line.set(data.subarray(base, base + width), radius);
    line.fill(data[base]!, 0, radius);
    line.fill(data[base + width - 1]!, radius + width);
    for (let x = 0, at = radius; x < width; x++, at++) {
      let sum = centre * line[at]!;
      for (let k = 1; k <= radius; k++) sum += side[k]! * (line[at - k]! + line[at + k]!);
      rows[base + x] = sum;
    }
  }
  const out = new Float32Array(data.length);
  for (let y = 0; y < height; y++) {
    const base = y * width;
    const row = out.subarray(base, base + width);
    const middle = rows.subarray(base, base + width);
    for (let x = 0; x < width; x++) row[x] = centre * middle[x]!;
    for (let k = 1; k <= radius; k++) {
      const above = Math.max(0, y - k) * width;
      const below = Math.min(height - 1, y + k) * width;
      const weight = side[k]!;
      for (let x = 0; x < width; x++) row[x]! += weight * (rows[above + x]! + rows[below + x]!);
    }
  }
  return { data: out, width, height };
}

/**
 * The Wiener filter of a blur whose response at frequency `f` (cycles a pixel) is `response(f)`, as a
 * kernel of `radius` pixels either side: it restores the frequencies the blur damped as far as
 * `noise` (the ratio of noise to signal power) allows. Applied along rows and then columns.
 */
function wienerOf(response: (f: number) => number, noise: number, radius: number): Float32Array {
  const samples = 512;
  const side = new Float32Array(radius + 1);
  for (let n = 0; n <= radius; n++) {
    let sum = 0;
    for (let k = 0; k < samples; k++) {
      const f = k / samples - (k >= samples / 2 ? 1 : 0);
      const h = response(f);
      sum += (h / (h * h + noise)) * Math.cos(2 * Math.PI * f * n);
    }
    // A Hann window keeps the cut kernel from ringing.
    side[n] = (sum / samples) * (0.5 + 0.5 * Math.cos((Math.PI * n) / (radius + 1)));
  }
  return normalised(side);
}

/** The Wiener filter of a Gaussian blur of `sigma` pixels. */
export function wienerKernel(sigma: number, noise: number, radius: number): Float32Array {
  return wienerOf((f) => Math.exp(-2 * Math.PI * Math.PI * sigma * sigma * f * f), noise, radius);
}

/**
 * The Wiener filter of a blur that spreads each pixel evenly over `width` pixels along rows and
 * columns, as a lens out of focus or a shaking hand does: its spectrum falls to zero and turns
 * over, which no Gaussian filter follows.
 */
export function boxWienerKernel(width: number, noise: number, radius: number): Float32Array {
  return wienerOf(
    (f) => (f === 0 ? 1 : Math.sin(Math.PI * f * width) / (width * Math.sin(Math.PI * f))),
    noise,
    radius,
  );
}

/** Scales a kernel's side so that the whole kernel sums to one: flat areas keep their brightness. */
function normalised(side: Float32Array): Float32Array {
  const total = side.reduce((sum, each, n) => sum + (n === 0 ? each : 2 * each), 0);
  return side.map((each) => each / total);
}

/** The side of a Gaussian kernel of `sigma` pixels, three sigmas long. */
export function gaussianKernel(sigma: number): Float32Array {
  return normalised(
    Float32Array.from({ length: Math.ceil(sigma * 3) + 1 }, (_, n) =>
      Math.exp(-(n * n) / (2 * sigma * sigma)),
    ),
  );
}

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

/** Each step's length: a little longer than the surest, since the momentum is cut short anyway. */
const STEP_SIZE = 1.2;

/**
 * Undoes an even spread over `2 * radius + 1` pixels along rows and columns by `steps` gradient steps
 * (with momentum) towards a picture that, spread, gives this one, each step keeping every pixel
 * between a little darker than the darkest grey seen and the lightest: the one thing known of a
 * printed code, and what restores the detail that the spread's zeros and camera noise leave no
 * linear filter.
 */
export function undoSpread(picture: Gray, radius: number, steps: number): Gray {
  const { data: seen, width, height } = picture;
  const shape = { width, height, radius };
  const floor = quantile(seen, 0.01) - 60;
  const ceiling = quantile(seen, 0.99);
  const estimate = Float32Array.from(seen);
  const ahead = Float32Array.from(seen);
  const residual = new Float32Array(seen.length);
  const rows = new Float32Array(seen.length);
  let pace = 1;
  for (let step = 0; step < steps; step++) {
    spread(ahead, shape, residual, rows, seen);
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
  return { data: estimate, width, height };
}
