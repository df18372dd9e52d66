import type { Pixels } from './pixels';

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
  const frequencies = Array.from(
    { length: samples },
    (_, k) => k / samples - (k >= samples / 2 ? 1 : 0),
  );
  const gains = frequencies.map((f) => {
    const h = response(f);
    return h / (h * h + noise);
  });
  const side = new Float32Array(radius + 1);
  for (let n = 0; n <= radius; n++) {
    let sum = 0;
    for (let k = 0; k < samples; k++)
      sum += gains[k]! * Math.cos(2 * Math.PI * frequencies[k]! * n);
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
