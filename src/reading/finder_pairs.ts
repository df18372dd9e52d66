import type { Finder, SummedArea } from './finder_patterns';
import {
  bestBy,
  FINDERS_APART,
  halfModule,
  knownModules,
  LIKE_SIZES,
  placeOf,
  pointOf,
  sizedGrids,
  UNKNOWN,
  type Grid,
  type Trio,
} from './module_grid';

/** Finders paired, the best by their rings: a torn code keeps two of its three at the least. */
const PAIRED = 10;
/**
 * Where the missing finder is looked for about the square's corner, in modules: the paper's tilt
 * and perspective bend the code's right angle, most at the corner across from the pair.
 */
const SHIFTS = [-1.5, -0.75, 0, 0.75, 1.5];
/** Grids kept by their timing patterns with the corner as placed, then tried once moved. */
const PLACED = 10;
const TRIED = 1;

type Corner = 'topLeft' | 'topRight' | 'bottomLeft';

/** A trio whose `missing` corner is not a finder found but where a square code puts it. */
interface CompletedTrio extends Trio {
  missing: Corner;
}

type CompletedGrid = CompletedTrio & Grid;

/**
 * Grids of two finders whose third is gone, the likeliest first: ranked, away from the missing
 * corner's quarter (which a tear takes with it), by their timing patterns, then with the corner
 * moved about where the square put it, by every module that a code of their size holds.
 */
export function completedGrids(finders: Finder[], summed: SummedArea): Grid[] {
  const placed = bestBy(
    completedTrios(finders).flatMap(sizedGrids),
    (grid) => contrastAway(grid, summed, true),
    PLACED,
  );
  return bestBy(placed.flatMap(shiftedCorners), (grid) => contrastAway(grid, summed, false), TRIED);
}

/**
 * Where the modules that every code of a size holds lie away from a corner, and which are dark: a
 * column, a row and 1 or 0 for each.
 */
type Pattern = Int16Array;
const patterns = new Map<string, Pattern>();
/** Patterns kept for the next frames; a frame full of detail pairs finders at many sizes. */
const PATTERNS_KEPT = 64;

/**
 * What every code of the grid's size holds (or only its timing patterns' row and column) outside
 * the quarter of its missing corner.
 */
function patternAway({ size, missing }: CompletedGrid, timingAlone: boolean): Pattern {
  const key = `${size} ${missing} ${timingAlone}`;
  const kept = patterns.get(key);
  if (kept) return kept;
  const known = knownModules(size);
  const [right, low] = [missing === 'topRight', missing === 'bottomLeft'];
  const pattern: number[] = [];
  for (let row = -1; row <= size; row++) {
    for (let column = -1; column <= size; column++) {
      if (timingAlone && row !== 6 && column !== 6) continue;
      if (column < size / 2 !== right && row < size / 2 !== low) continue;
      const value = known[placeOf(size, column, row)]!;
      if (value !== UNKNOWN) pattern.push(column, row, value);
    }
  }
  if (patterns.size === PATTERNS_KEPT) patterns.clear();
  const packed = Int16Array.from(pattern);
  patterns.set(key, packed);
  return packed;
}

/** The light modules' mean less the dark ones', over the grid's pattern away from its missing corner. */
function contrastAway(grid: CompletedGrid, summed: SummedArea, timingAlone: boolean): number {
  const half = halfModule(grid);
  const sums = [0, 0];
  const counts = [0, 0];
  const pattern = patternAway(grid, timingAlone);
  for (let i = 0; i < pattern.length; i += 3) {
    const [x, y] = pointOf(grid, pattern[i]!, pattern[i + 1]!);
    const dark = pattern[i + 2]!;
    sums[dark]! += summed.mean(x, y, half);
    counts[dark]!++;
  }
  return sums[0]! / Math.max(1, counts[0]!) - sums[1]! / Math.max(1, counts[1]!);
}

/**
 * Trios completed from two finders where a tear or a finger over it took the third: as either side
 * of the square, the third at its far corner, or as its diagonal.
 */
function completedTrios(finders: Finder[]): CompletedTrio[] {
  const best = finders.slice(0, PAIRED);
  const trios: CompletedTrio[] = [];
  for (const first of best) {
    for (const second of best) {
      if (first === second) continue;
      const ratio = Math.max(first.module, second.module) / Math.min(first.module, second.module);
      if (ratio > LIKE_SIZES) continue;
      const module = (first.module + second.module) / 2;
      const [vx, vy] = [second.x - first.x, second.y - first.y];
      // As clear as the two found, so that the code's patterns are held to what those show.
      const score = (first.score + second.score) / 2;
      const corner = (x: number, y: number): Finder => ({ x, y, module, score });
      const side = Math.hypot(vx, vy) / module;
      // Clockwise on the screen: the first at the top left, the second at its top right or bottom left.
      if (side >= FINDERS_APART[0]! && side <= FINDERS_APART[1]!) {
        const bottomLeft = corner(first.x - vy, first.y + vx);
        const topRight = corner(first.x + vy, first.y - vx);
        const pair = { topLeft: first, apart: side };
        trios.push({ ...pair, topRight: second, bottomLeft, missing: 'bottomLeft' });
        trios.push({ ...pair, topRight, bottomLeft: second, missing: 'topRight' });
      }
      // The first at the top right, the second at the bottom left: the top left off the diagonal.
      const apart = side / Math.SQRT2;
      if (apart >= FINDERS_APART[0]! && apart <= FINDERS_APART[1]!) {
        const topLeft = corner((first.x + second.x - vy) / 2, (first.y + second.y + vx) / 2);
        trios.push({ topLeft, topRight: first, bottomLeft: second, apart, missing: 'topLeft' });
      }
    }
  }
  return trios;
}

/** The grid with its missing corner moved about where the square put it, by parts of a module. */
function shiftedCorners(grid: CompletedGrid): CompletedGrid[] {
  const corner = grid[grid.missing];
  const { x, y, module } = corner;
  return SHIFTS.flatMap((across) =>
    SHIFTS.map((down) => ({
      ...grid,
      [grid.missing]: { ...corner, x: x + across * module, y: y + down * module },
    })),
  );
}
