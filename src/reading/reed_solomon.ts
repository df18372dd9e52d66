/**
 * Reed-Solomon decoding over GF(256) as QR codes use it: the field of x^8 + x^4 + x^3 + x^2 + 1,
 * the generator's roots α^0 … α^(ecCount - 1), a block's first codeword the highest power. It
 * corrects errors and erasures together (2 × errors + erasures ≤ ecCount) and, being a bounded
 * distance decoder, gives up beyond that rather than return another code word.
 */

const EXP = new Uint8Array(512);
const LOG = new Uint8Array(256);
{
  let value = 1;
  for (let power = 0; power < 255; power++) {
    EXP[power] = value;
    LOG[value] = power;
    value <<= 1;
    if (value & 0x100) value ^= 0x11d;
  }
  for (let power = 255; power < 512; power++) EXP[power] = EXP[power - 255]!;
}

const multiply = (a: number, b: number) => (a && b ? EXP[LOG[a]! + LOG[b]!]! : 0);
const divide = (a: number, b: number) => (a ? EXP[LOG[a]! + 255 - LOG[b]!]! : 0);

/** A polynomial, lowest power first, at x. */
function evaluate(poly: ArrayLike<number>, x: number): number {
  let sum = 0;
  for (let i = poly.length - 1; i >= 0; i--) sum = multiply(sum, x) ^ poly[i]!;
  return sum;
}

/** The block as a polynomial at α^0 … α^(ecCount - 1): all zero for a code word. */
export function syndromes(block: ArrayLike<number>, ecCount: number): Uint8Array {
  const result = new Uint8Array(ecCount);
  for (let j = 0; j < ecCount; j++) {
    let sum = 0;
    const root = EXP[j]!;
    for (let p = 0; p < block.length; p++) sum = multiply(sum, root) ^ block[p]!;
    result[j] = sum;
  }
  return result;
}

export interface Corrected {
  /** The code word: the block with its errors and erasures corrected. */
  codewords: Uint8Array;
  /** Positions outside the erasures that were corrected. */
  errors: number;
}

export interface Correcting {
  /** Positions whose codewords are unknown. */
  erasures?: readonly number[];
  /** Positions held to be right: a correction there means the block is not what it seems. */
  fixed?: (position: number) => boolean;
  /** The most errors, the erasures aside, that the caller takes. */
  maxErrors?: number;
  /** The block's syndromes, where the caller tries it with several sets of erasures. */
  syndromes?: Uint8Array;
}

/**
 * The code word nearest `block` (its `ecCount` last codewords the error correction), with the
 * codewords at `erasures` taken as unknown; or null where no code word lies within the decoder's
 * reach (2 × errors + erasures ≤ ecCount, errors ≤ maxErrors) or a correction would touch a
 * position that `fixed` holds to be right.
 */
export function correct(
  block: ArrayLike<number>,
  ecCount: number,
  { erasures = [], fixed = () => false, maxErrors = Infinity, syndromes: given }: Correcting = {},
): Corrected | null {
  const n = block.length;
  const erased = [...new Set(erasures)];
  if (erased.length > ecCount || erased.some((p) => p < 0 || p >= n || fixed(p))) return null;
  const codewords = Uint8Array.from(block);
  const s = given ?? syndromes(codewords, ecCount);
  if (s.every((value) => value === 0)) return { codewords, errors: 0 };
  // The erasures' locator, Π (1 + X x), each X = α^(power of its position).
  let locator: number[] = [1];
  for (const p of erased) locator = timesLinear(locator, EXP[n - 1 - p]!);
  // Berlekamp-Massey, started from the erasures' locator.
  let errata = locator.slice();
  let previous = locator.slice();
  let length = erased.length;
  let shift = 1;
  let lastDiscrepancy = 1;
  for (let step = erased.length; step < ecCount; step++) {
    let discrepancy = 0;
    for (let i = 0; i <= Math.min(length, step) && i < errata.length; i++)
      discrepancy ^= multiply(errata[i]!, s[step - i]!);
    if (discrepancy === 0) {
      shift++;
      continue;
    }
    const scale = divide(discrepancy, lastDiscrepancy);
    const next = errata.slice();
    for (let i = 0; i < previous.length; i++) {
      const at = i + shift;
      while (next.length <= at) next.push(0);
      next[at]! ^= multiply(scale, previous[i]!);
    }
    if (2 * length <= step + erased.length) {
      previous = errata;
      length = step + 1 + erased.length - length;
      lastDiscrepancy = discrepancy;
      shift = 1;
    } else {
      shift++;
    }
    errata = next;
  }
  while (errata.length > 1 && errata[errata.length - 1] === 0) errata.pop();
  const degree = errata.length - 1;
  const errorCount = length - erased.length;
  if (degree !== length || 2 * errorCount + erased.length > ecCount || errorCount > maxErrors)
    return null;
  // Its roots, within the block only: X^-1 for each position in error or erased.
  const positions: number[] = [];
  for (let p = 0; p < n; p++) {
    if (evaluate(errata, EXP[255 - ((n - 1 - p) % 255)]!) === 0) positions.push(p);
  }
  if (positions.length !== degree) return null;
  // Forney: the evaluator S(x) Λ(x) mod x^ecCount, and Λ's formal derivative.
  const evaluator = new Uint8Array(ecCount);
  for (let i = 0; i < ecCount; i++) {
    let sum = 0;
    for (let k = 0; k <= Math.min(i, degree); k++) sum ^= multiply(errata[k]!, s[i - k]!);
    evaluator[i] = sum;
  }
  const derivative = errata.map((value, i) => (i % 2 ? value : 0)).slice(1);
  let errors = 0;
  for (const p of positions) {
    const isErased = erased.includes(p);
    if (!isErased && fixed(p)) return null;
    const x = EXP[(n - 1 - p) % 255]!;
    const inverse = EXP[255 - LOG[x]!]!;
    const denominator = evaluate(derivative, inverse);
    if (denominator === 0) return null;
    const magnitude = multiply(x, divide(evaluate(evaluator, inverse), denominator));
    if (!isErased) {
      // A root outside the erasures with nothing to correct is no error: the locator is wrong.
      if (magnitude === 0) return null;
      errors++;
    }
    codewords[p]! ^= magnitude;
  }
  if (syndromes(codewords, ecCount).some((value) => value !== 0)) return null;
  return { codewords, errors };
}

/** poly × (1 + x·root). */
function timesLinear(poly: number[], root: number): number[] {
  const result = [...poly, 0];
  for (let i = 0; i < poly.length; i++) result[i + 1]! ^= multiply(poly[i]!, root);
  return result;
}
