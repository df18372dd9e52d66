// @vitest-environment node
import { deflateSync } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { pngChunk, pngFile } from '../testing/png_files';
import { downscaledPng, UnsupportedPngError } from './png_downscaled';

type Kind = 'grey' | 'grey 1-bit' | 'grey 16-bit' | 'rgb' | 'grey + alpha' | 'rgba' | 'palette';

/** Colour type, bit depth and channels of each kind. */
const KINDS: Record<Kind, [number, number, number]> = {
  grey: [0, 8, 1],
  'grey 1-bit': [0, 1, 1],
  'grey 16-bit': [0, 16, 1],
  rgb: [2, 8, 3],
  'grey + alpha': [4, 8, 2],
  rgba: [6, 8, 4],
  palette: [3, 8, 1],
};

/**
 * The weights add up to 1024, so white stays 255 after the shift by 10.
 */
const light = (r: number, g: number, b: number) => (306 * r + 601 * g + 117 * b + 0x200) >> 10;
/**
 * May leave a fraction, which `boxMeans` drops: black at alpha 17 gives 238.498, counted as 238.
 */
const overWhite = (value: number, alpha: number) =>
  (value * alpha + 255 * (255 - alpha) + 127) / 255;

/**
 * On a tie the order is left, above, above left; the reader must choose alike, or the row comes
 * back wrong. With 10, 20 and 12 the estimate is 18, nearest to 20.
 */
