import { describe, expect, test } from 'vitest';
import { downscaledGrey, type GreySamples } from './tiff_downscaled';

/** The grey of each output pixel, row by row. */
const greys = ({ data }: { data: Uint8ClampedArray }) =>
  Array.from(data.filter((_, at) => at % 4 === 0));

describe('a large black-and-white or grey scan, read downscaled', () => {
  test.each<[string, GreySamples, number[]]>([
    [
      // 0 for white: one black pixel in the left block, the right block all black; a fifth column
      // beyond the blocks is left out, its bits in the row's padding byte.
      "black and white, a fax's white as 0, rows padded to bytes",
      {
        samples: Uint8Array.of(0b10110000, 0b00110000),
        width: 5,
        height: 2,
        bits: 1,
        whiteIsZero: true,
      },
      [191, 0],
    ],
    [
      'black and white, black as 0',
      {
        samples: Uint8Array.of(0b00000000, 0b01000000),
        width: 4,
        height: 2,
        bits: 1,
        whiteIsZero: false,
      },
      [64, 0],
    ],
    [
      'grey, black as 0',
      {
        samples: Uint8Array.of(0, 100, 255, 255, 200, 100, 255, 255),
        width: 4,
        height: 2,
        bits: 8,
        whiteIsZero: false,
      },
      [100, 255],
    ],
  ])('%s: each pixel the mean of its block, opaque', (_, samples, expected) => {
    const picture = downscaledGrey(samples, 2);
    expect([picture.width, picture.height]).toEqual([expected.length, 1]);
    expect(greys(picture)).toEqual(expected);
    expect(Array.from(picture.data.filter((_, at) => at % 4 === 3))).toEqual(
      expected.map(() => 255),
    );
  });
});
