/*
 * Checks the box drawn round a picture's detail and the stretch of a picture about its middle, on
 * small synthetic pictures whose expected numbers can be worked out by hand.
 */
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
    // The patch spans 256 to 320 across and 96 to 128 down. The margin of 10 gives 246 and 86, the
    // right edge is held at the picture's 320, and the bottom reaches 138.
    expect(detailRegion(blank, 4, 10)).toEqual({ left: 246, top: 86, width: 74, height: 52 });
  });

  test.each(['columns', 'rows'] as const)(
    'a keystone across %s stretches one side and shrinks the other about the middle',
    (across) => {
      // One bright line, 10 pixels off the middle of a 41-pixel side.
      const side = 41;
      const line = { data: new Float32Array(side * side), width: side, height: side };
      for (let i = 0; i < side; i++)
        line.data[across === 'columns' ? 30 * side + i : i * side + 30] = 100;
      const stretched = keystone(line, 2, across);
      const at = (along: number, off: number) =>
        stretched.data[across === 'columns' ? off * side + along : along * side + off]!;
      // The scale at this edge is 1/2, so offset 40 samples 20 + 20 · 0.5 = 30, the bright line.
      expect(at(0, 40)).toBeCloseTo(100); // 20 off the middle at the first edge
      expect(at(side - 1, 25)).toBeCloseTo(100); // 5 off at the last
      expect(keystone(line, 1, across).data).toEqual(line.data);
    },
  );
});
