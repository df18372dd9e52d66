import BitMatrix from '@zxing/library/esm/core/common/BitMatrix';
import Decoder from '@zxing/library/esm/core/qrcode/decoder/Decoder';
import ErrorCorrectionLevel from '@zxing/library/esm/core/qrcode/decoder/ErrorCorrectionLevel';
import Version from '@zxing/library/esm/core/qrcode/decoder/Version';
import fc from 'fast-check';
import QRCode from 'qrcode';
import { describe, expect, test } from 'vitest';
import { sampleBills } from '../testing/bills';
import { seededRandom } from '../testing/pictures';
import { blocksOf, codewordModules } from './codeword_places';
import { readSymbol, type SymbolModules } from './qr_symbol';

const BILL =
  'SPC\n0200\n1\nCH4431999123000889012\nS\nHof Müller AG\nSonnenbergstrasse\n12\n3000\nBern\nCH';
const LONG_BILL = sampleBills.reduce((a, b) => (b.text.length > a.length ? b.text : a), '');

type Level = 'L' | 'M' | 'Q' | 'H';

/** A code of `text` as sure modules, at the smallest version that holds it or at `version`. */
function symbol(text: string, level: Level, version?: number): SymbolModules {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: level, version });
  const size = modules.size;
  return {
    size,
    dark: Uint8Array.from({ length: size * size }, (_, i) =>
      modules.get(Math.floor(i / size), i % size),
    ),
    sureness: new Float32Array(size * size).fill(8),
  };
}

/** The library's own decoding of the decisions alone. */
function hardText({ size, dark }: SymbolModules): string | null {
  const bits = new BitMatrix(size);
  dark.forEach((value, i) => value && bits.set(i % size, Math.floor(i / size)));
  try {
    return new Decoder().decodeBitMatrix(bits).getText();
  } catch {
    return null;
  }
}

/**
 * The code with a rectangle of its modules shown wrong: each one's decision drawn at random, and
 * `sureness` for it (−∞ for a patch that shows nothing of the code, as a torn-away corner).
 */
function spoiled(
  code: SymbolModules,
  [left, top, width, height]: [number, number, number, number],
  sureness: number,
  seed = 1,
): SymbolModules {
  const random = seededRandom(seed);
  const dark = code.dark.slice();
  const sure = code.sureness.slice();
  for (let y = top; y < Math.min(code.size, top + height); y++) {
    for (let x = left; x < Math.min(code.size, left + width); x++) {
      dark[y * code.size + x] = random() < 0.5 ? 1 : 0;
      sure[y * code.size + x] = sureness;
    }
  }
  return { size: code.size, dark, sureness: sure };
}

/**
 * The modules of each codeword of each block, its data then its error correction, as the code
 * interleaves them: the first data codeword of every block, then the second, and so on, then the
 * error correction likewise.
 */
function blockModules(size: number, level: Level): number[][][] {
  const version = Version.getVersionForNumber((size - 17) / 4);
  const codewords = codewordModules(version);
  const { blocks } = blocksOf(version, ErrorCorrectionLevel.fromString(level));
  return blocks.map(({ places }) => places.map((p) => codewords[p]!));
}

/** The code with the first `count` codewords of each of `blocks` torn away. */
function tornBlocks(
  code: SymbolModules,
  level: Level,
  blocks: number[],
  count: number,
  seed: number,
) {
  const random = seededRandom(seed);
  const torn = { ...code, dark: code.dark.slice(), sureness: code.sureness.slice() };
  const modules = blockModules(code.size, level);
  for (const block of blocks) {
    for (const at of modules[block]!.slice(0, count).flat()) {
      torn.dark[at] = random() < 0.5 ? 1 : 0;
      torn.sureness[at] = -Infinity;
    }
  }
  return torn;
}

