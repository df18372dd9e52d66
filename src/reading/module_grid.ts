import Version from '@zxing/library/esm/core/qrcode/decoder/Version';
import type { Finder, SummedArea } from './finder_patterns';

/** Where a code's modules lie: its three finders' centres and its size in modules. */
export interface Grid {
  topLeft: Finder;
  topRight: Finder;
  bottomLeft: Finder;
  size: number;
}

/** Finders that may belong together: of like size, at a near right angle, near alike apart. */
export const LIKE_SIZES = 1.4;
const LIKE_SIDES = 1.3;
const SQUARE_ENOUGH = 0.3;
/**
 * Finder centres of codes of versions 1 to 40 lie 14 to 170 modules apart; a little either side, for
 * a module size found a few per cent off.
 */
export const FINDERS_APART = [12, 175];
/** Trios looked at, and grids of them tried: each costs a few milliseconds to decide. */
const TRIOS = 40;
const GRIDS_TRIED = 4;

/**
 * The grids that the finders may span, the likeliest first: each trio of finders at the corners of a
 * square, its size in modules from their spacing and the versions either side, ranked by how well
 * the timing patterns between the finders alternate along it, which only the right grid makes them do.
 */
export function gridsOf(finders: Finder[], summed: SummedArea): Grid[] {
  const grids = triosOf(finders).slice(0, TRIOS).flatMap(sizedGrids);
  return bestBy(grids, (grid) => timingOf(grid, summed), GRIDS_TRIED);
}

/** The `count` grids of the highest score. */
export function bestBy<G>(grids: G[], score: (grid: G) => number, count: number): G[] {
  const scored = grids.map((grid) => ({ grid, score: score(grid) }));
  scored.sort((a, b) => b.score - a.score);
  return scored.slice(0, count).map(({ grid }) => grid);
}

/** A trio's grids at the sizes that its spacing allows, the nearest first. */
export function sizedGrids<T extends Trio>(trio: T): (T & Grid)[] {
  return sizesOf(trio).map((size) => ({ ...trio, size }));
}

/** Three finders that may be one code's, and how many modules apart their centres are. */
export interface Trio extends Omit<Grid, 'size'> {
  apart: number;
}

/** Trios of finders that may be one code's, the likeliest first by their rings and their angle. */
export function triosOf(finders: Finder[]): Trio[] {
  const trios: { trio: Trio; score: number }[] = [];
  for (const topLeft of finders) {
    for (const topRight of finders) {
      for (const bottomLeft of finders) {
        if (topLeft === topRight || topLeft === bottomLeft || topRight === bottomLeft) continue;
        const [ax, ay] = [topRight.x - topLeft.x, topRight.y - topLeft.y];
        const [bx, by] = [bottomLeft.x - topLeft.x, bottomLeft.y - topLeft.y];
        // Top right, then bottom left, clockwise from the top left on the screen.
        if (ax * by - ay * bx <= 0) continue;
        const [a, b] = [Math.hypot(ax, ay), Math.hypot(bx, by)];
        const cosine = (ax * bx + ay * by) / (a * b);
        const modules = [topLeft, topRight, bottomLeft].map((each) => each.module);
        const module = (modules[0]! + modules[1]! + modules[2]!) / 3;
        const apart = (a + b) / 2 / module;
        if (Math.max(a, b) / Math.min(a, b) > LIKE_SIDES || Math.abs(cosine) > SQUARE_ENOUGH)
          continue;
        if (Math.max(...modules) / Math.min(...modules) > LIKE_SIZES) continue;
        if (apart < FINDERS_APART[0]! || apart > FINDERS_APART[1]!) continue;
        const score = topLeft.score + topRight.score + bottomLeft.score - 40 * Math.abs(cosine);
        trios.push({ trio: { topLeft, topRight, bottomLeft, apart }, score });
      }
    }
  }
  return trios.sort((a, b) => b.score - a.score).map(({ trio }) => trio);
}

/** The sizes in modules that a trio's spacing allows, the nearest first. */
function sizesOf({ apart }: Trio): number[] {
  // A code of version v is 17 + 4v modules wide, its finder centres 7 modules less apart.
  const version = Math.round((apart + 7 - 17) / 4);
  return [version, version - 1, version + 1, version - 2, version + 2]
    .filter((each) => each >= 1 && each <= 40)
    .map((each) => 17 + 4 * each);
}

/** The picture's point at the centre of module (column, row) of a grid. */
export function pointOf(grid: Grid, column: number, row: number): [number, number] {
  const { topLeft, topRight, bottomLeft, size } = grid;
  // Finder centres sit 3.5 modules in from the code's edges.
  const [across, down, span] = [column - 3, row - 3, size - 7];
  return [
    topLeft.x + (across * (topRight.x - topLeft.x) + down * (bottomLeft.x - topLeft.x)) / span,
    topLeft.y + (across * (topRight.y - topLeft.y) + down * (bottomLeft.y - topLeft.y)) / span,
  ];
}

