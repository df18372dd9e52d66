import { libraryReading } from './code_reader';
import { toPixels } from './frame_filters';
import { firstText } from './frame_reader';
import type { Pixels } from './pixels';
import {
  isPhotographed,
  likelyRegions,
  regionPicture,
  sameCode,
  type Region,
} from './picture_regions';

/**
 * The codes that the camera's readings find in a picture that the library read nothing wanted in:
 * each likely region cut out at the size they are tuned for and read by every reading in turn,
 * while `until` (a `performance.now()` time) allows. A picture may hold several codes: every one
 * found is kept, in reading order (top to bottom, then left to right), and a region of a code
 * already read is passed over.
 */
export async function cascadeTexts(
  pixels: Pixels,
  until: number,
  { drawn = false } = {},
): Promise<string[]> {
  const found: { text: string; region: Region }[] = [];
  if (performance.now() >= until) return [];
  for (const region of likelyRegions(pixels, { drawn })) {
    if (performance.now() >= until) break;
    if (found.some((each) => sameCode(each.region, region))) continue;
    const text = await firstText(toPixels(regionPicture(pixels, region)), until);
    if (text !== null && !found.some((each) => each.text === text)) found.push({ text, region });
  }
  const top = ({ region }: (typeof found)[number]) => region.y - region.half;
  const sameRow = (a: (typeof found)[number], b: (typeof found)[number]) =>
    Math.abs(a.region.y - b.region.y) < Math.min(a.region.half, b.region.half);
  return found
    .sort((a, b) => (sameRow(a, b) ? a.region.x - b.region.x : top(a) - top(b)))
    .map(({ text }) => text);
}

/** What the cascade may add to a picture's reading, and to a PDF page's, at full speed. */
export const PICTURE_CASCADE_MS = 1500;
export const PAGE_CASCADE_MS = 300;
/** A picture without a code is answered within this, its cascade cut short to fit. */
export const PICTURE_ANSWER_MS = 1900;

/**
 * The library's texts, and after them, where none begins with `wanted` (white space aside), what the
 * cascade reads of the picture until `until`: what the library found first stays first. A drawn
 * page (`drawn`) is searched only where it holds a photograph, for its trios of finders only
 * (`likelyRegions`).
 */
export async function withCascade(
  texts: string[],
  pixels: Pixels | (() => Promise<Pixels>),
  wanted: string,
  until: number,
  { drawn = false } = {},
): Promise<string[]> {
  if (texts.some((text) => text.trim().startsWith(wanted))) return texts;
  // Past its time, the picture is not decoded for it: a 12-megapixel photo's pixels take 48 MB.
  if (performance.now() >= until) return texts;
  const picture = typeof pixels === 'function' ? await pixels() : pixels;
  if (drawn && !isPhotographed(picture)) return texts;
  const more = await cascadeTexts(picture, until, { drawn });
  return [...texts, ...more.filter((text) => !texts.includes(text))];
}

/** The texts of every code in a picture file: the library's, then the cascade's (`withCascade`). */
export async function readPictureTexts(file: Blob, wanted: string): Promise<string[]> {
  const started = performance.now();
  const { texts, pixels } = await libraryReading(file);
  const until = Math.min(performance.now() + PICTURE_CASCADE_MS, started + PICTURE_ANSWER_MS);
  return withCascade(texts, pixels, wanted, until);
}