describe('the text of a code read from unsure modules', () => {
  test.each([
    ['a short text at L, version 1', 'SPC', 'L', undefined],
    ['a short text at H, version 2', 'SPC\n0200\n1', 'H', 2],
    ['a bill at M', BILL, 'M', undefined],
    ['a bill at Q, version 7, with version information', BILL, 'Q', 7],
    ['a long bill at M', LONG_BILL, 'M', undefined],
    ['a long bill at H, version 27', LONG_BILL, 'H', 27],
  ] as const)('%s comes out exactly', (_, text, level, version) => {
    expect(readSymbol(symbol(text, level, version))).toBe(text);
  });

  test.each([
    ['a bill at M', BILL, 'M'],
    ['a long bill at M', LONG_BILL, 'M'],
    ['a long bill at Q', LONG_BILL, 'Q'],
  ] as const)(
    '%s with a stain over more than the library corrects comes out, its modules known to be unsure',
    (_, text, level) => {
      const code = symbol(text, level);
      const { size } = code;
      // The widest stain across the middle that the library misses and the erasures read.
      let read = 0;
      for (let height = 2; height < size - 18; height++) {
        const stain: [number, number, number, number] = [9, 9, size - 18, height];
        const unsure = spoiled(code, stain, -Infinity);
        const soft = readSymbol(unsure);
        expect([null, text]).toContain(soft);
        if (soft === text && hardText(unsure) === null) read = height;
        // Sure of wrong modules, the reader does no better than the library.
        expect([null, text]).toContain(readSymbol(spoiled(code, stain, 8)));
      }
      expect(read).toBeGreaterThan(0);
    },
  );

  test.each([
    ['with line feeds', BILL],
    ['with carriage returns and line feeds', BILL.replaceAll('\n', '\r\n')],
    ['from Liechtenstein', BILL.replace('\n1\nCH', '\n1\nLI')],
    ['with line breaks of both kinds', BILL.replace('SPC\n0200\n1\n', 'SPC\r\n0200\n1\r\n')],
  ])(
    'a bill %s, its first codewords torn away past what the erasures reach, comes out from what every bill holds',
    (_, text) => {
      // A single block at L, whose first codewords lie in the bottom right corner.
      const code = symbol(text, 'L', 5);
      const { size } = code;
      const read = { plain: 0, bill: 0 };
      for (let side = 2; side < 30; side++) {
        const torn = spoiled(code, [size - side, size - side, side, side], -Infinity, side);
        const plain = readSymbol(torn, { bills: false });
        const bill = readSymbol(torn);
        expect([null, text]).toContain(plain);
        expect([null, text]).toContain(bill);
        if (plain === text) read.plain = side;
        if (bill === text) read.bill = side;
      }
      expect(read.bill).toBeGreaterThan(read.plain);
    },
  );

  // A bill's known start runs 17 codewords with carriage returns, 14 with line feeds: Q's first
  // blocks hold 14 data codewords at version 7, H's 12 at version 9, so it runs on into the second
  // block. (At M, a bill's first block holds 27 or more from version 6 on: the start stays in it.)
  test.each([
    ['Q', 7, '\r\n', [1]],
    ['Q', 7, '\r\n', [0, 1]],
    ['H', 9, '\r\n', [1]],
    ['H', 9, '\r\n', [0, 1]],
    ['H', 9, '\n', [1]],
  ] as const)(
    'a bill at %s, version %i, with line breaks %j, its blocks %j torn at their start, comes out from the start that runs into its second block',
    (level, version, lineBreak, blocks) => {
      const text = BILL.replaceAll('\n', lineBreak);
      const code = symbol(text, level, version);
      const read = { plain: 0, bill: 0 };
      for (let count = 1; count <= 40; count++) {
        const torn = tornBlocks(code, level, [...blocks], count, count);
        const plain = readSymbol(torn, { bills: false });
        const bill = readSymbol(torn);
        expect([null, text]).toContain(plain);
        expect([null, text]).toContain(bill);
        if (plain === text) read.plain = count;
        if (bill === text) read.bill = count;
      }
      expect(read.bill).toBeGreaterThan(read.plain);
    },
  );

  test.each([
    ['no bill', BILL.replaceAll('\n', '\r\n').replace('SPC', 'XYZ')],
    // Its first block as a bill's, its second not: the start pinned there is wrong.
    [
      'a bill from another country',
      BILL.replaceAll('\n', '\r\n').replace('\r\n1\r\nCH', '\r\n1\r\nDE'),
    ],
  ])(
    'a code at Q, version 7, that is %s, torn at the start of its first two blocks, never comes out wrong',
    (_, text) => {
      const code = symbol(text, 'Q', 7);
      for (let count = 1; count <= 32; count++) {
        const torn = tornBlocks(code, 'Q', [0, 1], count, count);
        expect([null, text]).toContain(readSymbol(torn));
        expect([null, text]).toContain(readSymbol(torn, { bills: false }));
      }
    },
  );

  test('a code that is no bill gains nothing from what bills hold, and never comes out wrong', () => {
    const text = BILL.replace('SPC', 'XYZ');
    const code = symbol(text, 'L', 5);
    for (let side = 2; side < 30; side++) {
      const torn = spoiled(code, [code.size - side, code.size - side, side, side], -Infinity, side);
      expect(readSymbol(torn)).toBe(readSymbol(torn, { bills: false }));
      expect([null, text]).toContain(readSymbol(torn));
    }
  });

  test('format information is read from either copy, unsure modules left out', () => {
    const code = symbol(BILL, 'M');
    const { size } = code;
    // The first copy beside the top left finder wholly unsure and wrong; the second, three modules off.
    const first = spoiled(code, [0, 8, 9, 1], -Infinity, 3);
    const both = spoiled(spoiled(first, [8, 0, 1, 6], -Infinity, 4), [size - 3, 8, 3, 1], 8, 5);
    for (const x of [size - 1, size - 2, size - 3]) {
      both.dark[8 * size + x] = 1 - code.dark[8 * size + x]!;
    }
    expect(readSymbol(both)).toBe(BILL);
    // Four modules off in each: no format word is near enough.
    const far = { ...code, dark: code.dark.slice() };
    for (const [x, y] of [
      [0, 8],
      [1, 8],
      [2, 8],
      [3, 8],
      [8, size - 1],
      [8, size - 2],
      [8, size - 3],
      [8, size - 4],
    ] as const) {
      far.dark[y * size + x] = 1 - far.dark[y * size + x]!;
    }
    expect(readSymbol(far)).toBeNull();
  });

  /** The modules of both copies of the format or the version information, each copy in order. */
  function informationCopies(size: number, kind: 'format' | 'version'): [number, number][][] {
    if (kind === 'format') {
      const first: [number, number][] = [0, 1, 2, 3, 4, 5, 7, 8].map((x) => [x, 8]);
      first.push([8, 7], [8, 5], [8, 4], [8, 3], [8, 2], [8, 1], [8, 0]);
      const second: [number, number][] = [1, 2, 3, 4, 5, 6, 7].map((up) => [8, size - up]);
      for (let x = size - 8; x < size; x++) second.push([x, 8]);
      return [first, second];
    }
    const first: [number, number][] = [];
    const second: [number, number][] = [];
    for (let a = 0; a < 6; a++) {
      for (let b = 0; b < 3; b++) {
        first.push([size - 11 + b, a]);
        second.push([a, size - 11 + b]);
      }
    }
    return [first, second];
  }

  test.each([
    // A format word is 7 modules from any other, a version word 8: a copy names its word alone
    // while twice its wrong modules and its unsure ones stay below that.
    ['format', 6, 0, true],
    ['format', 4, 1, true],
    ['format', 7, 0, false],
    ['format', 5, 1, false],
    ['format', 11, 0, false],
    ['version', 7, 0, true],
    ['version', 5, 1, true],
    ['version', 8, 0, false],
    ['version', 6, 1, false],
    ['version', 14, 0, false],
  ] as const)(
    'the %s information with %i unsure and %i wrong modules in each copy read: %s',
    (kind, unsure, wrong, read) => {
      // A long bill at M has version information; any bill has format information.
      const text = kind === 'format' ? BILL : LONG_BILL;
      const code = symbol(text, 'M');
      const { size } = code;
      const shown = { ...code, dark: code.dark.slice(), sureness: code.sureness.slice() };
      for (const copy of informationCopies(size, kind)) {
        copy.slice(0, unsure).forEach(([x, y]) => (shown.sureness[y * size + x] = 0));
        copy.slice(unsure, unsure + wrong).forEach(([x, y]) => {
          shown.dark[y * size + x] = 1 - shown.dark[y * size + x]!;
        });
      }
      // The unsure modules' decisions are right: the nearest word would be the code's own.
      expect(readSymbol(shown)).toBe(read ? text : null);
    },
  );

  test.each(['format', 'version'] as const)(
    'the %s information wholly unsure in one copy, as a tear leaves it, is read from the other',
    (kind) => {
      const text = kind === 'format' ? BILL : LONG_BILL;
      const code = symbol(text, 'M');
      const { size } = code;
      for (const copy of informationCopies(size, kind)) {
        const shown = { ...code, sureness: code.sureness.slice() };
        // Its decisions as wrong as they come: an unsure copy disagrees with no word.
        copy.forEach(([x, y]) => (shown.sureness[y * size + x] = -Infinity));
        expect(readSymbol(shown)).toBe(text);
      }
    },
  );

  test('a code whose version information names another version gives no text', () => {
    const code = symbol(LONG_BILL, 'M');
    expect(code.size).toBeGreaterThanOrEqual(45);
    const other = symbol(LONG_BILL, 'M', (code.size - 17) / 4 + 1);
    // The version information of the next version, in both copies.
    const swapped = { ...code, dark: code.dark.slice() };
    for (let a = 0; a < 6; a++) {
      for (let b = 0; b < 3; b++) {
        swapped.dark[a * code.size + code.size - 11 + b] =
          other.dark[a * other.size + other.size - 11 + b]!;
        swapped.dark[(code.size - 11 + b) * code.size + a] =
          other.dark[(other.size - 11 + b) * other.size + a]!;
      }
    }
    expect(readSymbol(swapped)).toBeNull();
  });

  test('damage of every kind gives the exact text or none, never another', () => {
    const codes = [symbol(BILL, 'L', 5), symbol(BILL, 'M'), symbol(LONG_BILL, 'M')];
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: codes.length - 1 }),
        fc.array(
          fc.record({
            box: fc.tuple(
              fc.nat({ max: 80 }),
              fc.nat({ max: 80 }),
              fc.integer({ min: 1, max: 30 }),
              fc.integer({ min: 1, max: 30 }),
            ),
            sureness: fc.oneof(fc.constant(-Infinity), fc.double({ min: -2, max: 8, noNaN: true })),
          }),
          { minLength: 1, maxLength: 6 },
        ),
        fc.integer(),
        (which, patches, seed) => {
          const code = codes[which]!;
          const damaged = patches.reduce(
            (each, { box, sureness }, i) => spoiled(each, box, sureness, seed + i),
            code,
          );
          const text = hardText(code);
          expect([null, text]).toContain(readSymbol(damaged));
        },
      ),
      { numRuns: 300 },
    );
  });

  test('modules of noise give no text', () => {
    fc.assert(
      fc.property(fc.constantFrom(21, 41, 57, 77), fc.integer(), (size, seed) => {
        const random = seededRandom(seed);
        const dark = Uint8Array.from({ length: size * size }, () => (random() < 0.5 ? 1 : 0));
        const sureness = Float32Array.from(dark, () => random() * 4 - 1);
        expect(readSymbol({ size, dark, sureness })).toBeNull();
      }),
      { numRuns: 200 },
    );
  });
});
