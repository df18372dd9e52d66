import type { Pixels } from './pixels';

/** Channels of each colour type: grey, RGB, palette, grey with alpha, RGB with alpha. */
const CHANNELS: Partial<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

interface Header {
  width: number;
  height: number;
  depth: number;
  colour: number;
}

/** A PNG that the downscaling reader does not take: interlaced, damaged, or of no known kind. */
export class UnsupportedPngError extends Error {
  override name = 'UnsupportedPngError';
}

/** The file's header, palette (as light values, white where transparent) and compressed rows. */
function partsOf(bytes: Uint8Array<ArrayBuffer>) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let header: Header | undefined;
  let palette = new Uint8Array(256);
  let transparent: Uint8Array = new Uint8Array(0);
  const rows: Uint8Array<ArrayBuffer>[] = [];
  for (let at = 8; at + 8 <= bytes.length;) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      if (data[12] !== 0) throw new UnsupportedPngError('interlaced');
      header = {
        width: view.getUint32(at + 8),
        height: view.getUint32(at + 12),
        depth: data[8]!,
        colour: data[9]!,
      };
    } else if (type === 'PLTE') {
      palette = new Uint8Array(256);
      for (let entry = 0; entry * 3 + 2 < data.length; entry++) {
        palette[entry] = lightOf(data[entry * 3]!, data[entry * 3 + 1]!, data[entry * 3 + 2]!);
      }
    } else if (type === 'tRNS') {
      transparent = data;
    } else if (type === 'IDAT') {
      rows.push(data);
    }
    at += 12 + length;
  }
  if (!header || CHANNELS[header.colour] === undefined || rows.length === 0) {
    throw new UnsupportedPngError('no image');
  }
  // Transparent palette entries show the paper behind them.
  transparent.forEach((alpha, entry) => {
    if (header.colour === 3) palette[entry] = withAlpha(palette[entry]!, alpha);
  });
  return { header, palette, rows };
}

/** The reader's own weighting of the three colours. */
function lightOf(red: number, green: number, blue: number): number {
  return (306 * red + 601 * green + 117 * blue + 0x200) >> 10;
}

/** A light value over white paper. */
function withAlpha(light: number, alpha: number): number {
  return (light * alpha + 255 * (255 - alpha) + 127) / 255;
}

function paeth(left: number, above: number, aboveLeft: number): number {
  const estimate = left + above - aboveLeft;
  const toLeft = Math.abs(estimate - left);
  const toAbove = Math.abs(estimate - above);
  const toAboveLeft = Math.abs(estimate - aboveLeft);
  if (toLeft <= toAbove && toLeft <= toAboveLeft) return left;
  return toAbove <= toAboveLeft ? above : aboveLeft;
}

/** Undoes a row's filter in place, from the row above it, already undone. */
function unfilter(kind: number, row: Uint8Array, above: Uint8Array, step: number): void {
  const length = row.length;
  switch (kind) {
    case 0:
      return;
    case 1:
      for (let i = step; i < length; i++) row[i] = row[i]! + row[i - step]!;
      return;
    case 2:
      for (let i = 0; i < length; i++) row[i] = row[i]! + above[i]!;
      return;
    case 3:
      for (let i = 0; i < length; i++)
        row[i] = row[i]! + (((i < step ? 0 : row[i - step]!) + above[i]!) >> 1);
      return;
    case 4:
      for (let i = 0; i < length; i++) {
        const left = i < step ? 0 : row[i - step]!;
        const aboveLeft = i < step ? 0 : above[i - step]!;
        row[i] = row[i]! + paeth(left, above[i]!, aboveLeft);
      }
      return;
    default:
      throw new UnsupportedPngError(`filter ${kind}`);
  }
}

/** A sample's value, scaled to 0–255 (a palette's index as it is); of 16 bits, the high byte. */
function sampleReader(row: Uint8Array, { depth, colour }: Header): (index: number) => number {
  if (depth === 8) return (index) => row[index]!;
  if (depth === 16) return (index) => row[index * 2]!;
  const highest = (1 << depth) - 1;
  return (index) => {
    const bit = index * depth;
    const value = (row[bit >> 3]! >> (8 - depth - (bit & 7))) & highest;
    return colour === 3 ? value : (value * 255) / highest;
  };
}

