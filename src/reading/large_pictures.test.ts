// @vitest-environment node
import { deflateSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { pngFile } from '../testing/png_files';
import {
  downscaleFactor,
  MAX_PICTURE_PIXELS,
  PictureTooLargeError,
  readablePicture,
} from './large_pictures';

/** A white grey PNG with a black square of `side` pixels at (x, y). */
function pngWithSquare(width: number, height: number, x: number, y: number, side: number) {
  // Each PNG row starts with a filter byte, hence `width + 1` bytes a row; the 255 that fills
  // everything is white for the pixels but no valid filter, so the loop resets that byte.
  const rows = Buffer.alloc((width + 1) * height, 255);
  for (let row = 0; row < height; row++) {
    rows[row * (width + 1)] = 0; // no filter
    if (row >= y && row < y + side)
      rows.fill(0, row * (width + 1) + 1 + x, row * (width + 1) + 1 + x + side);
  }
  const png = pngFile({ width, height, depth: 8, colour: 0 }, deflateSync(rows, { level: 1 }));
  return new Blob([new Uint8Array(png)]);
}

describe('a picture over the pixel budget', () => {
  // The 200 MP photo, for example, has 199,756,800 pixels: halved sides leave 49.9 million, over
  // the 16.8 million allowed, and quartered ones 12.5 million, so the factor is 4.
  test.each([
    ['a 600 dpi A4 scan', 4960, 7016, 2],
    ['just over', 5793, 5793, 2],
    ['a 200 MP phone photo', 16_320, 12_240, 4],
    ['a scan of 20,000 × 20,000', 20_000, 20_000, 8],
  ])('%s, of %i × %i, is read at 1/%i of its sides', (_, width, height, factor) => {
    expect(width * height).toBeGreaterThan(MAX_PICTURE_PIXELS);
    expect(downscaleFactor(width, height)).toBe(factor);
    expect((width / factor) * (height / factor)).toBeLessThanOrEqual(MAX_PICTURE_PIXELS / 2);
  });

  test('a PNG is read downscaled, its content where it was', async () => {
    // 8200 × 4100 is 33,620,000 pixels, just over the budget of 33,554,432, so the factor is 2.
    const picture = await readablePicture(pngWithSquare(8200, 4100, 4000, 2000, 64));
    expect(picture).not.toBeInstanceOf(Blob);
    const { width, height, data } = picture as Exclude<typeof picture, Blob>;
    expect([width, height]).toEqual([4100, 2050]);
    const grey = (x: number, y: number) => data[(y * width + x) * 4];
    // The square covers 4000 to 4063 across and 2000 to 2063 down, so halved it covers 2000 to
    // 2031 and 1000 to 1031. Its even edges keep black and white from sharing an output pixel,
    // which allows exact values.
    expect([grey(2000, 1000), grey(2031, 1031), grey(1999, 1000), grey(2032, 1031)]).toEqual([
      0, 0, 255, 255,
    ]);
  });

  test('of another kind is refused', async () => {
    // A GIF's header: its logical screen of 10,000 × 4,000.
    const gif = new Blob([
      Uint8Array.of(...Buffer.from('GIF89a'), 0x10, 0x27, 0xa0, 0x0f, 0, 0, 0),
    ]);
    await expect(readablePicture(gif)).rejects.toBeInstanceOf(PictureTooLargeError);
  });
});

test.each([
  ['a picture within the budget', pngWithSquare(64, 64, 8, 8, 8)],
  ['a file whose kind the header does not tell', new Blob(['plain text'])],
])('%s goes to the reader as it is', async (_, file) => {
  // `toBe` asks for the very same Blob, not an equal copy.
  expect(await readablePicture(file)).toBe(file);
});
