/*
 * Spreads a sharp bar pattern, adds noise, and requires undoSpread to more than halve the error
 * against the original.
 */
import { describe, expect, test } from 'vitest';
import { convolve } from './frame_filters';
import { undoSpread } from './spread_undoing';
import { bars, meanError as error } from '../testing/pictures';

describe('undoing a spread', () => {
  test('undone step by step, a spread code with camera noise comes back two-toned', () => {
    const sharp = bars(120, 60, 6);
    const spread = convolve(sharp, new Float32Array(4).fill(1 / 7));
    // The noise is the same on every run: 7919 % 11 is 10, so the offsets go -5, 5, 4, 3 and on
    // down.
    const noisy = { ...spread, data: spread.data.map((value, i) => value + ((i * 7919) % 11) - 5) };
    const restored = undoSpread(noisy, 3, 10);
    expect(error(restored, sharp)).toBeLessThan(error(noisy, sharp) / 2);
    expect(Math.max(...restored.data)).toBeLessThanOrEqual(225);
  });
});
