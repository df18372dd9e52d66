import { halve, type Gray } from './frame_filters';
import { findFinders, SummedArea, type Finder } from './finder_patterns';
import { FINDERS_APART, LIKE_SIZES, triosOf, type Trio } from './module_grid';
import type { Pixels } from './pixels';

/** A square of a picture that may hold a code, and the code's module there, in the picture's pixels. */
export interface Region {
  x: number;
  y: number;
  half: number;
  module: number;
}

/**
 * The finder search works on at most this many pixels a level: a 12-megapixel photo's half size.
 * Its modules of 2.4 to 11 pixels then span 4.8 to 22 pixels of the photo, and each halving after
 * doubles them, up to a code that fills the photo.
 */
const SEARCHED_PIXELS = 4_000_000;
/** A level smaller than this each way holds no code that the larger ones missed. */
const SMALLEST_LEVEL = 160;
/** Per level: the likeliest trios, then pairs (a tear takes a finder with it). */
const TRIOS_A_LEVEL = 3;
const PAIRS_A_LEVEL = 2;
/** Modules of quiet zone and slack about a code's box. */
const MARGIN_MODULES = 6;
/** The module, in pixels, that the readings are tuned for, in a camera frame of a slip held close. */
export const TUNED_MODULE = 3.5;
/** The whole picture, read last, is brought to at most this many pixels each way. */
const WHOLE_SIDE = 1280;

/**
 * The grey of a part of a picture, `factor` pixels each way averaged into one: a photo's whole grey
 * at full size would take 48 MB, and the readings want its modules at the size they are tuned for.
 */
export function greyOf(
  { data, width, height }: Pixels,
  factor: number,
  box = { left: 0, top: 0, width: Math.floor(width / factor), height: Math.floor(height / factor) },
): Gray {
  const out = new Float32Array(box.width * box.height);
  const scale = 1 / (1024 * factor * factor);
  for (let y = 0; y < box.height; y++) {
    for (let x = 0; x < box.width; x++) {
      let sum = 0;
      for (let dy = 0; dy < factor; dy++) {
        const row = Math.min(height - 1, box.top + y * factor + dy) * width;
        for (let dx = 0; dx < factor; dx++) {
          const at = (row + Math.min(width - 1, box.left + x * factor + dx)) * 4;
          sum += data[at]! * 306 + data[at + 1]! * 601 + data[at + 2]! * 117;
        }
      }
      out[y * box.width + x] = sum * scale;
    }
  }
  return { data: out, width: box.width, height: box.height };
}

/** Blocks of a drawn page looked at for a photograph on it, and the share of them that says so. */
const BLOCK = 16;
const PHOTOGRAPHED_SHARE = 0.01;
/**
 * Steps, in grey levels, from a pixel to its neighbours' mean along a row, between which a block is
 * grainy: its median at least the first, its upper quartile under the second. A camera's or a
 * scanner's picture has its grain all over, where a drawn page's paper and shapes are flat; a block
 * of a drawn page's text, about half paper and half edges, has its median anywhere between.
 */
const GRAIN = [0.25, 6];

/**
 * Whether a page holds a photograph or a scan, in at least a hundredth of its blocks: only there may
 * a code be beyond the library, and a page drawn whole costs the search nothing more.
 */
export function isPhotographed(pixels: Pixels): boolean {
  const { data, width, height } = greyOf(pixels, 1);
  const steps = new Float32Array(BLOCK * (BLOCK - 2));
  let blocks = 0;
  let grainy = 0;
  for (let top = 0; top + BLOCK <= height; top += BLOCK) {
    for (let left = 0; left + BLOCK <= width; left += BLOCK) {
      let at = 0;
      for (let y = top; y < top + BLOCK; y++) {
        for (let x = y * width + left + 1, end = x + BLOCK - 2; x < end; x++)
          steps[at++] = Math.abs(data[x]! - (data[x - 1]! + data[x + 1]!) / 2);
      }
      blocks++;
      steps.sort();
      const [median, upper] = [steps[steps.length >> 1]!, steps[(steps.length * 3) >> 2]!];
      if (median >= GRAIN[0]! && upper < GRAIN[1]!) grainy++;
    }
  }
  return grainy > 0 && grainy >= blocks * PHOTOGRAPHED_SHARE;
}

/** The power of two by which a region is shrunk so that its modules come near the tuned size. */
export function factorFor(module: number): number {
  let factor = 1;
  while (module / (factor * 2) >= TUNED_MODULE) factor *= 2;
  return factor;
}

/**
 * The region of a trio: the box about its finders and every finder of like size as near to two of
 * them as they lie apart, and a quiet zone. The trio may be the code's finders, or some of them and
 * the cross at its middle or an alignment pattern, which a finder's rings match too: the code's
 * other finder is then that near two of them. A code beside it is near one, or where the two
 * nearly touch, one finder of it near two, which adds a strip of it: a region grown by every finder
 * near one, and by those near it in turn, took in the codes beside it whole, the readings gave one
 * of them, and the others' regions were passed over as read.
 */
