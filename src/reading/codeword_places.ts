import type ErrorCorrectionLevel from '@zxing/library/esm/core/qrcode/decoder/ErrorCorrectionLevel';
import type Version from '@zxing/library/esm/core/qrcode/decoder/Version';

/** A block: where its codewords lie among the code's, and how many of them are data. */
export interface Block {
  places: number[];
  dataCount: number;
}

/** The code's blocks, as the codewords are interleaved: the data round the blocks, then the rest. */
export function blocksOf(
  version: Version,
  level: ErrorCorrectionLevel,
): { blocks: Block[]; ec: number } {
  const ecBlocks = version.getECBlocksForLevel(level);
  const ec = ecBlocks.getECCodewordsPerBlock();
  const blocks: Block[] = ecBlocks.getECBlocks().flatMap((each) =>
    Array.from({ length: each.getCount() }, () => ({
      places: [],
      dataCount: each.getDataCodewords(),
    })),
  );
  const longest = Math.max(...blocks.map((block) => block.dataCount));
  let at = 0;
  for (let i = 0; i < longest; i++) {
    for (const block of blocks) if (i < block.dataCount) block.places.push(at++);
  }
  for (let i = 0; i < ec; i++) for (const block of blocks) block.places.push(at++);
  return { blocks, ec };
}

const walks = new Map<number, number[][]>();

/**
 * The modules (y · size + x) of each codeword, in the order the code holds them: up and down pairs
 * of columns from the right, past the function patterns; kept for the next code of the version.
 */
export function codewordModules(version: Version): number[][] {
  const kept = walks.get(version.getVersionNumber());
  if (kept) return kept;
  const size = version.getDimensionForVersion();
  const functions = version.buildFunctionPattern();
  const total = version.getTotalCodewords();
  const codewords: number[][] = Array.from({ length: total }, () => []);
  let bit = 0;
  let upwards = true;
  for (let right = size - 1; right > 0; right -= 2) {
    // The vertical timing pattern takes a whole column.
    if (right === 6) right--;
    for (let count = 0; count < size; count++) {
      const y = upwards ? size - 1 - count : count;
      for (const x of [right, right - 1]) {
        if (functions.get(x, y)) continue;
        // The last few modules of some versions belong to no codeword.
        if (bit >> 3 < total) codewords[bit >> 3]!.push(y * size + x);
        bit++;
      }
    }
    upwards = !upwards;
  }
  walks.set(version.getVersionNumber(), codewords);
  return codewords;
}
