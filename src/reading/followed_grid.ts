import Version from '@zxing/library/esm/core/qrcode/decoder/Version';
import type { SummedArea } from './finder_patterns';
import { placeOf, versionInformation, type Grid, type Trio } from './module_grid';
import { solved, thinPlate, type Anchor } from './thin_plate';

/**
 * Where each module's centre lies on paper that curves or folds, in the places of `placeOf`
 * (x then y), with the half side of its mean; null where the code's own structure is not found.
 */
export interface FollowedGrid {
  size: number;
  points: Float64Array;
  halves: Float64Array;
}

/** How far from where the anchors so far put it an alignment pattern is looked for, in modules. */
const SEARCH = 3.5;
const SEARCH_STEP = 0.5;
/** An alignment pattern's light modules less its dark ones, at the least, against its finders'. */
const LEAST_SHARE = 0.3;
const LEAST_CONTRAST = 8;

/**
 * The grid that follows the paper: the alignment patterns, each looked for where the anchors found
 * so far put it (the finders at first, then the patterns nearest to them); a smooth warp, a thin
 * plate through all of them, from the modules to the picture; and each column and row of it moved
 * as the timing patterns ask. The one grid that the finders span drifts off the modules of paper
 * that curves or folds; the code's own patterns hold the warp to it. `followedGrids` follows only
 * the sizes that a trio's version information gives, which versions 7 on hold; for any size this
 * gives null where no alignment pattern is found, as for a code without them (version 1).
 */
export function followedGrid(grid: Grid, summed: SummedArea): FollowedGrid | null {
  const { size, topLeft, topRight, bottomLeft } = grid;
  const version = (size - 17) / 4;
  if (version < 2) return null;
  const anchors: Anchor[] = [
    { column: 3, row: 3, x: topLeft.x, y: topLeft.y },
    { column: size - 4, row: 3, x: topRight.x, y: topRight.y },
    { column: 3, row: size - 4, x: bottomLeft.x, y: bottomLeft.y },
  ];
  const finderContrast = (topLeft.score + topRight.score + bottomLeft.score) / 6;
  const least = Math.max(LEAST_CONTRAST, LEAST_SHARE * finderContrast);
  const centres = Array.from(Version.getVersionForNumber(version).getAlignmentPatternCenters());
  const last = centres.length - 1;
  const pending: [number, number][] = [];
  centres.forEach((row, j) =>
    centres.forEach((column, i) => {
      if ((j === 0 && (i === 0 || i === last)) || (j === last && i === 0)) return;
      pending.push([column, row]);
    }),
  );
  const found = anchors.length;
  while (pending.length) {
    // The pattern nearest to those found so far: where they put it is surest.
    let nearest = 0;
    let nearestDistance = Infinity;
    pending.forEach(([column, row], k) => {
      for (const anchor of anchors) {
        const distance = Math.hypot(anchor.column - column, anchor.row - row);
        if (distance < nearestDistance) [nearest, nearestDistance] = [k, distance];
      }
    });
    const [column, row] = pending.splice(nearest, 1)[0]!;
    const local = localAffine(anchors, column, row);
    const located = alignmentNear(summed, local, column, row, least);
    if (located) anchors.push({ column, row, ...located });
  }
  if (anchors.length === found) return null;
  const plate = thinPlate(anchors);
  const warp = separable(plate, timingAnchors(plate, size, summed, least), size);
  const side = size + 2;
  const points = new Float64Array(side * side * 2);
  for (let row = -1; row <= size; row++) {
    for (let column = -1; column <= size; column++) {
      const i = placeOf(size, column, row);
      [points[2 * i], points[2 * i + 1]] = warp(column, row);
    }
  }
  const halves = new Float64Array(side * side);
  for (let row = -1; row <= size; row++) {
    for (let column = -1; column <= size; column++) {
      // The module's side from its neighbours' centres, at the grid's edge from one side only.
      const at = (c: number, r: number) => {
        const k = placeOf(size, Math.max(-1, Math.min(size, c)), Math.max(-1, Math.min(size, r)));
        return [points[2 * k]!, points[2 * k + 1]!] as const;
      };
      const [left, right] = [at(column - 1, row), at(column + 1, row)];
      const [up, down] = [at(column, row - 1), at(column, row + 1)];
      const spanX = column === -1 || column === size ? 1 : 2;
      const spanY = row === -1 || row === size ? 1 : 2;
      const [ax, ay] = [(right[0] - left[0]) / spanX, (right[1] - left[1]) / spanX];
      const [bx, by] = [(down[0] - up[0]) / spanY, (down[1] - up[1]) / spanY];
      halves[placeOf(size, column, row)] = 0.45 * Math.sqrt(Math.abs(ax * by - ay * bx));
    }
  }
  return { size, points, halves };
}

