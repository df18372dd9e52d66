/*
 * Checks `correct` and `syndromes` against blocks that the library's encoder makes, so the
 * expected code word comes from independent code. `damaged` draws data and damage for a block
 * shape under a budget of errors and erasures, and `apply` puts that damage on a copy, leaving the
 * clean block to compare with. The budgets rest on one rule: with e errors and s erasures, a block
 * is recoverable while 2e + s is at most its number of error correction codewords. Further tests
 * cover noise, places held fixed, a cap on errors and erasure lists that cannot be used.
 */
import GenericGF from '@zxing/library/esm/core/common/reedsolomon/GenericGF';
import ReedSolomonEncoder from '@zxing/library/esm/core/common/reedsolomon/ReedSolomonEncoder';
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { correct, syndromes } from './reed_solomon';

const encoder = new ReedSolomonEncoder(GenericGF.QR_CODE_FIELD_256);

/** A block of `data` with its `ecCount` codewords of error correction, as a QR code holds it. */
function encoded(data: number[], ecCount: number): Uint8Array {
  // The encoder works in place: it reads the data at the front and writes the error correction
  // into the last `ecCount` entries, so the array needs room for both.
  const block = new Int32Array(data.length + ecCount);
  block.set(data);
  encoder.encode(block, ecCount);
  return Uint8Array.from(block);
}

/** Block shapes of QR codes: codewords in all, of which error correction. */
const SHAPES: [number, number][] = [
  [26, 7],
  [26, 10],
  [44, 16],
  [70, 26],
  [122, 24],
  [146, 30],
  [36, 24],
  [151, 30],
];

/** A block of a shape, and damage to it: errors (changed values) and erasures at distinct places. */
function damaged(
  [n, ecCount]: [number, number],
  budget: (ecCount: number) => fc.Arbitrary<{ errors: number; erasures: number }>,
) {
  // Chained because the array lengths depend on the counts drawn. `places` are distinct, the
  // errors' first and then the erasures', so no place is damaged twice. A flip is at least 1, so
  // the XOR always changes the codeword; an erased value may happen to be the right one and still
  // counts as an erasure.
  return budget(ecCount).chain(({ errors, erasures }) =>
    fc.record({
      data: fc.array(fc.integer({ min: 0, max: 255 }), {
        minLength: n - ecCount,
        maxLength: n - ecCount,
      }),
      places: fc.shuffledSubarray(
        Array.from({ length: n }, (_, i) => i),
        { minLength: errors + erasures, maxLength: errors + erasures },
      ),
      flips: fc.array(fc.integer({ min: 1, max: 255 }), { minLength: errors, maxLength: errors }),
      erasedValues: fc.array(fc.integer({ min: 0, max: 255 }), {
        minLength: erasures,
        maxLength: erasures,
      }),
      errors: fc.constant(errors),
    }),
  );
}

function apply(
  block: Uint8Array,
  {
    places,
    flips,
    erasedValues,
    errors,
  }: { places: number[]; flips: number[]; erasedValues: number[]; errors: number },
) {
  const received = block.slice();
  places.slice(0, errors).forEach((p, i) => (received[p]! ^= flips[i]!));
  const erased = places.slice(errors);
  erased.forEach((p, i) => (received[p] = erasedValues[i]!));
  return { received, erased };
}

/** Errors and erasures with 2e + s = ecCount + `over`, e and s each at least 0. */
const atLimit = (over: number) => (ecCount: number) =>
  fc
    .integer({ min: 0, max: Math.floor((ecCount + over) / 2) })
    .map((errors) => ({ errors, erasures: ecCount + over - 2 * errors }));
/**
 * With 10 codewords of error correction and 4 erasures, up to 3 errors are drawn: 2 · 3 + 4 = 10.
 */
const withinLimit = (ecCount: number) =>
  fc
    .integer({ min: 0, max: ecCount })
    .chain((erasures) =>
      fc
        .integer({ min: 0, max: Math.floor((ecCount - erasures) / 2) })
        .map((errors) => ({ errors, erasures })),
    );

