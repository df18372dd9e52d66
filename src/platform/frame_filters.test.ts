/*
 * Tries the grey-picture filters on small synthetic pictures whose right answer is known. The
 * restoring filters are judged by comparison: a striped picture is blurred, restored, and must end
 * up nearer the original than the blurred one by a set factor. Cropping boxes, keystones and
 * halving are checked against values worked out by hand.
 */
import { describe, expect, test } from 'vitest';
import {
  boxWienerKernel,
  convolve,
  detailRegion,
  gaussianKernel,
  grayOf,
  halve,
  keystone,
  toPixels,
  undoSpread,
  wienerKernel,
  type Gray,
} from './frame_filters';

/** Bars of `period` pixels, dark and light in turn, down the whole picture. */
function bars(width: number, height: number, period: number): Gray {
  const data = new Float32Array(width * height);
  // With a period of 4, columns 0 to 3 are 30, columns 4 to 7 are 220, and so on.
  for (let i = 0; i < data.length; i++) data[i] = Math.floor((i % width) / period) % 2 ? 220 : 30;
  return { data, width, height };
}

/**
 * The mean absolute difference, in grey levels; both pictures must have the same size.
 */
const error = (a: Gray, b: Gray) =>
  a.data.reduce((sum, value, i) => sum + Math.abs(value - b.data[i]!), 0) / a.data.length;

describe('frame filters', () => {
  test('kernels sum to one, so that flat areas keep their brightness', () => {
    for (const side of [gaussianKernel(1.5), wienerKernel(2, 0.02, 5), wienerKernel(2, 0.005, 6)]) {
      // A kernel is stored as its centre and one side, so each value but the first counts twice.
      const total = side.reduce((sum, each, n) => sum + (n ? 2 * each : each), 0);
      expect(total).toBeCloseTo(1, 5);
      const flat = { data: new Float32Array(64 * 32).fill(123), width: 64, height: 32 };
      for (const value of convolve(flat, side).data) expect(value).toBeCloseTo(123, 3);
    }
  });

  test('the Wiener filter brings a blurred picture back nearer what it was', () => {
    const sharp = bars(96, 48, 4);
    const blurred = convolve(sharp, gaussianKernel(2));
    const restored = convolve(blurred, wienerKernel(2, 0.005, 6));
    expect(error(restored, sharp)).toBeLessThan(error(blurred, sharp) / 2);
  });

  test('an even spread is undone by its own filter, far better than by a Gaussian one', () => {
    const sharp = bars(120, 60, 6);
    // Four values stand for seven pixels: the centre and three on either side, each weighing 1/7.
    const blurred = convolve(sharp, new Float32Array(4).fill(1 / 7)); // 7 pixels wide
    const restored = convolve(blurred, boxWienerKernel(7, 0.001, 21));
    // An even spread over 7 pixels has a standard deviation of about 7 / √12, or 2.02, so this is
    // the Gaussian of matching width.
    const byGaussian = convolve(blurred, wienerKernel(7 / Math.sqrt(12), 0.001, 21));
    expect(error(restored, sharp)).toBeLessThan(error(blurred, sharp) / 3);
    expect(error(restored, sharp)).toBeLessThan(error(byGaussian, sharp) / 3);
  });

  test('undone step by step, a spread code with camera noise comes back two-toned', () => {
    const sharp = bars(120, 60, 6);
    const spread = convolve(sharp, new Float32Array(4).fill(1 / 7));
    // Adds a repeatable pattern of whole numbers from -5 to 5, so the test gives the same result
    // on each run.
    const noisy = { ...spread, data: spread.data.map((value, i) => value + ((i * 7919) % 11) - 5) };
    const restored = undoSpread(noisy, 3, 10);
    expect(error(restored, sharp)).toBeLessThan(error(noisy, sharp) / 2);
    // Estimates are held at or below the 99% quantile of the noisy picture, which cannot exceed
    // 220 + 5.
    expect(Math.max(...restored.data)).toBeLessThanOrEqual(225);
  });

  test("a picture's detail is boxed with its margin, within the picture; a blank one has none", () => {
    const blank = { data: new Float32Array(320 * 160).fill(200), width: 320, height: 160 };
    expect(detailRegion(blank, 4, 10)).toBeNull();
    const patch = bars(64, 32, 3);
    for (let y = 0; y < 32; y++)
      blank.data.set(patch.data.subarray(y * 64, y * 64 + 64), (96 + y) * 320 + 256);
    // The patch spans 256 to 320 across and 96 to 128 down. The margin of 10 is cut off at the
    // right edge, so the width is 320 - 246 = 74, while the height is 138 - 86 = 52.
    expect(detailRegion(blank, 4, 10)).toEqual({ left: 246, top: 86, width: 74, height: 52 });
  });

  test.each([['columns', 'rows'] as const, ['rows', 'columns'] as const])(
    'a keystone along %s stretches one side and shrinks the other about the middle',
    (across) => {
      // One bright line, 10 pixels off the middle of a 41-pixel side.
      const side = 41;
      const line = { data: new Float32Array(side * side), width: side, height: side };
      for (let i = 0; i < side; i++)
        line.data[across === 'columns' ? 30 * side + i : i * side + 30] = 100;
      // The scale runs from 1/2 at the first edge to 2 at the last: 20 × 1/2 and 5 × 2 both land
      // on the line, 10 off the middle.
      const stretched = keystone(line, 2, across);
      const at = (along: number, off: number) =>
        stretched.data[across === 'columns' ? off * side + along : along * side + off]!;
      expect(at(0, 40)).toBeCloseTo(100); // 20 off the middle at the first edge
      expect(at(side - 1, 25)).toBeCloseTo(100); // 5 off at the last
      expect(keystone(line, 1, across).data).toEqual(line.data);
    },
  );

  test('halving averages four pixels; grey and back keeps the picture', () => {
    const gray = bars(8, 4, 1);
    // Each block of four holds two 30s and two 220s, whose mean is 125.
    expect([...halve(gray).data]).toEqual(new Array(8).fill(125));
    const round = grayOf(toPixels(gray));
    expect(error(round, gray)).toBeLessThan(0.5);
  });
});
