/*
 * Checks how a picture is shrunk to grey, where codes are looked for in it and whether a page
 * holds a photograph, on pictures built in memory. The expected places and module sizes come from
 * the same numbers that the pictures are made with. The region tests share one photo and one
 * search of it, so they must leave both unchanged.
 */
import { describe, expect, test } from 'vitest';
import { codePicture, paperWith, seededRandom } from '../testing/pictures';
import type { Gray } from './frame_filters';
import type { Pixels } from './pixels';
import {
  factorFor,
  greyOf,
  isPhotographed,
  likelyRegions,
  regionPicture,
  TUNED_MODULE,
} from './picture_regions';

const BILL =
  'SPC\n0200\n1\nCH4431999123000889012\nS\nHof Müller AG\nSonnenbergstrasse\n12\n3000\nBern\nCH';

describe('a picture grey at a fraction of its size', () => {
  test('averages each square of pixels, and a part beyond the edge repeats the edge', () => {
    const pixels: Pixels = {
      data: new Uint8ClampedArray([0, 0, 0, 255, 100, 100, 100, 255, 200, 200, 200, 255]),
      width: 3,
      height: 1,
    };
    expect([...greyOf(pixels, 1).data].map(Math.round)).toEqual([0, 100, 200]);
    // The box starts at the second pixel and reaches a row below the picture, which reads the only
    // row again: (100 + 200 + 100 + 200) / 4 = 150. Without a box, a height of 1 at factor 2 would
    // give no rows.
    expect([...greyOf(pixels, 2, { left: 1, top: 0, width: 1, height: 1 }).data]).toEqual([150]);
  });

  // The pairs sit about each doubling: 7 / 2 is just 3.5, so 7 is halved, while 6.9 / 2 = 3.45
  // would fall under the tuned size. A small module is never enlarged.
  test.each([
    [2.4, 1],
    [6.9, 1],
    [7, 2],
    [13.9, 2],
    [14, 4],
    [60, 16],
  ])('a module of %s pixels is shrunk by %s, to near the readings’ size', (module, factor) => {
    expect(factorFor(module)).toBe(factor);
  });
});

describe("a picture's likely regions", () => {
  // A photo of two codes: one small, far off to one side, and one five times its size.
  const small = codePicture(BILL, { module: 5, turn: 0.2, blur: 1, noise: 4 });
  const large = codePicture(BILL, { module: 25, turn: -0.1, blur: 4, noise: 4 });
  // At 4.42 million pixels this is over the search's limit, so the first level is already halved:
  // the small code's modules are 2.5 pixels there, the large one's 12.5.
  const photo = paperWith(2600, 1700, [
    [small.picture, 150, 1200],
    [large.picture, 1050, 60],
  ]);
  const regions = likelyRegions(photo);
  // Gives -1 where no region fits. The whole picture's region cannot pass for either code: its
  // module is 4 × 3.5 = 14, too far from both 5 and 25.
  const holding = ({ picture }: typeof small, left: number, top: number, module: number) =>
    regions.findIndex(
      (region) =>
        Math.abs(region.x - (left + picture.width / 2)) < region.half / 4 &&
        Math.abs(region.y - (top + picture.height / 2)) < region.half / 4 &&
        region.half >= picture.width / 2.5 &&
        Math.abs(region.module / module - 1) < 0.3,
    );

  test('hold each code at its own scale, about its middle, the whole picture last', () => {
    expect(holding(small, 150, 1200, 5)).toBeGreaterThanOrEqual(0);
    expect(holding(large, 1050, 60, 25)).toBeGreaterThanOrEqual(0);
    expect(regions.at(-1)).toMatchObject({ x: 1300, y: 850, half: 1300 });
  });

  test('are cut out with their modules near the size the readings are tuned for', () => {
    for (const region of regions) {
      const cut = regionPicture(photo, region);
      const module = region.module / factorFor(region.module);
      expect(module >= TUNED_MODULE || factorFor(region.module) === 1).toBe(true);
      expect(module).toBeLessThan(2 * TUNED_MODULE);
      // A cut may be smaller, since it stops at the picture's edge: the whole picture's square of
      // 2600 comes out 650 × 425 at factor 4.
      expect(cut.width).toBeLessThanOrEqual(
        Math.ceil((2 * region.half) / factorFor(region.module)),
      );
    }
  });
});

/**
 * Lines of text as a renderer draws them: strokes 1.3 pixels wide at places between pixels, each
 * pixel as dark as the share of it that they cover. A block of it is about half paper, half edges.
 */
function drawnText(width: number, height: number): Gray {
  const random = seededRandom(7);
  const data = new Float32Array(width * height).fill(250);
  for (let top = 0; top + 12 <= height; top += 16) {
    for (let left = random() * 5; left + 2 < width; left += 3 + random() * 4) {
      for (let x = Math.floor(left); x < left + 1.3; x++) {
        // A stroke from 4.5 to 5.8 covers 0.5 of pixel 4 and 0.8 of pixel 5, which become 140 and
        // 74.
        const covered = Math.min(x + 1, left + 1.3) - Math.max(x, left);
        for (let y = top; y < top + 12; y++) {
          data[y * width + x] = Math.min(data[y * width + x]!, 250 - 220 * covered);
        }
      }
    }
  }
  return { data, width, height };
}

describe('a drawn page', () => {
  // A page of 600 × 800: a drawn code, dense bars, anti-aliased text, and on one a photographed patch.
  const drawn = codePicture(BILL, { module: 3 }).picture;
  // The width is a multiple of 5, so the dark pairs line up into upright bars. Most steps in them
  // are 115 grey levels, far over the upper limit for grain.
  const bars = {
    data: new Float32Array(200 * 40).map((_, i) => (i % 5 < 2 ? 20 : 250)),
    width: 200,
    height: 40,
  };
  // Same text and module as the drawn code, so only blur and noise tell them apart.
  const photo = codePicture(BILL, { module: 3, blur: 2, noise: 2 }).picture;

  test.each([
    ['drawn whole', false],
    ['with a photographed code on it', true],
  ])('is searched only where it holds a photograph: %s', (_, photographed) => {
    const pasted: [Gray, number, number][] = [
      [drawn, 40, 40],
      [bars, 300, 100],
      [drawnText(500, 300), 40, 260],
    ];
    if (photographed) pasted.push([photo, 420, 620]);
    // The page has 37 × 50 = 1850 whole blocks, so at least 19 must be grainy.
    expect(isPhotographed(paperWith(600, 800, pasted))).toBe(photographed);
  });

  // With no blocks the share alone would pass, as 0 >= 0, so one grainy block at least is
  // required.
  test('smaller than a block, holds no photograph', () => {
    expect(isPhotographed(paperWith(10, 10, []))).toBe(false);
  });
});
