import { sized, type Pixels } from './pixels';

/** A PDF page is rendered once, at the resolution that its finest reading needs. */
export const PAGE_DPI = 300;

/** Two of a pixel's four channels, one to each 16-bit half of a word: four of them sum without carry. */
const ALTERNATE_CHANNELS = 0x00ff00ff;
const HALF_OF_EACH = 0x00020002;

/**
 * The picture at half its resolution, each channel of a pixel the mean of the four it covers. A whole
 * page takes 8.7 Mpx: read as words, two channels at once, it halves in half the time.
 */
export function halved({ data, width, height }: Pixels, spare?: Uint8ClampedArray): Pixels {
  const halfWidth = width >> 1;
  const halfHeight = height >> 1;
  const out = sized(spare, halfWidth * halfHeight * 4);
  const from = new Uint32Array(data.buffer, data.byteOffset, width * height);
  const to = new Uint32Array(out.buffer);
  const mean = (a: number, b: number, c: number, d: number) =>
    (((a & ALTERNATE_CHANNELS) +
      (b & ALTERNATE_CHANNELS) +
      (c & ALTERNATE_CHANNELS) +
      (d & ALTERNATE_CHANNELS) +
      HALF_OF_EACH) >>>
      2) &
    ALTERNATE_CHANNELS;
  let at = 0;
  for (let y = 0; y < halfHeight; y++) {
    let above = 2 * y * width;
    let below = above + width;
    for (let x = 0; x < halfWidth; x++, above += 2, below += 2) {
      const a = from[above]!;
      const b = from[above + 1]!;
      const c = from[below]!;
      const d = from[below + 1]!;
      to[at++] = mean(a, b, c, d) | (mean(a >>> 8, b >>> 8, c >>> 8, d >>> 8) << 8);
    }
  }
  return { data: out, width: halfWidth, height: halfHeight };
}

/** The lower third of a picture, where an A4 invoice has its payment part; it shares the pixels. */
export function lowerThird({ data, width, height }: Pixels): Pixels {
  const top = height - Math.ceil(height / 3);
  return { data: data.subarray(top * width * 4), width, height: height - top };
}

/**
 * The codes of one page, from its picture at PAGE_DPI and that picture `halved`: the part at its
 * foot, where an invoice has its payment part, at half, then the whole page at half (a code there
 * may have others stacked above it), then, when neither gave a code whose text begins with `wanted`
 * (white space aside), the whole page as rendered, for codes printed small. Other codes do not spare
 * the finer reading.
 */
export async function codesOfPagePicture(
  page: Pixels,
  coarse: Pixels,
  read: (picture: Pixels) => Promise<string[]>,
  wanted: string,
): Promise<string[]> {
  const below = await read(lowerThird(coarse));
  const above = await read(coarse);
  // What the payment part gave and the whole page missed stays, at the foot.
  const found = [...above, ...below.filter((text) => !above.includes(text))];
  if (found.some((text) => text.trim().startsWith(wanted))) return found;
  const finer = await read(page);
  return finer.length > 0 ? finer : found;
}