/** Each pixel's light value in a row whose filter is undone. */
function lightsOf(row: Uint8Array, header: Header, palette: Uint8Array, out: Uint8Array): void {
  const { width, colour } = header;
  const sample = sampleReader(row, header);
  const channels = CHANNELS[colour]!;
  // One loop a colour type: this runs for every pixel of pictures of hundreds of millions.
  switch (colour) {
    case 0:
      for (let x = 0; x < width; x++) out[x] = sample(x);
      return;
    case 3:
      for (let x = 0; x < width; x++) out[x] = palette[sample(x)]!;
      return;
    case 4:
      for (let x = 0, i = 0; x < width; x++, i += channels) {
        out[x] = withAlpha(sample(i), sample(i + 1));
      }
      return;
    case 2:
      for (let x = 0, i = 0; x < width; x++, i += channels) {
        out[x] = lightOf(sample(i), sample(i + 1), sample(i + 2));
      }
      return;
    default:
      for (let x = 0, i = 0; x < width; x++, i += channels) {
        out[x] = withAlpha(lightOf(sample(i), sample(i + 1), sample(i + 2)), sample(i + 3));
      }
  }
}

/**
 * A compressed part of the rows fed at a time: it inflates to 128 kB at the most. Fed a kilobyte at
 * a time, a 20,000 × 20,000 scan's reading peaked 40 MB higher, with the inflated parts not yet
 * collected.
 */
const INFLATE_SLICE = 128;

/**
 * Hands the inflated rows to `take` as they come, until it has had enough. The compressed rows go in
 * a slice at a time: the browser's inflater gives all that a piece of input holds at once, which for a
 * picture of one colour is a thousand times as much.
 */
async function inflateInSlices(
  compressed: Uint8Array<ArrayBuffer>[],
  take: (bytes: Uint8Array) => boolean,
): Promise<void> {
  const inflater = new DecompressionStream('deflate');
  const writer = inflater.writable.getWriter();
  const reader = inflater.readable.getReader();
  const feeding = (async () => {
    for (const part of compressed) {
      for (let at = 0; at < part.length; at += INFLATE_SLICE) {
        await writer.ready;
        void writer.write(part.subarray(at, at + INFLATE_SLICE)).catch(() => undefined);
      }
    }
    await writer.close();
  })();
  feeding.catch(() => undefined); // a damaged stream fails the reading, which reports it
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) throw new UnsupportedPngError('rows missing');
      if (!take(value)) return;
    }
  } finally {
    void reader.cancel().catch(() => undefined);
  }
}

/**
 * A PNG's pixels in grey, each the mean of `factor` × `factor` of the file's, read row by row as the
 * rows inflate: only two of the file's rows are held at a time, however large it is. Transparent
 * parts show as white paper.
 */
export async function downscaledPng(
  bytes: Uint8Array<ArrayBuffer>,
  factor: number,
): Promise<Pixels> {
  const { header, palette, rows } = partsOf(bytes);
  const { width, height, depth, colour } = header;
  const rowBytes = Math.ceil((width * CHANNELS[colour]! * depth) / 8);
  const step = Math.max(1, (CHANNELS[colour]! * depth) >> 3);
  const outWidth = Math.floor(width / factor);
  const outHeight = Math.floor(height / factor);
  if (outWidth === 0 || outHeight === 0) throw new UnsupportedPngError('too small');
  const out = new Uint8ClampedArray(outWidth * outHeight * 4);
  const sums = new Uint32Array(outWidth);
  const lights = new Uint8Array(width);
  let line = new Uint8Array(1 + rowBytes);
  let above = new Uint8Array(1 + rowBytes);
  let filled = 0;
  let y = 0;
  const takeRow = () => {
    unfilter(line[0]!, line.subarray(1), above.subarray(1), step);
    lightsOf(line.subarray(1), header, palette, lights);
    for (let x = 0; x < outWidth * factor; x++) sums[(x / factor) | 0]! += lights[x]!;
    if (y % factor === factor - 1) {
      const outY = (y / factor) | 0;
      const area = factor * factor;
      for (let x = 0; x < outWidth; x++) {
        const at = (outY * outWidth + x) * 4;
        out[at] = out[at + 1] = out[at + 2] = ((sums[x]! + (area >> 1)) / area) | 0;
        out[at + 3] = 255;
      }
      sums.fill(0);
    }
    [line, above] = [above, line];
    y++;
  };
  const wanted = outHeight * factor;
  await inflateInSlices(rows, (bytes) => {
    for (let at = 0; at < bytes.length && y < wanted;) {
      const take = Math.min(line.length - filled, bytes.length - at);
      line.set(bytes.subarray(at, at + take), filled);
      filled += take;
      at += take;
      if (filled === line.length) {
        takeRow();
        filled = 0;
      }
    }
    return y < wanted;
  });
  return { data: out, width: outWidth, height: outHeight };
}
