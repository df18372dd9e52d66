/*
 * Tests motion finding, noise estimation and the running mean on made-up frames. `scene` draws a
 * random texture, and `seen` gives a frame of it with a known shift, turn and noise, so that
 * results can be held against the truth. Fixed seeds make every run see the same pictures.
 */
import { describe, expect, test } from 'vitest';
import { convolve, gaussianKernel, type Gray } from './frame_filters';
import { noiseOf } from './frame_reader';
import { motionBetween, SceneMean } from './scene_mean';

function seeded(seed: number) {
  let state = seed;
  return () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
}

/**
 * At a quarter of this size, 160 × 90, one row of three patches fits inside the margins.
 * `motionBetween` needs three matches, so a smaller frame would give no motion.
 */
const WIDTH = 640;
const HEIGHT = 360;

/** A textured scene, like a code on paper. */
function scene(random: () => number): Gray {
  const data = new Float32Array(WIDTH * HEIGHT).map(() => (random() < 0.5 ? 40 : 210));
  return convolve({ data, width: WIDTH, height: HEIGHT }, gaussianKernel(1.5));
}

/** The scene as the camera sees it after the hand moved: shifted, turned, with its own noise. */
function seen(picture: Gray, dx: number, dy: number, angle: number, noise = 0, seed = 1): Gray {
  const random = seeded(seed);
  const data = new Float32Array(WIDTH * HEIGHT);
  const [cx, cy] = [WIDTH / 2, HEIGHT / 2];
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      // The same turn and shift as in `moved`, taken to the nearest pixel, so the motion found
      // should have the signs given here.
      const sx = Math.round(cx + Math.cos(angle) * (x - cx) - Math.sin(angle) * (y - cy) + dx);
      const sy = Math.round(cy + Math.sin(angle) * (x - cx) + Math.cos(angle) * (y - cy) + dy);
      const value =
        picture.data[
          Math.min(HEIGHT - 1, Math.max(0, sy)) * WIDTH + Math.min(WIDTH - 1, Math.max(0, sx))
        ]!;
      // Two uniform numbers make one normally distributed; the 1e-9 keeps the logarithm finite at
      // 0.
      const gauss = Math.sqrt(-2 * Math.log(random() + 1e-9)) * Math.cos(2 * Math.PI * random());
      data[y * WIDTH + x] = value + noise * gauss;
    }
  }
  return { data, width: WIDTH, height: HEIGHT };
}

describe('frames of one scene', () => {
  const still = scene(seeded(7));

  test.each([
    [3, -2, 0],
    [-7.5, 4.5, 0.01],
    [12, 9, -0.015],
  ])('finds a move of (%f, %f) and a turn of %f', (dx, dy, angle) => {
    const motion = motionBetween(seen(still, dx, dy, angle), still)!;
    // Within half a pixel; the turn within 0.005.
    expect(motion.dx).toBeCloseTo(dx, 0);
    expect(motion.dy).toBeCloseTo(dy, 0);
    expect(motion.angle).toBeCloseTo(angle, 2);
  });

  test('a different scene is no move', () => {
    // Patches of unrelated textures match at offsets that fit no common shift and turn.
    expect(motionBetween(scene(seeded(8)), still)).toBeUndefined();
  });

  test('the noise estimate follows the noise added', () => {
    for (const sigma of [5, 20, 40]) {
      // On an even grey, all variation is the added noise.
      const flat = seen(
        { data: new Float32Array(WIDTH * HEIGHT).fill(128), width: WIDTH, height: HEIGHT },
        0,
        0,
        0,
        sigma,
      );
      expect(noiseOf(flat) / sigma).toBeGreaterThan(0.8);
      expect(noiseOf(flat) / sigma).toBeLessThan(1.2);
    }
  });

  test('the mean of frames that moved has less noise, and starts again with a new scene', () => {
    const mean = new SceneMean(8);
    expect(mean.add(seen(still, 0, 0, 0, 30, 1))).toBeUndefined();
    let last: Gray | undefined;
    // Small steps from frame to frame add up to 7, −3.5 and 0.014, the last frame's place, onto
    // which the mean has been moved.
    for (let frame = 1; frame < 8; frame++) {
      last = mean.add(seen(still, frame, -frame / 2, frame * 0.002, 30, frame + 1));
    }
    const truth = seen(still, 7, -3.5, 0.014);
    const inner = (picture: Gray) => {
      let sum = 0;
      // The border is left out, as pixels from beyond the edge are only repeated there.
      for (let y = 40; y < HEIGHT - 40; y++) {
        for (let x = 40; x < WIDTH - 40; x++)
          sum += Math.abs(picture.data[y * WIDTH + x]! - truth.data[y * WIDTH + x]!);
      }
      return sum / ((WIDTH - 80) * (HEIGHT - 80));
    };
    // Eight frames leave about 1/√8 = 0.35 of the noise; the limit of a half leaves room for
    // interpolation errors.
    expect(inner(last!)).toBeLessThan(inner(seen(still, 7, -3.5, 0.014, 30, 99)) / 2);
    expect(mean.add(scene(seeded(9)))).toBeUndefined();
  });
});
