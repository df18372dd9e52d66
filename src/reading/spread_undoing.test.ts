/*
 * Blurs a two-toned pattern, adds noise, and checks that `undoSpread` brings it closer to the
 * original; a second test checks the guard on the width.
 */
import { describe, expect, test } from 'vitest';
import { convolve, type Gray } from './frame_filters';
import { undoSpread } from './spread_undoing';
import { meanError as error } from '../testing/pictures';

/** Blocks of 6 pixels, dark and light in an uneven pattern down rows and columns alike. */
function blocks(width: number, height: number): Gray {
  const data = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      data[y * width + x] = (Math.floor(x / 6) * 7 + Math.floor(y / 6) * 3) % 5 < 2 ? 30 : 220;
    }
  }
  return { data, width, height };
}

describe('undoing a spread', () => {
  test('undone step by step, a spread code with camera noise comes back two-toned', () => {
    const sharp = blocks(120, 96);
    const spread = convolve(sharp, new Float32Array(4).fill(1 / 7)); // 7 pixels either way
    // The noise runs from -5 to 5 and depends on the index alone, so each run sees the same
    // picture.
    const noisy = { ...spread, data: spread.data.map((value, i) => value + ((i * 7919) % 11) - 5) };
    const restored = undoSpread(noisy, 7, 30);
    expect(error(restored, sharp)).toBeLessThan(error(noisy, sharp) / 3);
    // No pixel may pass the 99th percentile of the noisy picture, at most 220 + 5.
    expect(Math.max(...restored.data)).toBeLessThanOrEqual(225);
  });

  test('a spread has a middle pixel: an even width is refused', () => {
    expect(() => undoSpread(blocks(12, 12), 4, 1)).toThrow(RangeError);
  });
});
