/*
 * Drives the grid reading from whole pictures down to single steps. Pictures drawn from a known
 * text or from random modules go through `readModuleGrid` and `readTornGrid`, which must give
 * exactly that text or null. The later tests hand made-up means to the blur fit, the line decision
 * and the sureness, so that the right answer is known by arithmetic. Grids at that level are flat
 * arrays with a border one module wide, so a code of `size` modules has rows of `size + 2`
 * entries. Random content comes from seeded generators, which makes a failing case repeatable.
 */
import fc from 'fast-check';
import QRCode from 'qrcode';
import { describe, expect, test } from 'vitest';
import { codePicture, modulesPicture, seededRandom } from '../testing/pictures';
import { findFinders, SummedArea } from './finder_patterns';
import { readModuleGrid, readTornGrid, textOfModules } from './grid_reader';
import { decideLine, decideModules, fitBlur, surenessOf } from './module_decisions';
import { gridsOf, knownModules, sampled, UNKNOWN } from './module_grid';
import type { Gray } from './frame_filters';
import { sampleBills } from '../testing/bills';

/**
 * The ü makes an exact match depend on the character decoding as well as on the modules.
 */
const BILL =
  'SPC\n0200\n1\nCH4431999123000889012\nS\nHof Müller AG\nSonnenbergstrasse\n12\n3000\nBern\nCH';

/**
 * The longest sample by string length; of equals, the earlier one stays.
 */
const LONG_BILL = sampleBills.reduce((a, b) => (b.text.length > a.length ? b.text : a), '');

/** The module grid's reading with the library's decoding of the decided modules alone. */
function hardModuleGrid(picture: Gray): string | null {
  const summed = new SummedArea(picture);
  for (const grid of gridsOf(findFinders(summed), summed)) {
    const means = sampled(grid, summed);
    const known = knownModules(grid.size);
    const blur = fitBlur(means, known, grid.size);
    // Sureness, the symbol reader and the grids that follow the paper are all left out here. A
    // null from this function therefore shows that the finders' grids and the library's error
    // correction are not enough for a picture.
    const text = textOfModules(decideModules(means, known, grid.size, blur), grid.size);
    if (text !== null) return text;
  }
  return null;
}

