import fc from 'fast-check';
import QRCode from 'qrcode';
import { describe, expect, test } from 'vitest';
import { codePicture, modulesPicture, seededRandom } from '../testing/pictures';
import { sampleBills } from '../testing/bills';
import type { Gray } from './frame_filters';
import { readModuleGrid } from './grid_reader';
import { GridVotes } from './grid_votes';
import { knownModules, UNKNOWN } from './module_grid';

const BILL = sampleBills.reduce((a, b) => (b.text.length > a.length ? b.text : a), '');
/**
 * Another bill of the same size, for another code held where the first was: the same start, every
 * digit and letter after it another.
 */
const OTHER_BILL =
  BILL.slice(0, 20) +
  BILL.slice(20).replace(/[0-9a-y]/g, (c) =>
    /\d/.test(c) ? String((Number(c) + 1) % 10) : String.fromCharCode(c.charCodeAt(0) + 1),
  );

/** Too much noise for any one frame's modules: three frames' vote reads them. */
const NOISE = 120;

/**
 * Frames of one code as a hand holds it: each its own camera noise, the code moved by a pixel or
 * two from frame to frame.
 */
function framesOf(picture: Gray, count: number, seed: number, noise = NOISE): Gray[] {
  const random = seededRandom(seed);
  const { width, height } = picture;
  return Array.from({ length: count }, () => {
    const [dx, dy] = [Math.floor(random() * 5) - 2, Math.floor(random() * 5) - 2];
    const data = new Float32Array(width * height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const [sx, sy] = [Math.min(width - 1, Math.max(0, x - dx)), Math.min(height - 1, y - dy)];
        const gauss = Math.sqrt(-2 * Math.log(random() + 1e-12)) * Math.cos(2 * Math.PI * random());
        data[y * width + x] = picture.data[Math.max(0, sy) * width + sx]! + noise * gauss;
      }
    }
    return { data, width, height };
  });
}

const clean = (text: string) => codePicture(text, { module: 4, blur: 2 }).picture;

describe('votes across frames of the module grid', () => {
  test.each([1, 2, 3])('three frames too noisy alone read together (seed %i)', (seed) => {
    const frames = framesOf(clean(BILL), 3, seed);
    for (const frame of frames) expect(readModuleGrid(frame)).toBeNull();
    const votes = new GridVotes();
    const texts = frames.map((frame) => readModuleGrid(frame, votes));
    expect(texts.slice(0, 2)).toEqual([null, null]);
    expect(texts[2]).toBe(BILL);
  });

  test('a new scene drops the votes: the frames after it read as if alone', () => {
    const frames = framesOf(clean(BILL), 4, 1);
    const votes = new GridVotes();
    expect(readModuleGrid(frames[0]!, votes)).toBeNull();
    expect(readModuleGrid(frames[1]!, votes)).toBeNull();
    votes.clear();
    expect(readModuleGrid(frames[2]!, votes)).toBeNull();
    expect(readModuleGrid(frames[3]!, votes)).toBeNull();
  });

  test('another code held where the first was never gives the first one’s text', () => {
    const size = (text: string) => QRCode.create(text, { errorCorrectionLevel: 'M' }).modules.size;
    expect(OTHER_BILL).not.toBe(BILL);
    expect(size(OTHER_BILL)).toBe(size(BILL));
    const votes = new GridVotes();
    // Read by the vote, and kept, as they are while the same code is held.
    const first = framesOf(clean(BILL), 5, 4).map((frame) => readModuleGrid(frame, votes));
    expect(first.slice(2)).toEqual([BILL, BILL, BILL]);
    const texts = framesOf(clean(OTHER_BILL), 4, 5).map((frame) => readModuleGrid(frame, votes));
    expect(texts).not.toContain(BILL);
    // Its own frames start a vote of their own.
    expect(texts.slice(2)).toContain(OTHER_BILL);
  });

  test('frames of finders round modules that are no code give no text, however many are voted', () => {
    const size = 29;
    const known = knownModules(size);
    fc.assert(
      fc.property(fc.integer(), (seed) => {
        const random = seededRandom(seed);
        const dark = (column: number, row: number) => {
          const what = known[(row + 1) * (size + 2) + column + 1];
          return what === UNKNOWN ? random() < 0.5 : what === 1;
        };
        const { picture } = modulesPicture(size, dark, { module: 4, blur: 1 });
        const votes = new GridVotes();
        // Noise that a code's frames read through alone, so that the vote sees the modules clearly.
        for (const frame of framesOf(picture, 6, seed, 20))
          expect(readModuleGrid(frame, votes)).toBeNull();
      }),
      { numRuns: 5 },
    );
  });
});
