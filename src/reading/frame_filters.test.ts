/*
 * Checks the blurring and deblurring kernels, then halving and the conversion between grey levels
 * and pixels, on small synthetic pictures. A kernel is passed as one half: its centre weight, then
 * the weights to one side, which convolve mirrors. The deblurring tests compare errors with each
 * other, since a blurred picture is not restored exactly.
 */
import { describe, expect, test } from 'vitest';
import {
  boxWienerKernel,
  convolve,
  gaussianKernel,
  grayOf,
  halve,
  toPixels,
  wienerKernel,
} from './frame_filters';
import { bars, meanError as error } from '../testing/pictures';

describe('frame filters', () => {
  test('kernels sum to one, so that flat areas keep their brightness', () => {
    for (const side of [gaussianKernel(1.5), wienerKernel(2, 0.02, 5), wienerKernel(2, 0.005, 6)]) {
      // The centre weight counts once and each other weight twice, for both its sides.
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
    // One centre and three weights either side: 1 + 2 × 3 = 7, each a seventh.
    const blurred = convolve(sharp, new Float32Array(4).fill(1 / 7)); // 7 pixels wide
    const restored = convolve(blurred, boxWienerKernel(7, 0.001, 21));
    // An even spread of width w has a standard deviation of w / √12, here about 2.02: the Gaussian
    // is matched to the same spread, so only the shape differs.
    const byGaussian = convolve(blurred, wienerKernel(7 / Math.sqrt(12), 0.001, 21));
    expect(error(restored, sharp)).toBeLessThan(error(blurred, sharp) / 3);
    expect(error(restored, sharp)).toBeLessThan(error(byGaussian, sharp) / 3);
  });

  test('halving averages four pixels; grey and back keeps the picture', () => {
    const gray = bars(8, 4, 1);
    // 8 × 4 pixels halve to 4 × 2, hence eight values.
    expect([...halve(gray).data]).toEqual(new Array(8).fill(125));
    const round = grayOf(toPixels(gray));
    expect(error(round, gray)).toBeLessThan(0.5);
  });
});
