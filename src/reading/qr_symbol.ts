// The QR code's own modules: the library's index would bring every format's reader along.
import BitMatrix from '@zxing/library/esm/core/common/BitMatrix';
import Exception from '@zxing/library/esm/core/Exception';
import DataMask from '@zxing/library/esm/core/qrcode/decoder/DataMask';
import DecodedBitStreamParser from '@zxing/library/esm/core/qrcode/decoder/DecodedBitStreamParser';
import ErrorCorrectionLevel from '@zxing/library/esm/core/qrcode/decoder/ErrorCorrectionLevel';
import Version from '@zxing/library/esm/core/qrcode/decoder/Version';
import { billCodewords } from './bill_start';
import { blocksOf, codewordModules, type Block } from './codeword_places';
import { correct, syndromes } from './reed_solomon';
import { versionInformation } from './module_grid';

/** A code's modules as read: each one's decision and how sure it is. */
export interface SymbolModules {
  size: number;
  /** 1 dark, 0 light, row by row. */
  dark: Uint8Array;
  /**
   * How sure each decision is, as the log of its odds against the other: the lower, the less; −∞
   * where nothing is known of the module.
   */
  sureness: Float32Array;
}

/** Modules less sure than this count as unknown in the format and version information. */
const UNSURE = 1;
/** Information words within this many modules of what is read are taken, as readers commonly do. */
const INFORMATION_REACH = 3;
/**
 * The least distance between two format words, and between two version words: a copy read with
 * `unsure` modules left out names one word alone only while 2 · wrong + unsure stays below it.
 */
const FORMAT_DISTANCE = 7;
const VERSION_DISTANCE = 8;
/** Format words tried, the nearest first: a wrong one fails the error correction. */
const FORMATS_TRIED = 2;
/**
 * The chance, at most, that a block as damaged as a corrected one would have been, were it noise,
 * decodes to some code word: each erasure spends redundancy that no longer guards against a wrong
 * code word, and a block with few codewords of error correction keeps a margin of them unused. It
 * is a try's chance; a frame makes up to a few thousand tries (formats, erasure counts, a bill's
 * starts, grids), so that a frame's stays near one in 10¹².
 */
const FALSE_ACCEPT = 1e-15;

/**
 * The text of a QR code from its modules, through its error correction: each block decoded as read,
 * then, where that fails, with its least sure codewords (a codeword is as sure as its least sure
 * module) erased in growing numbers, and lastly, for a QR-bill, with the codewords that every bill
 * holds set to their values. Null where no block reading passes, or the text is empty (the code
 * word of nothing but zeros, a grey patch decided as a checkerboard or stripes). `bills: false`
 * leaves out what every bill holds.
 */
export function readSymbol(modules: SymbolModules, { bills = true } = {}): string | null {
  const { size } = modules;
  if (size < 21 || size > 177 || (size - 17) % 4 !== 0) return null;
  const version = confirmedVersion(modules);
  if (!version) return null;
  for (const format of formatsOf(modules)) {
    const text = textOf(modules, version, format, bills);
    if (text !== null) return text;
  }
  return null;
}

interface Format {
  level: ErrorCorrectionLevel;
  mask: number;
}

/** The 32 format words as the code holds them, masked, each with its level's bits and mask. */
const FORMAT_WORDS = Array.from({ length: 32 }, (_, data) => {
  let remainder = data << 10;
  for (let bit = 14; bit >= 10; bit--) if (remainder & (1 << bit)) remainder ^= 0x537 << (bit - 10);
  return { word: ((data << 10) | remainder) ^ 0x5412, data };
});

/** Where a copy of the format or version information lies, its first bit the word's highest. */
type Places = [number, number][];

function formatPlaces(size: number): [Places, Places] {
  const first: Places = [0, 1, 2, 3, 4, 5, 7, 8].map((x) => [x, 8]);
  first.push([8, 7], [8, 5], [8, 4], [8, 3], [8, 2], [8, 1], [8, 0]);
  const second: Places = [1, 2, 3, 4, 5, 6, 7].map((up) => [8, size - up]);
  for (let x = size - 8; x < size; x++) second.push([x, 8]);
  return [first, second];
}

