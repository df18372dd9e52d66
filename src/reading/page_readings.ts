import type { Pixels } from './pixels';

/**
 * A PDF page is drawn at COARSE_DPI first, where a bill's code reads; at PAGE_DPI, the resolution
 * that its finest reading needs, only where a code may be printed too small for the first.
 */
export const COARSE_DPI = 150;
export const PAGE_DPI = 300;

/** About a millimetre at COARSE_DPI: the cells in which a page is looked over for a small code. */
const CELL = 6;
/**
 * The side, in cells, of the least patch that looks like a code: the smallest code read at PAGE_DPI
 * and not at COARSE_DPI is about 8 mm wide.
 */
const CODE_CELLS = 5;
/** A cell of a code's modules: neither paper nor ink on the whole, and both within it. */
const [LEAST_MEAN, MOST_MEAN, LEAST_SPREAD] = [40, 215, 48];

/**
 * Whether the picture, drawn at COARSE_DPI, has a patch where a code may be printed too small to
 * read there: a square of at least CODE_CELLS cells a side, each of them grey on the whole with
 * light and dark pixels in it, as modules finer than its pixels leave. Lines of text leave white
 * between them; a blank page, none.
 */
export function mayHoldSmallCode({ data, width, height }: Pixels): boolean {
  const columns = Math.floor(width / CELL);
  const rows = Math.floor(height / CELL);
  const sum = new Uint32Array(columns);
  const least = new Uint8Array(columns);
  const most = new Uint8Array(columns);
  // The side of the largest square of patterned cells ending at each cell of the row before, and of this one.
  let above = new Uint8Array(columns + 1);
  let here = new Uint8Array(columns + 1);
  for (let row = 0; row < rows; row++) {
    sum.fill(0);
    least.fill(255);
    most.fill(0);
    for (let y = row * CELL; y < (row + 1) * CELL; y++) {
      for (let column = 0, at = y * width * 4; column < columns; column++) {
        for (let x = 0; x < CELL; x++, at += 4) {
          const grey = (data[at]! + 2 * data[at + 1]! + data[at + 2]!) >> 2;
          sum[column]! += grey;
          if (grey < least[column]!) least[column] = grey;
          if (grey > most[column]!) most[column] = grey;
        }
      }
    }
    for (let column = 0; column < columns; column++) {
      const mean = sum[column]! / (CELL * CELL);
      const patterned =
        mean >= LEAST_MEAN && mean <= MOST_MEAN && most[column]! - least[column]! >= LEAST_SPREAD;
      here[column + 1] = patterned
        ? 1 + Math.min(above[column]!, above[column + 1]!, here[column]!)
        : 0;
      if (here[column + 1]! >= CODE_CELLS) return true;
    }
    [above, here] = [here, above];
  }
  return false;
}

/** The lower third of a picture, where an A4 invoice has its payment part; it shares the pixels. */
export function lowerThird({ data, width, height }: Pixels): Pixels {
  const top = height - Math.ceil(height / 3);
  return { data: data.subarray(top * width * 4), width, height: height - top };
}

/** What the readings of a page drawn at COARSE_DPI found, and whether it asks for a finer drawing. */
export interface CoarsePageCodes {
  texts: string[];
  finer: boolean;
}

/**
 * The codes of one page drawn at COARSE_DPI: the part at its foot, where an invoice has its payment
 * part, then the whole page (a code there may have others stacked above it). Where neither gave a
 * code whose text begins with `wanted` (white space aside), the page asks for a finer drawing if a
 * code may be printed too small there. Other codes do not spare the finer reading.
 */
export async function codesOfCoarsePage(
  coarse: Pixels,
  read: (picture: Pixels) => Promise<string[]>,
  wanted: string,
): Promise<CoarsePageCodes> {
  const below = await read(lowerThird(coarse));
  const above = await read(coarse);
  // What the payment part gave and the whole page missed stays, at the foot.
  const texts = [...above, ...below.filter((text) => !above.includes(text))];
  const billFound = texts.some((text) => text.trim().startsWith(wanted));
  return { texts, finer: !billFound && mayHoldSmallCode(coarse) };
}
