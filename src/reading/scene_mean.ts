import { halve, type Gray } from './frame_filters';

/** Where the previous picture's point `(x, y)` lies: a small turn `angle` about the centre, then a shift. */
interface Motion {
  dx: number;
  dy: number;
  angle: number;
}

const COARSE_SEARCH = 6; // quarter-size pixels each way: a hand moving up to 24 pixels a frame
const FINE_SEARCH = 2;
const PATCH = 40; // quarter-size pixels

function sad(a: Gray, b: Gray, ax: number, ay: number, bx: number, by: number, size: number) {
  let sum = 0;
  for (let y = 0; y < size; y += 2) {
    const rowA = (ay + y) * a.width + ax;
    const rowB = (by + y) * b.width + bx;
    for (let x = 0; x < size; x += 2) sum += Math.abs(a.data[rowA + x]! - b.data[rowB + x]!);
  }
  return sum;
}

/** The offset of `prev` that best matches `next` around `(x, y)`, from `guess`, and its fit. */
function bestOffset(
  next: Gray,
  prev: Gray,
  x: number,
  y: number,
  size: number,
  guess: [number, number],
  search: number,
): [number, number, number] | undefined {
  const scores: number[] = [];
  let best = Infinity;
  let at: [number, number] = [0, 0];
  for (let oy = -search; oy <= search; oy++) {
    for (let ox = -search; ox <= search; ox++) {
      const bx = x + guess[0] + ox;
      const by = y + guess[1] + oy;
      if (bx < 0 || by < 0 || bx + size > prev.width || by + size > prev.height) return undefined;
      const score = sad(next, prev, x, y, bx, by, size);
      scores.push(score);
      if (score < best) [best, at] = [score, [ox, oy]];
    }
  }
  const side = 2 * search + 1;
  const score = (ox: number, oy: number) => scores[(oy + search) * side + ox + search]!;
  // A parabola through the best score and its neighbours places the match between pixels.
  const vertex = (less: number, here: number, more: number) => {
    const curve = less - 2 * here + more;
    return curve > 0 ? (less - more) / (2 * curve) : 0;
  };
  const [ox, oy] = at;
  const fx = Math.abs(ox) < search ? vertex(score(ox - 1, oy), best, score(ox + 1, oy)) : 0;
  const fy = Math.abs(oy) < search ? vertex(score(ox, oy - 1), best, score(ox, oy + 1)) : 0;
  return [guess[0] + ox + fx, guess[1] + oy + fy, best];
}

/** How much a patch varies: flat paper around the code gives nothing to match. */
function spread({ data, width }: Gray, x: number, y: number, size: number): number {
  let sum = 0;
  let squares = 0;
  for (let row = y; row < y + size; row++) {
    for (let at = row * width + x, end = at + size; at < end; at++) {
      sum += data[at]!;
      squares += data[at]! * data[at]!;
    }
  }
  const n = size * size;
  return Math.sqrt(Math.max(0, squares / n - (sum / n) ** 2));
}

/**
 * The motion from `prev` to `next`, from the patches of a grid that have something to match;
 * undefined for a new scene.
 */