function paeth(a: number, b: number, c: number) {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Filters a row as an encoder would, with the filter given. */
function filtered(kind: number, row: Uint8Array, above: Uint8Array, step: number): Uint8Array {
  // A new array, since each prediction needs the raw bytes to its left, not the filtered ones.
  const out = new Uint8Array(row.length);
  for (let i = 0; i < row.length; i++) {
    const left = i < step ? 0 : row[i - step]!;
    const aboveLeft = i < step ? 0 : above[i - step]!;
    // The filter's number, 0 to 4, picks its prediction from the list.
    const predicted = [
      0,
      left,
      above[i]!,
      (left + above[i]!) >> 1,
      paeth(left, above[i]!, aboveLeft),
    ][kind]!;
    // Differences wrap at 256: 3 − 10 is stored as 249, and 249 + 10 wraps back to 3 when the
    // reader adds it.
    out[i] = (row[i]! - predicted) & 0xff;
  }
  return out;
}

/** A PNG of random samples of the kind, each row with its own filter; and each pixel's light on white. */
function pngOf(kind: Kind, width: number, height: number, samples: number[], filters: number[]) {
  const [colour, depth, channels] = KINDS[kind];
  const palette = Array.from({ length: 256 }, (_, i) => [i, (i * 7) & 255, (i * 13) & 255]);
  // Only the first 16 palette entries get an alpha, from 0 to 255 in steps of 17.
  const alphas = Array.from({ length: 16 }, (_, i) => i * 17);
  // A row ends on a whole byte: 19 pixels of 1 bit take 3 bytes.
  const rowBytes = Math.ceil((width * channels * depth) / 8);
  // Filters look back one whole pixel, but at least one byte: 4 for rgba, 2 for 16-bit grey, 1 for
  // 1-bit grey.
  const step = Math.max(1, (channels * depth) >> 3);
  const lights: number[] = [];
  const rows: Uint8Array[] = [];
  // The first row has none above it, so its filters see zeros.
  let above = new Uint8Array(rowBytes);
  for (let y = 0; y < height; y++) {
    const row = new Uint8Array(rowBytes);
    for (let x = 0; x < width; x++) {
      // Every pixel owns four samples, whatever its kind, and uses as many as it has channels.
      const values = Array.from({ length: channels }, (_, c) => samples[(y * width + x) * 4 + c]!);
      if (depth === 1) {
        const bit = values[0]! & 1;
        // The leftmost pixel takes the highest bit: x = 10 sets bit 5 of byte 1.
        row[x >> 3]! |= bit << (7 - (x & 7));
        lights.push(bit * 255);
        continue;
      }
      if (depth === 16) {
        row[x * 2] = values[0]!;
        // The low byte must not count: the reader takes the high one alone.
        row[x * 2 + 1] = 0x5a;
        lights.push(values[0]!);
        continue;
      }
      row.set(values, x * channels);
      const [a, b, c, d] = values as [number, number, number, number];
      lights.push(
        kind === 'grey'
          ? a
          : kind === 'rgb'
            ? light(a, b, c)
            : kind === 'grey + alpha'
              ? overWhite(a, b)
              : kind === 'rgba'
                ? overWhite(light(a, b, c), d)
                : overWhite(light(...(palette[a] as [number, number, number])), alphas[a] ?? 255),
      );
    }
    // The filters repeat down the picture when it has more rows than there are filters.
    const filter = filters[y % filters.length]!;
    rows.push(Uint8Array.of(filter), filtered(filter, row, above, step));
    // The next row is predicted from this one unfiltered, as the reader will have it by then.
    above = row;
  }
  const png = pngFile(
    { width, height, depth, colour },
    deflateSync(Buffer.concat(rows)),
    kind === 'palette'
      ? [
          pngChunk('PLTE', Uint8Array.from(palette.flat())),
          pngChunk('tRNS', Uint8Array.from(alphas)),
        ]
      : [],
  );
  return { png: new Uint8Array(png), lights };
}

/** Each output pixel the mean of the factor × factor it covers, as a box filter gives it. */
function boxMeans(lights: number[], width: number, height: number, factor: number): number[] {
  const out: number[] = [];
  // Rows and columns that do not fill a whole box are left out: a width of 19 at factor 4 gives 4
  // pixels.
  for (let y = 0; y + factor <= height; y += factor) {
    for (let x = 0; x + factor <= width; x += factor) {
      let sum = 0;
      for (let dy = 0; dy < factor; dy++) {
        // Rounded down before summing, because the reader keeps its lights in a byte array, which
        // cuts off fractions.
        for (let dx = 0; dx < factor; dx++) sum += Math.floor(lights[(y + dy) * width + x + dx]!);
      }
      // Halves round up: a sum of 6 over 4 pixels gives (6 + 2) / 4 = 2.
      out.push(Math.floor((sum + (factor * factor) / 2) / (factor * factor)));
    }
  }
  return out;
}

describe('a PNG read downscaled', () => {
  test('gives each pixel the mean light of those it covers, whatever the kind, filters and size', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...(Object.keys(KINDS) as Kind[])),
        fc.integer({ min: 1, max: 19 }),
        fc.integer({ min: 1, max: 11 }),
        fc.constantFrom(1, 2, 4),
        fc.array(fc.integer({ min: 0, max: 4 }), { minLength: 1, maxLength: 5 }),
        fc.infiniteStream(fc.integer({ min: 0, max: 255 })),
        async (kind, width, height, factor, filters, stream) => {
          // A side shorter than the factor would leave no output pixel, which the reader refuses.
          fc.pre(width >= factor && height >= factor);
          // Palette samples stay below 16, so each index has an alpha of its own.
          const samples = [...stream.take(width * height * 4)].map((value) =>
            kind === 'palette' ? value & 15 : value,
          );
          const { png, lights } = pngOf(kind, width, height, samples, filters);
          const out = await downscaledPng(png, factor);
          expect([out.width, out.height]).toEqual([
            Math.floor(width / factor),
            Math.floor(height / factor),
          ]);
          // The reader writes one value to red, green and blue, so the first of them is compared.
          const greys = [...out.data].filter((_, i) => i % 4 === 0);
          expect(greys).toEqual(boxMeans(lights, width, height, factor));
          expect([...out.data].filter((_, i) => i % 4 === 3).every((alpha) => alpha === 255)).toBe(
            true,
          );
        },
      ),
      { numRuns: 150 },
    );
  });

  // Each damage changes the file in place. Without its header chunk the file fails before any row
  // is inflated.
  test.each([
    ['with its rows cut short', (png: Uint8Array) => png.fill(0, png.length - 40, png.length - 12)],
    ['with no header', (png: Uint8Array) => png.fill(0, 8, 33)],
  ])('is refused %s', async (_, damage) => {
    const { png } = pngOf('grey', 8, 8, Array(256).fill(128), [0]);
    damage(png);
    // Any error will do, as damaged data may fail in the inflater as well as in the reader's own
    // checks.
    await expect(downscaledPng(png, 2)).rejects.toBeInstanceOf(Error);
  });

  test('refuses an interlaced picture as unsupported', async () => {
    const { png } = pngOf('grey', 8, 8, Array(256).fill(128), [0]);
    // The interlace byte: after the signature of 8 bytes and the chunk's length and type, another
    // 8, it is the last of 13 header bytes. The chunk's checksum may stay as it was, since the
    // reader does not compare it.
    png[8 + 8 + 12] = 1;
    await expect(downscaledPng(png, 2)).rejects.toBeInstanceOf(UnsupportedPngError);
  });
});