/** Every how many modules the timing patterns anchor the warp, and how far each may move it. */
const TIMING_EVERY = 3;
const TIMING_SHIFTS = [-0.4, -0.3, -0.2, -0.1, 0, 0.1, 0.2, 0.3, 0.4];

/**
 * Anchors along the timing patterns (row 6 and column 6): every third module where the known
 * modules about it (the finders' edges, the separators, the alternation) fit best, moved along the
 * warp by at most 0.4 of a module and dropped where they stand out less than an alignment pattern
 * must. Across the pattern the warp stays as it was: nothing there is known.
 */
function timingAnchors(
  warp: (column: number, row: number) => [number, number],
  size: number,
  summed: SummedArea,
  least: number,
): Anchor[] {
  const dark = (k: number) =>
    k <= 6 || k >= size - 7 ? 1 : k === 7 || k === size - 8 ? 0 : (k + 1) % 2;
  const anchors: Anchor[] = [];
  for (const vertical of [false, true]) {
    const at = (t: number) => (vertical ? warp(6, t) : warp(t, 6));
    for (let k = 9; k <= size - 10; k += TIMING_EVERY) {
      const [x0, y0] = at(k - 1);
      const [x1, y1] = at(k + 1);
      const half = 0.2 * Math.hypot(x1 - x0, y1 - y0);
      let [bestShift, best] = [0, -Infinity];
      for (const shift of TIMING_SHIFTS) {
        let score = 0;
        for (let j = -2; j <= 2; j++) {
          const [x, y] = at(k + j + shift);
          const mean = summed.mean(x, y, half);
          score += dark(k + j) ? -mean : mean;
        }
        if (score > best) [bestShift, best] = [shift, score];
      }
      if (best / 5 < least / 2) continue;
      const [x, y] = at(k + bestShift);
      anchors.push(vertical ? { column: 6, row: k, x, y } : { column: k, row: 6, x, y });
    }
  }
  return anchors;
}

/**
 * The warp moved, module by module, as the timing patterns ask: what the one on row 6 asks of a
 * column, every row's module in that column is moved by, and likewise for rows. Paper curved round
 * one axis bends all of its columns (or rows) alike; between alignment patterns some 20 modules
 * apart no smooth warp can guess that bend, and the patterns alone see it.
 */
function separable(
  warp: (column: number, row: number) => [number, number],
  timing: Anchor[],
  size: number,
): (column: number, row: number) => [number, number] {
  const moves = [false, true].map((vertical) => {
    // The move at each module along the line, straight between the anchors, none at the finders'
    // centres.
    const known: [number, number, number][] = [[3, 0, 0]];
    for (const anchor of timing) {
      if ((anchor.column === 6) !== vertical) continue;
      const [x, y] = warp(anchor.column, anchor.row);
      known.push([vertical ? anchor.row : anchor.column, anchor.x - x, anchor.y - y]);
    }
    known.push([size - 4, 0, 0]);
    const move = new Float64Array((size + 2) * 2);
    for (let k = -1; k <= size; k++) {
      // Beyond the last anchors, carried on as between the two nearest.
      let j = 0;
      while (j < known.length - 2 && known[j + 1]![0] < k) j++;
      const [k0, x0, y0] = known[j]!;
      const [k1, x1, y1] = known[j + 1]!;
      const t = k1 === k0 ? 0 : (k - k0) / (k1 - k0);
      move[2 * (k + 1)] = x0 + t * (x1 - x0);
      move[2 * (k + 1) + 1] = y0 + t * (y1 - y0);
    }
    return move;
  });
  const [byColumn, byRow] = moves as [Float64Array, Float64Array];
  return (column, row) => {
    const [x, y] = warp(column, row);
    const [c, r] = [2 * (column + 1), 2 * (row + 1)];
    return [x + byColumn[c]! + byRow[r]!, y + byColumn[c + 1]! + byRow[r + 1]!];
  };
}