describe('Reed-Solomon decoding of QR code blocks', () => {
  test('a block encoded by the library is a code word, and a changed one is not', () => {
    for (const [n, ecCount] of SHAPES) {
      const block = encoded(
        Array.from({ length: n - ecCount }, (_, i) => (i * 37 + 11) % 256),
        ecCount,
      );
      expect(syndromes(block, ecCount).every((value) => value === 0)).toBe(true);
      block[n >> 1]! ^= 0x5a;
      expect(syndromes(block, ecCount).some((value) => value !== 0)).toBe(true);
    }
  });

  test.each(SHAPES)(
    'a block of %i with %i of error correction comes back exactly with errors and erasures up to the limit',
    (n, ecCount) => {
      fc.assert(
        fc.property(damaged([n, ecCount], withinLimit), (damage) => {
          const block = encoded(damage.data, ecCount);
          const { received, erased } = apply(block, damage);
          const result = correct(received, ecCount, { erasures: erased });
          expect(result?.codewords).toEqual(block);
          // Erased places are not counted as errors, even where their value was wrong.
          expect(result?.errors).toBe(damage.errors);
        }),
        { numRuns: 150 },
      );
    },
  );

  test.each(SHAPES)(
    'a block of %i with %i of error correction damaged one past the limit gives null',
    (n, ecCount) => {
      fc.assert(
        fc.property(damaged([n, ecCount], atLimit(1)), (damage) => {
          const { received, erased } = apply(encoded(damage.data, ecCount), damage);
          // Null is certain here, not just likely. With 10 codewords of error correction, 3 errors
          // and 5 erasures make 11; another code word within reach could have at most 2 errors
          // beside the same erasures, so it would differ from the true one in at most 3 + 2 + 5 =
          // 10 places, while two code words differ in at least 11.
          expect(correct(received, ecCount, { erasures: erased })).toBeNull();
        }),
        { numRuns: 150 },
      );
    },
  );

  test('far beyond the limit it gives null or a code word within its reach, never anything else', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...SHAPES),
        fc.integer({ min: 0, max: 2 ** 31 - 1 }),
        fc.integer({ min: 0, max: 30 }),
        ([n, ecCount], seed, erasureCount) => {
          let state = seed;
          // Seeded, so that a failing case can be replayed. The state stays from 0 to below 2³¹,
          // so the shifted value is never negative and `% n` gives a valid place.
          const next = () => (state = (state * 1103515245 + 12345) % 2 ** 31) >> 8;
          const received = Uint8Array.from({ length: n }, () => next() & 255);
          // Capped at `ecCount`, as more erasures would be refused outright. Places may repeat,
          // which is why the bound below counts them through a set.
          const erased = Array.from({ length: Math.min(erasureCount, ecCount) }, () => next() % n);
          const result = correct(received, ecCount, { erasures: erased });
          if (result === null) return;
          expect(syndromes(result.codewords, ecCount).every((value) => value === 0)).toBe(true);
          const changed = result.codewords.filter(
            (value, p) => value !== received[p] && !erased.includes(p),
          ).length;
          expect(changed).toBe(result.errors);
          expect(2 * changed + new Set(erased).size).toBeLessThanOrEqual(ecCount);
        },
      ),
      { numRuns: 2000 },
    );
  });

  test('a position held to be right is never corrected: the block gives null instead', () => {
    const block = encoded([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16], 10);
    const received = block.slice();
    received[3]! ^= 1;
    expect(correct(received, 10)?.codewords).toEqual(block);
    // The only error is at place 3, so holding 3 fixed rules out the one code word in reach, while
    // holding 4 fixed costs nothing.
    expect(correct(received, 10, { fixed: (p) => p === 3 })).toBeNull();
    expect(correct(received, 10, { fixed: (p) => p === 4 })?.codewords).toEqual(block);
  });

  test('a block with more errors than the caller takes gives null', () => {
    const block = encoded(
      Array.from({ length: 16 }, (_, i) => i * 3),
      10,
    );
    const received = block.slice();
    // Place 20 lies among the error correction codewords, which start at 16. Three errors need 6
    // of the 10, so only `maxErrors` can make the block fail.
    for (const p of [2, 9, 20]) received[p]! ^= 0x11;
    expect(correct(received, 10, { maxErrors: 3 })).toEqual({ codewords: block, errors: 3 });
    expect(correct(received, 10, { maxErrors: 2 })).toBeNull();
    // Erased, an error is no longer one.
    expect(correct(received, 10, { erasures: [9], maxErrors: 2 })?.codewords).toEqual(block);
  });

  test.each([
    ['more erasures than codewords of error correction', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ['an erasure outside the block', [26]],
    ['an erasure before the block', [-1]],
  ])('%s gives null', (_, erasures) => {
    const block = encoded(
      Array.from({ length: 16 }, (_, i) => i),
      10,
    );
    // One error alone would be corrected, so the null comes from the erasures. The block has 26
    // codewords, so 26 is the first place past its end.
    block[0]! ^= 1;
    expect(correct(block, 10, { erasures })).toBeNull();
  });
});