/** A copy of an information word against what is read: modules that disagree, and unsure ones. */
interface Match {
  wrong: number;
  unsure: number;
}

/** Modules of `places` that disagree with `word`, the unsure ones counted apart. */
function matched({ size, dark, sureness }: SymbolModules, places: Places, word: number): Match {
  const match = { wrong: 0, unsure: 0 };
  places.forEach(([x, y], i) => {
    const at = y * size + x;
    const bit = (word >> (places.length - 1 - i)) & 1;
    if (!(sureness[at]! >= UNSURE)) match.unsure++;
    else if (dark[at] !== bit) match.wrong++;
  });
  return match;
}

/**
 * Whether a copy names its word alone, as error correction would: a copy mostly unsure lies near
 * every word, and its nearest is a guess.
 */
const sound = ({ wrong, unsure }: Match, least: number) => 2 * wrong + unsure < least;

/**
 * The fewest wrong modules among the copies that name their word alone; none where neither does. A
 * copy all unsure disagrees with no word, and so may never stand nearest.
 */
const nearestNamed = (copies: Match[], least: number) =>
  Math.min(...copies.filter((copy) => sound(copy, least)).map(({ wrong }) => wrong));

/** The format words within reach of either copy, and named by one alone, the nearest first. */
function formatsOf(modules: SymbolModules): Format[] {
  const copies = formatPlaces(modules.size);
  return FORMAT_WORDS.map(({ word, data }) => {
    const [a, b] = copies.map((places) => matched(modules, places, word)) as [Match, Match];
    return { data, nearest: nearestNamed([a, b], FORMAT_DISTANCE), both: a.wrong + b.wrong };
  })
    .filter(({ nearest }) => nearest <= INFORMATION_REACH)
    .sort((x, y) => x.nearest - y.nearest || x.both - y.both)
    .slice(0, FORMATS_TRIED)
    .map(({ data }) => ({ level: ErrorCorrectionLevel.forBits(data >> 3), mask: data & 7 }));
}

/** The version of a code of this size: from version 7 on, as its version information confirms. */
function confirmedVersion(modules: SymbolModules): Version | null {
  const { size } = modules;
  const number = (size - 17) / 4;
  const version = Version.getVersionForNumber(number);
  if (number < 7) return version;
  const first: Places = [];
  const second: Places = [];
  for (let across = 5; across >= 0; across--) {
    for (let along = size - 9; along >= size - 11; along--) {
      first.push([along, across]);
      second.push([across, along]);
    }
  }
  let best = { number: 0, nearest: Infinity };
  for (let each = 7; each <= 40; each++) {
    const word = versionInformation(each);
    const copies = [matched(modules, first, word), matched(modules, second, word)];
    const nearest = nearestNamed(copies, VERSION_DISTANCE);
    if (nearest < best.nearest) best = { number: each, nearest };
  }
  return best.number === number && best.nearest <= INFORMATION_REACH ? version : null;
}

/** The codewords in the order the code holds them, and each one's least sure module. */
function codewordsOf({ size, dark, sureness }: SymbolModules, version: Version, mask: number) {
  const bits = new BitMatrix(size);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) if (dark[y * size + x]) bits.set(x, y);
  DataMask.values.get(mask)!.unmaskBitMatrix(bits, size);
  const walk = codewordModules(version);
  const values = Uint8Array.from(walk, (modules) =>
    modules.reduce((value, at) => (value << 1) | Number(bits.get(at % size, (at / size) | 0)), 0),
  );
  const sure = Float32Array.from(walk, (modules) =>
    modules.reduce((least, at) => Math.min(least, sureness[at]!), Infinity),
  );
  return { values, sure };
}