describe('reading a code module by module', () => {
  test.each([
    ['sharp and upright', { module: 4 }],
    [
      'turned, blurred over most of a module and noisy',
      { module: 4, turn: 0.05, blur: 2, noise: 30 },
    ],
    [
      'small, turned a quarter and blurred',
      { module: 3, turn: Math.PI / 2 + 0.02, blur: 1, noise: 10 },
    ],
  ])('a code %s gives its text exactly', (_, look) => {
    expect(readModuleGrid(codePicture(BILL, look).picture)).toBe(BILL);
  });

  test.each([
    ['a saturated highlight', 255],
    ['the dark table where the paper is torn away', 0],
    ['a grey stain', 125],
  ])(
    'a code under %s wider than its error correction takes as errors gives its text exactly',
    (_, level) => {
      const { picture } = codePicture(LONG_BILL, { module: 4, blur: 1, noise: 10 });
      const middle = picture.width / 2;
      for (let y = middle - 25; y < middle + 25; y++) {
        // At four pixels a module the patch is 160 by 50 pixels, or 40 by 12.5 modules, and its
        // centre lies 20 pixels left of the picture's.
        for (let x = middle - 100; x < middle + 60; x++)
          picture.data[y * picture.width + x] = level;
      }
      // Guards the expectation after it: if the library alone could read the damaged code, the
      // full reading would prove nothing about the steps it adds.
      expect(hardModuleGrid(picture)).toBeNull();
      expect(readModuleGrid(picture)).toBe(LONG_BILL);
    },
  );

  test.each([0, 1, 2])(
    'a code torn across a corner, its finder %i gone, gives its text exactly',
    (gone) => {
      const { picture, finders } = codePicture(LONG_BILL, {
        module: 4,
        turn: 0.1,
        blur: 1,
        noise: 10,
      });
      const [fx, fy] = finders[gone]!;
      const middle = picture.width / 2;
      // The unit vector from the picture's middle towards the lost finder. A pixel's dot product
      // with it is how far the pixel lies in that direction, so one comparison with `beyond` cuts
      // along a straight line at any turn.
      const [ux, uy] = [fx - middle, fy - middle].map(
        (d) => d / Math.hypot(fx - middle, fy - middle),
      );
      // The dark table beyond a line four modules inside the finder's centre.
      const beyond = Math.hypot(fx - middle, fy - middle) - 4 * 4;
      for (let y = 0; y < picture.height; y++) {
        for (let x = 0; x < picture.width; x++) {
          // The finder's own centre lies 16 pixels past the line, so the centre is covered as well
          // as the corner outside it.
          if ((x - middle) * ux! + (y - middle) * uy! > beyond)
            picture.data[y * picture.width + x] = 60;
        }
      }
      // Shows that the tear really defeats the reading from three finders, so the text has to come
      // from the pair that is left.
      expect(readModuleGrid(picture)).toBeNull();
      expect(readTornGrid(picture)).toBe(LONG_BILL);
    },
  );

  test('finders round modules that are no code, and a picture without a code, give no text', () => {
    const size = 29;
    const known = knownModules(size);
    fc.assert(
      fc.property(fc.integer(), fc.double({ min: 0, max: 0.2, noNaN: true }), (seed, turn) => {
        const random = seededRandom(seed);
        const dark = (column: number, row: number) => {
          // The border shifts both coordinates by one: with 29 modules a row holds 31 entries, and
          // column 0 of row 0 is entry 32.
          const what = known[(row + 1) * (size + 2) + column + 1];
          // Fixed patterns stay as in a real code, so finders are there to be found; only the data
          // modules are random, and error correction has to refuse them.
          return what === UNKNOWN ? random() < 0.5 : what === 1;
        };
        const { picture } = modulesPicture(size, dark, { module: 4, turn, blur: 1, noise: 10 });
        expect(readModuleGrid(picture)).toBeNull();
        expect(readTornGrid(picture)).toBeNull();
      }),
      { numRuns: 20 },
    );
    // Even grey has no edges at all, so this covers the path where no grid yields a text.
    const blank = { data: new Float32Array(200 * 200).fill(128), width: 200, height: 200 };
    expect(readModuleGrid(blank)).toBeNull();
    expect(readTornGrid(blank)).toBeNull();
  });

  test('the codeword of nothing but zeros, which a grey patch is decided into, gives no text', () => {
    const size = 21;
    const side = size + 2;
    const dark = Uint8Array.from(knownModules(size), (value, i) => {
      // The inverse of the bordered index: with a side of 23, entry 24 is column 0 of row 0.
      const [column, row] = [(i % side) - 1, Math.floor(i / side) - 1];
      // Data under the first mask, a checkerboard, that holds nothing but zeros.
      return value === UNKNOWN ? Number((column + row) % 2 === 0) : value;
    });
    // Format information for the lowest error correction and the first mask, where it is read first.
    const FORMAT = 0b111011111000100;
    // Eight places along row 8, then seven up column 8, fifteen in all. Column 6 and row 6 are
    // skipped because the timing patterns run there.
    const formatPlaces = [0, 1, 2, 3, 4, 5, 7, 8]
      .map((column) => [column, 8])
      .concat([7, 5, 4, 3, 2, 1, 0].map((row) => [8, row]));
    formatPlaces.forEach(([column, row], bit) => {
      // The highest bit goes first: place 0 takes bit 14 and the last place takes bit 0.
      dark[(row! + 1) * side + column! + 1] = (FORMAT >> (14 - bit)) & 1;
    });
    // Zeros are a valid Reed-Solomon codeword and a zero mode ends the data, so the decoder
    // succeeds with an empty text. `textOfModules` has to turn that into null itself.
    expect(textOfModules(dark, size)).toBeNull();
  });

  test("the finders' centres are found to a fraction of a pixel, their module to a few per cent", () => {
    const { picture, finders } = codePicture(BILL, { module: 5, turn: 0.3, blur: 2, noise: 20 });
    // The three real finders must be the first three returned, not merely somewhere in the list.
    const found = findFinders(new SummedArea(picture)).slice(0, 3);
    for (const [x, y] of finders) {
      const nearest = found.find((each) => Math.hypot(each.x - x, each.y - y) < 0.5);
      // A finder with no match within half a pixel leaves `undefined` here, which fails the
      // comparison too. The accepted module lies between 4.75 and 5.25 pixels.
      expect(nearest?.module).toBeGreaterThan(5 * 0.95);
      expect(nearest?.module).toBeLessThan(5 * 1.05);
    }
  });
});