export function motionBetween(next: Gray, prev: Gray): Motion | undefined {
  // Halving averages noise away: match at a quarter of the size, then refine at half.
  const [nextHalf, prevHalf] = [halve(next), halve(prev)];
  const [nextSmall, prevSmall] = [halve(nextHalf), halve(prevHalf)];
  const cx = next.width / 2;
  const cy = next.height / 2;
  const margin = COARSE_SEARCH + 1;
  const columns = Math.floor((nextSmall.width - 2 * margin) / PATCH);
  const rows = Math.floor((nextSmall.height - 2 * margin) / PATCH);
  const patches: { sx: number; sy: number; spread: number }[] = [];
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      const sx = margin + column * PATCH;
      const sy = margin + row * PATCH;
      patches.push({ sx, sy, spread: spread(nextSmall, sx, sy, PATCH) });
    }
  }
  patches.sort((a, b) => b.spread - a.spread);
  const found: { x: number; y: number; dx: number; dy: number }[] = [];
  for (const { sx, sy } of patches.slice(0, 6)) {
    const coarse = bestOffset(nextSmall, prevSmall, sx, sy, PATCH, [0, 0], COARSE_SEARCH);
    if (!coarse) continue;
    const guess: [number, number] = [Math.round(coarse[0] * 2), Math.round(coarse[1] * 2)];
    const fine = bestOffset(nextHalf, prevHalf, sx * 2, sy * 2, PATCH * 2, guess, FINE_SEARCH);
    if (!fine) continue;
    const centre = (at: number) => (at * 2 + PATCH) * 2;
    found.push({ x: centre(sx) - cx, y: centre(sy) - cy, dx: fine[0] * 2, dy: fine[1] * 2 });
  }
  if (found.length < 3) return undefined;
  const mx = found.reduce((sum, each) => sum + each.x, 0) / found.length;
  const my = found.reduce((sum, each) => sum + each.y, 0) / found.length;
  const ex = found.reduce((sum, each) => sum + each.dx, 0) / found.length;
  const ey = found.reduce((sum, each) => sum + each.dy, 0) / found.length;
  // Least squares for a shift and a small turn about the patches' own centre, then about the frame's.
  const angle =
    found.reduce(
      (sum, { x, y, dx, dy }) => sum + (-(y - my) * (dx - ex) + (x - mx) * (dy - ey)),
      0,
    ) / found.reduce((sum, { x, y }) => sum + (x - mx) ** 2 + (y - my) ** 2, 0);
  const dx = ex + angle * my;
  const dy = ey - angle * mx;
  // Patches that disagree with one shift and turn saw different things: the scene changed.
  const misfit = Math.max(
    ...found.map(({ x, y, dx: px, dy: py }) =>
      Math.hypot(px - (dx - angle * y), py - (dy + angle * x)),
    ),
  );
  return misfit < 3 && Math.abs(angle) < 0.05 ? { dx, dy, angle } : undefined;
}

/** `picture` moved onto the next frame's grid, by bilinear interpolation. */
function moved(picture: Gray, { dx, dy, angle }: Motion): Float32Array {
  const { data, width, height } = picture;
  const out = new Float32Array(data.length);
  const cx = width / 2;
  const cy = height / 2;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  for (let y = 0; y < height; y++) {
    // The point of the previous picture that lands on (x, y) of the next.
    let sx = cx + cos * (0 - cx) - sin * (y - cy) + dx;
    let sy = cy + sin * (0 - cx) + cos * (y - cy) + dy;
    for (let x = 0; x < width; x++, sx += cos, sy += sin) {
      const x0 = Math.min(width - 2, Math.max(0, Math.floor(sx)));
      const y0 = Math.min(height - 2, Math.max(0, Math.floor(sy)));
      const ax = Math.min(1, Math.max(0, sx - x0));
      const ay = Math.min(1, Math.max(0, sy - y0));
      const at = y0 * width + x0;
      const top = data[at]! + ax * (data[at + 1]! - data[at]!);
      const bottom = data[at + width]! + ax * (data[at + width + 1]! - data[at + width]!);
      out[y * width + x] = top + ay * (bottom - top);
    }
  }
  return out;
}

/**
 * A running mean of one scene's frames, moved onto each new frame, the newest weighing at least
 * 1/frames: camera noise differs from frame to frame while the code holds still, so the mean of n
 * frames has 1/√n of the noise.
 */
export class SceneMean {
  private mean: Gray | undefined;
  private count = 0;

  constructor(private readonly frames: number) {}

  /** Adds a frame; the mean of the scene so far, or undefined when the frame starts a new scene. */
  add(frame: Gray): Gray | undefined {
    const motion =
      this.mean && this.mean.width === frame.width && this.mean.height === frame.height
        ? motionBetween(frame, this.mean)
        : undefined;
    if (!motion) {
      this.mean = frame;
      this.count = 1;
      return undefined;
    }
    this.count = Math.min(this.frames, this.count + 1);
    const previous = moved(this.mean!, motion);
    const weight = 1 / this.count;
    const data = frame.data.map((value, i) => previous[i]! + weight * (value - previous[i]!));
    this.mean = { ...frame, data };
    return this.mean;
  }

  clear(): void {
    this.mean = undefined;
    this.count = 0;
  }
}