function textOf(
  modules: SymbolModules,
  version: Version,
  { level, mask }: Format,
  bills: boolean,
): string | null {
  const { values, sure } = codewordsOf(modules, version, mask);
  const { blocks, ec } = blocksOf(version, level);
  const received = blocks.map(({ places }) => Uint8Array.from(places, (p) => values[p]!));
  const sureOf = blocks.map(({ places }) => Float32Array.from(places, (p) => sure[p]!));
  const variants = bills ? billCodewords(version, blocks) : [];
  // Where a block that no bill's start reaches fails, no reading of the others helps: it goes first.
  const reached = blocks.map((_, i) => variants.some((known) => known[i]!.size > 0));
  const order = blocks.map((_, i) => i).sort((a, b) => Number(reached[a]) - Number(reached[b]));
  const decoded: (Uint8Array | null)[] = blocks.map(() => null);
  for (const i of order) {
    decoded[i] = decodeBlock(received[i]!, sureOf[i]!, ec, NOTHING_KNOWN);
    if (!decoded[i] && !reached[i]) return null;
  }
  if (decoded.every((block) => block !== null)) return parsed(decoded, blocks, ec, version, level);
  for (const known of variants) {
    // A variant that disagrees with a block read without it is not this code's.
    const agrees = decoded.every(
      (block, i) => !block || [...known[i]!].every(([p, value]) => block[p] === value),
    );
    if (!agrees) continue;
    const tried = decoded.map(
      (block, i) =>
        block ?? (known[i]!.size ? decodeBlock(received[i]!, sureOf[i]!, ec, known[i]!) : null),
    );
    if (tried.some((block) => block === null)) continue;
    const text = parsed(tried, blocks, ec, version, level);
    if (text?.startsWith('SPC')) return text;
  }
  return null;
}

const NOTHING_KNOWN = new Map<number, number>();

/**
 * A block corrected: as read, then with its least sure codewords erased in growing numbers; the
 * codewords of `known` (place in the block, value) set and never corrected.
 */
function decodeBlock(
  block: Uint8Array,
  sure: Float32Array,
  ec: number,
  known: Map<number, number>,
): Uint8Array | null {
  const received = block.slice();
  for (const [p, value] of known) received[p] = value;
  const fixed = (p: number) => known.has(p);
  const free = block.length - known.size;
  const given = syndromes(received, ec);
  // The library has decoded these modules already, under the first format read: a plain decoding
  // here is a fresh try too, and keeps the same margin.
  const plain = correct(received, ec, {
    fixed,
    maxErrors: mostErrors(0, free, ec),
    syndromes: given,
  });
  if (plain) return plain.codewords;
  const order = Array.from(sure.keys())
    .filter((p) => !fixed(p))
    .sort((a, b) => sure[a]! - sure[b]!);
  for (let erased = 1; erased <= Math.min(ec, order.length); erased++) {
    const maxErrors = mostErrors(erased, free - erased, ec);
    if (maxErrors < 0) break;
    const erasures = order.slice(0, erased);
    const result = correct(received, ec, { erasures, fixed, maxErrors, syndromes: given });
    if (result) return result.codewords;
  }
  return null;
}

const LOG_FALSE_ACCEPT = Math.log(FALSE_ACCEPT);

/**
 * The most errors among `free` codewords, besides `erased` erasures, that a word of noise would
 * decode with less than FALSE_ACCEPT chance: the words within reach of the code words, against all
 * the words that the unspent redundancy tells apart. −1 where even none would be too likely.
 */
function mostErrors(erased: number, free: number, ec: number): number {
  let within = 0;
  let term = 1;
  let most = -1;
  for (let errors = 0; 2 * errors + erased <= ec; errors++) {
    within += term;
    if (Math.log(within) - (ec - erased) * Math.log(256) > LOG_FALSE_ACCEPT) break;
    most = errors;
    term *= ((free - errors) / (errors + 1)) * 255;
  }
  return most;
}

/** The text of the blocks' data, every block a code word; null where the data hold no text. */
function parsed(
  decoded: (Uint8Array | null)[],
  blocks: Block[],
  ec: number,
  version: Version,
  level: ErrorCorrectionLevel,
): string | null {
  const whole = decoded.every(
    (block) => block && syndromes(block, ec).every((value) => value === 0),
  );
  if (!whole) return null;
  const data = Uint8Array.from(
    decoded.flatMap((block, i) => [...block!.subarray(0, blocks[i]!.dataCount)]),
  );
  try {
    return DecodedBitStreamParser.decode(data, version, level, new Map()).getText() || null;
  } catch (error) {
    // It reports data that hold no text by throwing its own errors; any other is a fault.
    if (error instanceof Exception) return null;
    throw error;
  }
}