/** Half a module's side in pixels, less a little, so that a module's mean keeps to itself. */
export function halfModule({ topLeft, topRight, bottomLeft, size }: Grid): number {
  const area = Math.abs(
    (topRight.x - topLeft.x) * (bottomLeft.y - topLeft.y) -
      (topRight.y - topLeft.y) * (bottomLeft.x - topLeft.x),
  );
  return (0.45 * Math.sqrt(area)) / (size - 7);
}

/** The worse of the two timing patterns' light modules' mean less their dark ones'. */
function timingOf(grid: Grid, summed: SummedArea): number {
  const half = halfModule(grid);
  let worst = Infinity;
  for (const vertical of [false, true]) {
    let contrast = 0;
    for (let i = 8; i < grid.size - 8; i++) {
      const [x, y] = vertical ? pointOf(grid, 6, i) : pointOf(grid, i, 6);
      contrast += (i % 2 ? 1 : -1) * summed.mean(x, y, half);
    }
    worst = Math.min(worst, contrast / (grid.size - 16));
  }
  return worst;
}

/**
 * Where module (column, row) of a code of `size` modules lies in the arrays of its modules, which
 * hold one module of quiet zone round the code, row by row.
 */
export function placeOf(size: number, column: number, row: number): number {
  return (row + 1) * (size + 2) + column + 1;
}

/** Each module's mean brightness, in the places of `placeOf`. */
export function sampled(grid: Grid, summed: SummedArea): Float32Array {
  const side = grid.size + 2;
  const half = halfModule(grid);
  const means = new Float32Array(side * side);
  for (let row = -1; row <= grid.size; row++) {
    for (let column = -1; column <= grid.size; column++) {
      const [x, y] = pointOf(grid, column, row);
      means[placeOf(grid.size, column, row)] = summed.mean(x, y, half);
    }
  }
  return means;
}

/** The generator of the version information's BCH code. */
const VERSION_CODE = 0x1f25;

/** Unknown modules, in `known`: their value is the code's data. */
export const UNKNOWN = -1;

/**
 * What every code of this size holds, in the places of `placeOf`: 1 dark, 0 light, UNKNOWN for data.
 * The quiet zone, the finders and their separators, the timing patterns, the dark module, the
 * alignment patterns and the version information.
 */
export function knownModules(size: number): Int8Array {
  const side = size + 2;
  const known = new Int8Array(side * side).fill(UNKNOWN);
  const set = (column: number, row: number, dark: boolean) => {
    known[placeOf(size, column, row)] = dark ? 1 : 0;
  };
  for (let i = -1; i <= size; i++) {
    for (const edge of [-1, size]) {
      set(i, edge, false);
      set(edge, i, false);
    }
  }
  for (const [left, top] of [
    [0, 0],
    [size - 7, 0],
    [0, size - 7],
  ] as const) {
    for (let row = -1; row <= 7; row++) {
      for (let column = -1; column <= 7; column++) {
        const ring = Math.max(Math.abs(column - 3), Math.abs(row - 3));
        const inCode =
          left + column >= -1 && top + row >= -1 && left + column <= size && top + row <= size;
        if (inCode) set(left + column, top + row, ring <= 1 || ring === 3);
      }
    }
  }
  for (let i = 8; i < size - 8; i++) {
    set(i, 6, i % 2 === 0);
    set(6, i, i % 2 === 0);
  }
  set(8, size - 8, true);
  const version = (size - 17) / 4;
  if (version >= 2) {
    const centres = Version.getVersionForNumber(version).getAlignmentPatternCenters();
    const last = centres.length - 1;
    centres.forEach((y, row) =>
      centres.forEach((x, column) => {
        // None where a finder is.
        if ((row === 0 && (column === 0 || column === last)) || (row === last && column === 0))
          return;
        for (let dy = -2; dy <= 2; dy++) {
          for (let dx = -2; dx <= 2; dx++)
            set(x + dx, y + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
        }
      }),
    );
  }
  if (version >= 7) {
    // The version in two blocks of 6 × 3, beside the top right finder and transposed by the bottom left.
    const bits = versionInformation(version);
    let bit = 17;
    for (let across = 5; across >= 0; across--) {
      for (let along = size - 9; along >= size - 11; along--, bit--) {
        set(along, across, ((bits >> bit) & 1) === 1);
        set(across, along, ((bits >> bit) & 1) === 1);
      }
    }
  }
  return known;
}

/** A version's 18 bits of version information: its number and the remainder of a BCH code. */
export function versionInformation(version: number): number {
  let remainder = version << 12;
  for (let bit = 17; bit >= 12; bit--) {
    if (remainder & (1 << bit)) remainder ^= VERSION_CODE << (bit - 12);
  }
  return (version << 12) | remainder;
}
