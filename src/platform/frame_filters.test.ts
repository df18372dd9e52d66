import { describe, expect, test } from 'vitest';
import {
  convolve,
  gaussianKernel,
  grayOf,
  halve,
  toPixels,
  wienerKernel,
  type Gray,
} from './frame_filters';

/** Bars of `period` pixels, dark and light in turn, down the whole picture. */
function bars(width: number, height: number, period: number): Gray {
  const data = new Float32Array(width * height);
  for (let i = 0; i < data.length; i++) data[i] = Math.floor((i % width) / period) % 2 ? 220 : 30;
  return { data, width, height };
}

const error = (a: Gray, b: Gray) =>
  a.data.reduce((sum, value, i) => sum + Math.abs(value - b.data[i]!), 0) / a.data.length;

describe('frame filters', () => {
  test('kernels sum to one, so that flat areas keep their brightness', () => {
    for (const side of [gaussianKernel(1.5), wienerKernel(2, 0.02, 5), wienerKernel(2, 0.005, 6)]) {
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

  test('halving averages four pixels; grey and back keeps the picture', () => {
    const gray = bars(8, 4, 1);
    expect([...halve(gray).data]).toEqual(new Array(8).fill(125));
    const round = grayOf(toPixels(gray));
    expect(error(round, gray)).toBeLessThan(0.5);
  });
});