/** A map from modules to the picture: x = a + b·column + c·row, y = d + e·column + f·row. */
type Affine = [number, number, number, number, number, number];

/**
 * The affine map that fits the anchors best near (column, row), each weighing less the farther it
 * lies: what the paper does here, from the nearest anchors above all.
 */
function localAffine(anchors: Anchor[], column: number, row: number): Affine {
  // Weighted least squares: the normal equations of [1, column, row] for x and for y.
  const m = new Float64Array(9);
  // x and y side by side, as `solved` takes them.
  const sums = new Float64Array(6);
  for (const anchor of anchors) {
    const distance = Math.hypot(anchor.column - column, anchor.row - row);
    const weight = 1 / (distance * distance + 25);
    const basis = [1, anchor.column - column, anchor.row - row];
    for (let i = 0; i < 3; i++) {
      for (let j = 0; j < 3; j++) m[i * 3 + j]! += weight * basis[i]! * basis[j]!;
      sums[i * 2]! += weight * basis[i]! * anchor.x;
      sums[i * 2 + 1]! += weight * basis[i]! * anchor.y;
    }
  }
  const [a = 0, d = 0, b = 0, e = 0, c = 0, f = 0] = solved(m, sums, 3);
  // Centred on (column, row): move the constant back to the grid's origin.
  return [a - b * column - c * row, b, c, d - e * column - f * row, e, f];
}

const applied = (affine: Affine, column: number, row: number): [number, number] => [
  affine[0] + affine[1] * column + affine[2] * row,
  affine[3] + affine[4] * column + affine[5] * row,
];

/**
 * The alignment pattern centred on module (column, row), looked for within SEARCH modules of where
 * `local` puts it, then refined to a fraction of a module; null where none stands out by `least`.
 */
function alignmentNear(
  summed: SummedArea,
  local: Affine,
  column: number,
  row: number,
  least: number,
  search = SEARCH,
): { x: number; y: number } | null {
  const half = 0.4 * Math.sqrt(Math.abs(local[1] * local[5] - local[2] * local[4]));
  const contrast = (du: number, dv: number) => {
    let [light, dark] = [0, 0];
    for (let dy = -2; dy <= 2; dy++) {
      for (let dx = -2; dx <= 2; dx++) {
        const [x, y] = applied(local, column + du + dx, row + dv + dy);
        const mean = summed.mean(x, y, half);
        if (Math.max(Math.abs(dx), Math.abs(dy)) === 1) light += mean;
        else dark += mean;
      }
    }
    return light / 8 - dark / 17;
  };
  let [bestU, bestV, best] = [0, 0, -Infinity];
  for (let dv = -search; dv <= search; dv += SEARCH_STEP) {
    for (let du = -search; du <= search; du += SEARCH_STEP) {
      const score = contrast(du, dv);
      if (score > best) [bestU, bestV, best] = [du, dv, score];
    }
  }
  if (best < least) return null;
  for (let step = SEARCH_STEP / 2; step > 0.05; step /= 2) {
    for (const [du, dv] of [
      [step, 0],
      [-step, 0],
      [0, step],
      [0, -step],
    ] as const) {
      const score = contrast(bestU + du, bestV + dv);
      if (score > best) [bestU, bestV, best] = [bestU + du, bestV + dv, score];
    }
  }
  const [x, y] = applied(local, column + bestU, row + bestV);
  return { x, y };
}

/** Each module's mean brightness on a followed grid, in the places of `placeOf`. */
export function sampledAlong({ points, halves }: FollowedGrid, summed: SummedArea): Float32Array {
  const means = new Float32Array(halves.length);
  for (let i = 0; i < halves.length; i++) {
    means[i] = summed.mean(points[2 * i]!, points[2 * i + 1]!, halves[i]!);
  }
  return means;
}

/** The version information corrects 3 wrong bits of its 18. */
const VERSION_ERRORS = 3;
/**
 * A block alone is trusted with at most this many: data decodes within 3 bits of some version by
 * chance in about one trio of ten, within 1 in about one of a thousand.
 */
const LONE_VERSION_ERRORS = 1;
/** How much narrower than the finder's own the modules beyond its edge may look. */
const VERSION_SQUEEZES = [1, 0.85, 1.15];