describe('deciding modules through a blur', () => {
  const LINE = [0, 1, 0, 1, 1, 0, 0, 1, 0, 0, 0, 1, 1, 1, 0, 1];
  const TAPS = [0.3, 0.4, 0.3] as const;
  /** What each module of LINE shows through TAPS, `change` applied; and the line decided from it. */
  function decided(change: (seen: Float64Array) => void = () => undefined) {
    // Beyond either end the line counts as light, like the quiet zone round a code.
    const at = (j: number) => LINE[j] ?? 0;
    const seen = Float64Array.from(
      LINE,
      (_, j) => TAPS[0] * at(j - 1) + TAPS[1] * at(j) + TAPS[2] * at(j + 1),
    );
    change(seen);
    const n = LINE.length;
    const dark = new Float64Array(n);
    const prior = new Float64Array(n).fill(0.5);
    // `decideLine` writes its result into `dark`, which is why the array is made beforehand and
    // read afterwards.
    decideLine({ seen, noise: new Float64Array(n).fill(0.0004), prior, dark }, TAPS);
    return { seen, decisions: Array.from(dark, (value) => (value > 0.5 ? 1 : 0)) };
  }

  test('a line whose modules spill into their neighbours comes out exactly, where a threshold fails', () => {
    const { seen, decisions } = decided();
    // Module 1 is dark between two light ones and shows 0.4, while module 2 is light between two
    // dark ones and shows 0.6. A threshold at a half gets both wrong.
    expect(Array.from(seen, (value) => (value > 0.5 ? 1 : 0))).not.toEqual(LINE);
    expect(decisions).toEqual(LINE);
  });

  test('a module far outside every level, in glare, costs that module at most, not its line', () => {
    // Without the change this module shows 0.7, and no mixture of light and dark can show more
    // than 1.
    const { decisions } = decided((seen) => void (seen[4] = 3));
    expect(decisions.filter((value, j) => value !== LINE[j]).length).toBeLessThanOrEqual(1);
  });

  // Version 1 has no alignment pattern, 2 is the first with one, 7 the first with version
  // information, and 40 is the largest.
  test.each([1, 2, 7, 10, 25, 40])(
    'the modules every code of version %i holds are those a generated code has',
    (version) => {
      const { modules } = QRCode.create('SPC', { errorCorrectionLevel: 'M', version });
      const size = modules.size;
      const known = knownModules(size);
      for (let row = -1; row <= size; row++) {
        for (let column = -1; column <= size; column++) {
          const value = known[(row + 1) * (size + 2) + column + 1]!;
          const inCode = row >= 0 && column >= 0 && row < size && column < size;
          const dark = inCode && modules.get(row, column) === 1;
          // Undecided places are skipped, so only what `knownModules` claims is checked. Border
          // entries lie outside the code and must be light if claimed.
          if (value !== UNKNOWN) expect(value, `${column}, ${row}`).toBe(Number(dark));
        }
      }
    },
  );

  test('the blur is fitted from the modules every code holds: its spill, light and dark', () => {
    const size = 25;
    const side = size + 2;
    const known = knownModules(size);
    const weights = [0.2, 0.6, 0.2];
    const means = new Float32Array(known.length).fill(125);
    // Leaving out the first and last rows keeps the three by three neighbourhood inside the array.
    for (let i = side + 1; i < known.length - side - 1; i++) {
      let share = 0;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++)
          share += weights[dy + 1]! * weights[dx + 1]! * Math.max(0, known[i + dy * side + dx]!);
      }
      // A share of 0 shows 200 and a share of 1 shows 40, the two levels that the fit must recover
      // along with the spill of 0.2.
      means[i] = 200 - 160 * share;
    }
    const blur = fitBlur(means, known, size);
    expect(blur.spill).toBeCloseTo(0.2, 2);
    expect(blur.light).toBeCloseTo(200, 0);
    expect(blur.dark).toBeCloseTo(40, 0);
  });

  test('a module is as sure as its mean is clear of the other decision; one far outside the levels, and its neighbours, not at all', () => {
    const size = 21;
    const side = size + 2;
    const blur = { light: 200, dark: 60, spill: 0.1, noise: 7 };
    const weights = [0.1, 0.8, 0.1];
    const random = seededRandom(7);
    const dark = Uint8Array.from({ length: side * side }, (_, i) => {
      const [column, row] = [i % side, Math.floor(i / side)];
      return column > 0 && row > 0 && column <= size && row <= size && random() < 0.5 ? 1 : 0;
    });
    const means = new Float32Array(dark.length);
    for (let i = side + 1; i < dark.length - side - 1; i++) {
      let share = 0;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++)
          share += weights[dy + 1]! * weights[dx + 1]! * dark[i + dy * side + dx]!;
      }
      means[i] = 200 - 140 * share;
    }
    // Takes places with the border counted, so all the chosen modules lie in row 5 of the code.
    const place = (column: number) => column + 6 * side;
    const [clear, halfway, wrong, glare, torn] = [
      place(3),
      place(5),
      place(7),
      place(12),
      place(17),
    ];
    // The other decision would show its mean 140 × 0.64 (the module's own weight) lighter or darker.
    const towardsOther = (i: number, part: number) =>
      (means[i] = means[i]! + (dark[i] ? 1 : -1) * 140 * 0.64 * part);
    // Moves the mean by about 27 of the 89.6 grey levels that separate the two decisions. That is
    // short of halfway, so the sureness falls but stays positive.
    towardsOther(halfway, 0.3);
    // Puts the mean exactly where the opposite decision would show it, so the sureness must turn
    // negative.
    towardsOther(wrong, 1);
    means[glare] = 255;
    means[torn] = 0;
    // Every module is passed as unknown because the random ones do not follow a code's fixed
    // patterns; what is tested is the means alone.
    const sure = surenessOf(means, knownModules(size).fill(UNKNOWN), dark, size, blur);
    expect(sure[clear]).toBeGreaterThan(20);
    expect(sure[halfway]).toBeLessThan(sure[clear]! / 2);
    expect(sure[halfway]).toBeGreaterThan(0);
    expect(sure[wrong]).toBeLessThan(-20);
    expect(sure[glare]).toBe(-Infinity);
    expect(sure[torn]).toBe(-Infinity);
    // A highlight or a tear reaches its neighbours too, whose means it leaves between the levels.
    for (const beside of [glare - 1, glare + side + 1, torn - side])
      expect(sure[beside]).toBe(-Infinity);
    expect(sure[clear + 2]).toBeGreaterThan(20);
  });

  test('a window of data modules all decided alike is a patch over the code: its modules count as unsure', () => {
    const size = 25;
    const side = size + 2;
    const blur = { light: 200, dark: 60, spill: 0, noise: 7 };
    const random = seededRandom(11);
    const dark = Uint8Array.from({ length: side * side }, () => (random() < 0.5 ? 1 : 0));
    const known = knownModules(size);
    // A highlight over rows and columns 10 to 15: every module there light, and clearly so.
    const inPatch = (i: number) =>
      [i % side, Math.floor(i / side)].every((at) => at >= 11 && at <= 16);
    dark.forEach((_, i) => inPatch(i) && (dark[i] = 0));
    // Each mean sits exactly on its decision's level, so no module is doubtful by itself; only the
    // uniform window can lower its sureness.
    const means = Float32Array.from(dark, (value) => (value ? 60 : 200));
    const sure = surenessOf(means, known, dark, size, blur);
    sure.forEach((value, i) => {
      if (inPatch(i)) expect(value).toBeLessThanOrEqual(0);
    });
    const outside = Array.from(sure.keys()).filter(
      (i) => known[i] === UNKNOWN && !inPatch(i) && sure[i]! <= 0,
    );
    // Beyond the patch, only the modules of windows that reach into it.
    for (const i of outside) {
      const [column, row] = [i % side, Math.floor(i / side)];
      // The patch covers entries 11 to 16, centred on 13.5. Entry 20 is 6.5 away and passes, entry
      // 21 is 7.5 away and fails, so the doubt may spread four modules past the edge.
      expect(Math.max(Math.abs(column - 13.5), Math.abs(row - 13.5))).toBeLessThan(3 + 4);
    }
  });
});
