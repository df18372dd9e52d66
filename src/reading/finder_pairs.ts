import type { Finder, SummedArea } from './finder_patterns';
import {
  FINDERS_APART,
  halfModule,
  knownModules,
  LIKE_SIZES,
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
  const placed = best(
    completedTrios(finders).flatMap(sizedGrids),
    (grid) => contrastAway(grid, summed, true),
    PLACED,
  );
  return best(placed.flatMap(shiftedCorners), (grid) => contrastAway(grid, summed, false), TRIED);
}

function best<G>(grids: G[], score: (grid: G) => number, count: number): G[] {
  const scored = grids.map((grid) => ({ grid, score: score(grid) }));
  scored.sort((a, b) => b.score - a.score);
  return scored.slice(0, count).map(({ grid }) => grid);
}

const knownOfSize = new Map<number, Int8Array>();

/**
 * The light modules' mean less the dark ones', over what every code of the grid's size holds (or its
 * timing patterns alone) outside the quarter of the missing corner.
 */
function contrastAway(grid: CompletedGrid, summed: SummedArea, timingAlone: boolean): number {
  const { size, missing } = grid;
  let known = knownOfSize.get(size);
  if (!known) knownOfSize.set(size, (known = knownModules(size)));
  const half = halfModule(grid);
  const [right, low] = [missing === 'topRight', missing === 'bottomLeft'];
  const sums = [0, 0];
  const counts = [0, 0];
  const side = size + 2;
  for (let row = -1; row <= size; row++) {
    for (let column = -1; column <= size; column++) {
      if (timingAlone && row !== 6 && column !== 6) continue;
      if (column < size / 2 !== right && row < size / 2 !== low) continue;
      const value = known[(row + 1) * side + column + 1]!;
      if (value === UNKNOWN) continue;
      const [x, y] = pointOf(grid, column, row);
      sums[value]! += summed.mean(x, y, half);
      counts[value]!++;
    }
  }
  return sums[0]! / Math.max(1, counts[0]!) - sums[1]! / Math.max(1, counts[1]!);
}

/**
 * Trios completed from two finders where a tear, a stain or a glare took the third: as either side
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
      const corner = (x: number, y: number): Finder => ({ x, y, module, score: 0 });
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
  const { x, y, module } = grid[grid.missing];
  return SHIFTS.flatMap((across) =>
    SHIFTS.map((down) => ({
      ...grid,
      [grid.missing]: { x: x + across * module, y: y + down * module, module, score: 0 },
    })),
  );
}
