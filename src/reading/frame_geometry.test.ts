import { describe, expect, test } from 'vitest';
import { detailRegion, keystone } from './frame_geometry';
import { bars } from '../testing/pictures';

describe('frame geometry', () => {
  test("a picture's detail is boxed with its margin, within the picture; a blank one has none", () => {
    const blank = { data: new Float32Array(320 * 160).fill(200), width: 320, height: 160 };
    expect(detailRegion(blank, 4, 10)).toBeNull();
    const patch = bars(64, 32, 3);
    for (let y = 0; y < 32; y++)
      blank.data.set(patch.data.subarray(y * 64, y * 64 + 64), (96 + y) * 320 + 256);
    expect(detailRegion(blank, 4, 10)).toEqual({ left: 246, top: 86, width: 74, height: 52 });
  });

  test.each(['columns', 'rows'] as const)(
    'a keystone across %s stretches the first edge by the factor, the last by its inverse, between pixels too',
    (across) => {
      // Each pixel holds its distance from the middle of the lines that are stretched.
      const [width, height] = across === 'columns' ? [21, 41] : [41, 21];
      const ramp = { data: new Float32Array(width * height), width, height };
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++)
          ramp.data[y * width + x] = across === 'columns' ? y - 20 : x - 20;
      }
      const stretched = keystone(ramp, 1.5, across);
      // Pixel `at` along line `line` shows what lay at offset / scale from the middle.
      const value = (line: number, at: number) =>
        stretched.data[across === 'columns' ? at * width + line : line * width + at]!;
      expect(value(0, 20 + 9)).toBeCloseTo(9 / 1.5, 4); // 6: a whole pixel
      expect(value(0, 20 + 10)).toBeCloseTo(10 / 1.5, 4); // 6.67: between two
      expect(value(20, 20 + 10)).toBeCloseTo(10 * 1.5, 4); // 15 at the last edge
      expect(value(20, 40)).toBeCloseTo(20, 4); // beyond the picture, its edge
      expect(value(10, 20 + 7)).toBeCloseTo(7, 4); // the middle line as it was
    },
  );
});
