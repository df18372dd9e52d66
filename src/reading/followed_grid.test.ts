/*
 * Checks that a grid laid along bent paper reads codes which the finders' flat grid cannot. Drawn
 * codes with known geometry are sampled two ways, from the three finders alone and through the
 * followed grid, and compared by decoded text and by distance from each module's true place. The
 * size that feeds the followed grid is tested separately, on flat and curved codes, and so is the
 * refusal to follow a small code.
 */
import QRCode from 'qrcode';
import { describe, expect, test } from 'vitest';
import { codePicture, type CodeLook } from '../testing/pictures';
import { findFinders, SummedArea } from './finder_patterns';
import { followedGrid, followedGrids, sampledAlong, trioVersion } from './followed_grid';
import { readModuleGrid, textOfModules } from './grid_reader';
import { decideModules, fitBlur } from './module_decisions';
import { gridsOf, knownModules, placeOf, pointOf, sampled, triosOf } from './module_grid';

const BILL =
  'SPC\n0200\n1\nCH4431999123000889012\nS\nHof Müller AG\nSonnenbergstrasse\n12\n3000\nBern\nCH\n';
/** A bill of some 300 bytes, as long as most: version 11, 61 modules, alignment patterns 24 apart. */
const LONG_BILL = BILL.repeat(3);
/** Paper curved round a cylinder 48 modules in radius: the code's 61 modules span 1.3 radians. */
const CURVED: CodeLook = { module: 4, turn: 0.1, blur: 1, noise: 10, curve: 48 };

/**
 * Blur is fitted on the modules that the size alone fixes, before the rest are decided, so `means`
 * must lie in the places of `placeOf` for this same `size`.
 */
function textOf(means: Float32Array, size: number): string | null {
  const known = knownModules(size);
  return textOfModules(decideModules(means, known, size, fitBlur(means, known, size)), size);
}

/** Where module (column, row) of a code of `size` lies in `codePicture`'s picture of `look`. */
function truePoint(size: number, side: number, look: CodeLook, column: number, row: number) {
  // A column's distance from the middle is an arc on the cylinder, seen from the front as its
  // sine: with size 61 and curve 48, column 60 lies 30 modules out but appears at 48 · sin(30 /
  // 48), about 28.1. Rows keep their spacing; the turn and the scale to pixels come last.
  const { module, turn = 0, curve = Infinity } = look;
  const across = curve * Math.sin((column + 0.5 - size / 2) / curve);
  const down = row + 0.5 - size / 2;
  return [
    side / 2 + (across * Math.cos(turn) - down * Math.sin(turn)) * module,
    side / 2 + (across * Math.sin(turn) + down * Math.cos(turn)) * module,
  ] as const;
}

describe('a grid that follows the paper', () => {
  test("a code on curved paper, which the finders' grid misses, is read along the paper exactly", () => {
    const { picture } = codePicture(LONG_BILL, CURVED);
    const summed = new SummedArea(picture);
    const finders = findFinders(summed);
    for (const grid of gridsOf(finders, summed))
      expect(textOf(sampled(grid, summed), grid.size)).toBeNull();
    // Up to three trios may be followed, so it is enough that one of the grids gives the text.
    const followed = [...followedGrids(triosOf(finders), summed)];
    expect(followed.map((grid) => textOf(sampledAlong(grid, summed), grid.size))).toContain(
      LONG_BILL,
    );
    expect(readModuleGrid(picture)).toBe(LONG_BILL);
  });

  test("nine in ten of its modules lie within a quarter of a module of their places, where the finders' grid puts most further", () => {
    const { picture, finders } = codePicture(LONG_BILL, CURVED);
    const size = QRCode.create(LONG_BILL, { errorCorrectionLevel: 'M' }).modules.size;
    // Taken in the order top left, top right, bottom left. Scores of 200 make the finders'
    // contrast 600 / 6 = 100, so an alignment pattern must stand out by 30.
    const [topLeft, topRight, bottomLeft] = finders.map(([x, y]) => ({
      x: x!,
      y: y!,
      module: 4,
      score: 200,
    }));
    const grid = { topLeft: topLeft!, topRight: topRight!, bottomLeft: bottomLeft!, size };
    const followed = followedGrid(grid, new SummedArea(picture))!;
    let [plainOff, followedOff] = [0, 0];
    for (let row = 0; row < size; row++) {
      for (let column = 0; column < size; column++) {
        const [x, y] = truePoint(size, picture.width, CURVED, column, row);
        const [px, py] = pointOf(grid, column, row);
        // Places count a border of one module round the code, so `row * size + column` would pick
        // the wrong point; x and y then alternate in `points`.
        const i = placeOf(size, column, row);
        const [fx, fy] = [followed.points[2 * i]!, followed.points[2 * i + 1]!];
        // A quarter of a module is one pixel here.
        if (Math.hypot(px - x, py - y) > CURVED.module / 4) plainOff++;
        if (Math.hypot(fx - x, fy - y) > CURVED.module / 4) followedOff++;
      }
    }
    // Beyond the last alignment pattern, far from a finder, the followed grid still strays a little.
    expect(plainOff / size ** 2).toBeGreaterThan(0.5);
    expect(followedOff / size ** 2).toBeLessThan(0.1);
  });

  test.each([
    ['flat', { module: 4, turn: 0.1, blur: 1, noise: 10 }],
    ['curved', CURVED],
    ['curved less, small and turned the other way', { module: 3, turn: -0.2, noise: 5, curve: 60 }],
  ])("the version information beside the finders gives a %s code's size", (_, look) => {
    const size = QRCode.create(LONG_BILL, { errorCorrectionLevel: 'M' }).modules.size;
    const { picture } = codePicture(LONG_BILL, look);
    const summed = new SummedArea(picture);
    // One block with at most one wrong bit is enough to pass, as `both` is not checked.
    expect(trioVersion(triosOf(findFinders(summed))[0]!, summed)?.size).toBe(size);
  });

  test('a code without alignment patterns, or without a version to read, is not followed', () => {
    const { picture, finders } = codePicture('SPC', { module: 4 });
    const [topLeft, topRight, bottomLeft] = finders.map(([x, y]) => ({
      x: x!,
      y: y!,
      module: 4,
      score: 200,
    }));
    const summed = new SummedArea(picture);
    // Size 21 is version 1, refused before the picture is sampled.
    expect(
      followedGrid(
        { topLeft: topLeft!, topRight: topRight!, bottomLeft: bottomLeft!, size: 21 },
        summed,
      ),
    ).toBeNull();
    expect([...followedGrids(triosOf(findFinders(summed)), summed)]).toEqual([]);
  });
});