const bitCount = (n: number) => {
  let count = 0;
  for (; n; n &= n - 1) count++;
  return count;
};

/** What a trio's version information says: its size, and whether both of its blocks say so. */
interface VersionRead {
  size: number;
  both: boolean;
}

/**
 * The size that a trio's version information gives, read beside its top right and bottom left
 * finders in each finder's own frame, where no curve has bent the paper far yet; null where no
 * block decodes (versions under 7 have none). The spacing of curved paper's finders says too little
 * of its size, and the timing patterns, bent, rank its trio too low; a block that decodes by chance
 * from data is far likelier alone than with the other block agreeing.
 */
export function trioVersion(grid: Omit<Grid, 'size'>, summed: SummedArea): VersionRead | null {
  const { topLeft, topRight, bottomLeft } = grid;
  const across = [topRight.x - topLeft.x, topRight.y - topLeft.y];
  const down = [bottomLeft.x - topLeft.x, bottomLeft.y - topLeft.y];
  const [a, b] = [Math.hypot(across[0]!, across[1]!), Math.hypot(down[0]!, down[1]!)];
  const blocks: { errors: number; size: number }[] = [];
  for (const [finder, flipped] of [
    [topRight, false],
    [bottomLeft, true],
  ] as const) {
    const module = finder.module;
    const [ux, uy] = [(across[0]! / a) * module, (across[1]! / a) * module];
    const [vx, vy] = [(down[0]! / b) * module, (down[1]! / b) * module];
    const at = (du: number, dv: number) =>
      summed.mean(finder.x + du * ux + dv * vx, finder.y + du * uy + dv * vy, 0.4 * module);
    const dark = at(0, 0);
    const light = (at(-2, 0) + at(2, 0) + at(0, -2) + at(0, 2)) / 4;
    if (light - dark < LEAST_CONTRAST) continue;
    const threshold = (light + dark) / 2;
    let best: { errors: number; size: number } | null = null;
    // Towards the code's middle, the paper may turn away: its modules there look narrower.
    for (const squeeze of VERSION_SQUEEZES) {
      let bits = 0;
      let bit = 17;
      // Beside the top right finder, 6 rows of 3 from its bottom row up and from the right, the
      // first bit the highest; beside the bottom left one, transposed.
      for (let row = 5; row >= 0; row--) {
        for (let column = -5; column >= -7; column--, bit--) {
          const inward = -3.5 + (column + 3.5) * squeeze;
          const [du, dv] = flipped ? [row - 3, inward] : [inward, row - 3];
          if (at(du, dv) < threshold) bits |= 1 << bit;
        }
      }
      for (let version = 7; version <= 40; version++) {
        const errors = bitCount(bits ^ versionInformation(version));
        if (errors <= VERSION_ERRORS && errors < (best?.errors ?? Infinity))
          best = { errors, size: 17 + 4 * version };
      }
    }
    if (best) blocks.push(best);
  }
  if (blocks.length === 2 && blocks[0]!.size === blocks[1]!.size)
    return { size: blocks[0]!.size, both: true };
  const lone = blocks.find(({ errors }) => errors <= LONE_VERSION_ERRORS);
  return lone ? { size: lone.size, both: false } : null;
}

/** Trios whose version information is read, the likeliest first, and followed grids tried of them. */
const TRIOS_READ = 12;
const TRIOS_FOLLOWED = 3;

/**
 * The followed grids of the likeliest trios in `ranked` (grids ranked by their timing patterns),
 * each trio once at the size its version information gives: first those whose two blocks agree,
 * then those with one. A trio without any is not followed: on a frame without a code, or one
 * blurred past reading its version, this costs next to nothing.
 */
export function* followedGrids(trios: Trio[], summed: SummedArea): Generator<FollowedGrid> {
  const read = trios.slice(0, TRIOS_READ).flatMap((trio) => {
    const version = trioVersion(trio, summed);
    return version ? [{ grid: { ...trio, size: version.size }, both: version.both }] : [];
  });
  read.sort((a, b) => Number(b.both) - Number(a.both));
  for (const { grid } of read.slice(0, TRIOS_FOLLOWED)) {
    const followed = followedGrid(grid, summed);
    if (followed) yield followed;
  }
}
