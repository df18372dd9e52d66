// What every QR-bill's data begin with, as codewords that a damaged bill's reading may pin.
import type Version from '@zxing/library/esm/core/qrcode/decoder/Version';
import type { Block } from './codeword_places';

/** The line breaks and countries that a bill's first lines may have. */
const BREAKS = ['\n', '\r\n'];
const COUNTRIES = ['CH', 'LI'];

/**
 * For each way a QR-bill may begin, the codewords that its first bits settle, per block (place in
 * the block, value). A bill's data begin in byte mode, with the count of bytes (its high bits zero,
 * as the code holds no more), then "SPC", a line break, "02" and two digits, a line break, "1", a
 * line break and the country, "CH" or "LI". A digit's high four bits are those of '0'.
 */
export function billCodewords(version: Version, blocks: Block[]) {
  const countBits = version.getVersionNumber() < 10 ? 8 : 16;
  const dataCodewords = blocks.reduce((sum, block) => sum + block.dataCount, 0);
  const mostBytes = Math.floor((dataCodewords * 8 - 4 - countBits) / 8);
  const countKnown = countBits - Math.ceil(Math.log2(mostBytes + 1));
  const variants: Map<number, number>[][] = [];
  const breaks = BREAKS.flatMap((a) => BREAKS.flatMap((b) => BREAKS.map((c) => [a, b, c])));
  for (const [first, second, third] of breaks) {
    for (const country of COUNTRIES) {
      // Each bit's value, or null where unknown.
      const bits: (0 | 1 | null)[] = [0, 1, 0, 0];
      for (let i = 0; i < countBits; i++) bits.push(i < countKnown ? 0 : null);
      const byte = (value: number, knownMask = 0xff) => {
        for (let bit = 7; bit >= 0; bit--)
          bits.push((knownMask >> bit) & 1 ? (((value >> bit) & 1) as 0 | 1) : null);
      };
      for (const char of `SPC${first}02`) byte(char.charCodeAt(0));
      byte(0x30, 0xf0);
      byte(0x30, 0xf0);
      for (const char of `${second}1${third}${country}`) byte(char.charCodeAt(0));
      const perBlock = blocks.map(() => new Map<number, number>());
      let blockOf = 0;
      let start = 0;
      const settled = Math.min(dataCodewords, Math.floor(bits.length / 8));
      for (let codeword = 0; codeword < settled; codeword++) {
        while (codeword >= start + blocks[blockOf]!.dataCount)
          start += blocks[blockOf++]!.dataCount;
        const eight = bits.slice(codeword * 8, codeword * 8 + 8);
        if (eight.some((bit) => bit === null)) continue;
        perBlock[blockOf]!.set(
          codeword - start,
          eight.reduce<number>((value, bit) => (value << 1) | bit!, 0),
        );
      }
      variants.push(perBlock);
    }
  }
  return variants;
}