function trioRegion(
  { topLeft, topRight, bottomLeft }: Trio,
  finders: Finder[],
  factor: number,
): Region {
  const corners = [topLeft, topRight, bottomLeft];
  const module = (topLeft.module + topRight.module + bottomLeft.module) / 3;
  const distance = (a: Finder, b: Finder) => Math.hypot(a.x - b.x, a.y - b.y);
  const apart = Math.max(...corners.map((a, i) => distance(a, corners[(i + 1) % 3]!)));
  const like = finders.filter(
    (each) => Math.max(each.module, module) / Math.min(each.module, module) <= LIKE_SIZES,
  );
  // A finder's place may be a module off: the missing finder lies as far from two as these apart.
  const near = (each: Finder, corner: Finder) => distance(each, corner) <= apart + 2 * module;
  const taken = [
    ...corners,
    ...like.filter(
      (each) =>
        !corners.includes(each) && corners.filter((corner) => near(each, corner)).length >= 2,
    ),
  ];
  const xs = taken.map((each) => each.x);
  const ys = taken.map((each) => each.y);
  const [left, right, top, bottom] = [
    Math.min(...xs),
    Math.max(...xs),
    Math.min(...ys),
    Math.max(...ys),
  ];
  return {
    x: ((left + right) / 2) * factor,
    y: ((top + bottom) / 2) * factor,
    half: (Math.max(right - left, bottom - top) / 2 + (3.5 + MARGIN_MODULES) * module) * factor,
    module: module * factor,
  };
}

/** Two finders of like size, as far apart as a code's: the code lies on either side of them. */
function pairRegions(finders: Finder[], factor: number): Region[] {
  const pairs: { region: Region; score: number }[] = [];
  finders.forEach((a, i) => {
    for (const b of finders.slice(i + 1)) {
      const module = (a.module + b.module) / 2;
      const apart = Math.hypot(a.x - b.x, a.y - b.y);
      if (Math.max(a.module, b.module) / Math.min(a.module, b.module) > LIKE_SIZES) continue;
      if (apart / module < FINDERS_APART[0]! || apart / module > FINDERS_APART[1]!) continue;
      const region = {
        x: ((a.x + b.x) / 2) * factor,
        y: ((a.y + b.y) / 2) * factor,
        half: (apart + (3.5 + MARGIN_MODULES) * module) * factor,
        module: module * factor,
      };
      pairs.push({ region, score: a.score + b.score });
    }
  });
  return pairs
    .sort((a, b) => b.score - a.score)
    .slice(0, PAIRS_A_LEVEL)
    .map(({ region }) => region);
}

function overlap(a: Region, b: Region): number {
  const across = (p: number, q: number) =>
    Math.max(0, Math.min(p + a.half, q + b.half) - Math.max(p - a.half, q - b.half));
  const shared = across(a.x, b.x) * across(a.y, b.y);
  return shared / (4 * Math.min(a.half, b.half) ** 2);
}

/** Whether a region mostly covers the same code as another, at a like module size. */
export function sameCode(a: Region, b: Region): boolean {
  return overlap(a, b) > 0.5 && Math.max(a.module, b.module) / Math.min(a.module, b.module) < 1.6;
}

/**
 * The regions of a picture that may hold a code, the likeliest first: finder patterns searched at
 * every scale that a photographed code can have, from a code of 300 pixels in a 12-megapixel photo
 * to one that fills it, by halving the picture; on each level its best trios of finders, each the
 * box of the code they span, then pairs of like finders, for a code that a tear took a corner of;
 * last the whole picture at the size of a camera frame, for a code whose finders none of that found.
 * A drawn page (`{ drawn: true }`) has its trios only: its codes are drawn whole, and the library
 * reads all that are not in a photograph on it, whose finders stand out as a drawn code's do.
 */
export function likelyRegions(pixels: Pixels, { drawn = false } = {}): Region[] {
  const { width, height } = pixels;
  let factor = 1;
  while ((width * height) / factor ** 2 > SEARCHED_PIXELS) factor *= 2;
  const trios: Region[] = [];
  const pairs: Region[] = [];
  // Each level halves the one before: 5 ms, where one drawn from the pixels took 30 to 60.
  for (
    let level = greyOf(pixels, factor);
    Math.min(level.width, level.height) >= SMALLEST_LEVEL;
    level = halve(level), factor *= 2
  ) {
    const finders = findFinders(new SummedArea(level));
    trios.push(
      ...triosOf(finders)
        .slice(0, TRIOS_A_LEVEL)
        .map((trio) => trioRegion(trio, finders, factor)),
    );
    if (!drawn) pairs.push(...pairRegions(finders, factor));
  }
  const wholeFactor = Math.max(1, 2 ** Math.ceil(Math.log2(Math.max(width, height) / WHOLE_SIDE)));
  const whole = {
    x: width / 2,
    y: height / 2,
    half: Math.max(width, height) / 2,
    module: wholeFactor * TUNED_MODULE,
  };
  const kept: Region[] = [];
  for (const region of [...trios, ...pairs]) {
    if (!kept.some((other) => sameCode(other, region))) kept.push(region);
  }
  return drawn ? kept : [...kept, whole];
}

/** A region cut out of the picture, its modules brought near the tuned size. */
export function regionPicture(pixels: Pixels, region: Region): Gray {
  const factor = factorFor(region.module);
  const { width, height } = pixels;
  // Nothing beyond the picture's own edge is cut: a region about a code at the edge stops there.
  const left = Math.max(0, Math.round(region.x - region.half));
  const top = Math.max(0, Math.round(region.y - region.half));
  const right = Math.min(width, Math.round(region.x + region.half));
  const bottom = Math.min(height, Math.round(region.y + region.half));
  return greyOf(pixels, factor, {
    left,
    top,
    width: Math.max(1, Math.floor((right - left) / factor)),
    height: Math.max(1, Math.floor((bottom - top) / factor)),
  });
}
