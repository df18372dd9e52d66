import { isBill } from '../models/qrcode';
import type { Pixels } from './code_reader';

/** A PDF page is rendered once, at the resolution that its finest reading needs. */
export const PAGE_DPI = 300;

/** The picture at half its resolution, each pixel the mean of the four it covers. */
export function halved({ data, width, height }: Pixels): Pixels {
  const halfWidth = width >> 1;
  const halfHeight = height >> 1;
  const out = new Uint8ClampedArray(halfWidth * halfHeight * 4);
  const row = width * 4;
  for (let y = 0; y < halfHeight; y++) {
    for (let x = 0; x < halfWidth; x++) {
      const from = 2 * y * row + x * 8;
      const to = (y * halfWidth + x) * 4;
      for (let channel = 0; channel < 4; channel++) {
        const at = from + channel;
        out[to + channel] =
          (data[at]! + data[at + 4]! + data[at + row]! + data[at + row + 4]! + 2) >> 2;
      }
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
 * The codes of one page, from its picture at PAGE_DPI: the payment part at half that, then the whole
 * page at half (a bill in the payment part may have others stacked above it), then, when neither
 * gave a bill, the whole page as rendered, for bills printed small. A code that is no bill, such as
 * a shop's link, does not spare the finer reading.
 */
export async function codesOfPagePicture(
  page: Pixels,
  read: (picture: Pixels) => Promise<string[]>,
): Promise<string[]> {
  const coarse = halved(page);
  const below = await read(lowerThird(coarse));
  const above = await read(coarse);
  // What the payment part gave and the whole page missed stays, at the foot.
  const found = [...above, ...below.filter((text) => !above.includes(text))];
  if (found.some(isBill)) return found;
  const finer = await read(page);
  return finer.length > 0 ? finer : found;
}
