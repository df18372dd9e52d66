import { UNKNOWN } from './module_grid';

/**
 * How the modules' means came out: a module's mean is `light + (dark - light) ×` the share of dark
 * in it and its neighbours, each neighbour along a row or column weighing `spill` (a blur spills a
 * module into the next), plus noise of `noise` grey levels.
 */
export interface ModuleBlur {
  light: number;
  dark: number;
  spill: number;
  noise: number;
}

const SPILLS = Array.from({ length: 22 }, (_, i) => i * 0.02);

/**
 * Modules further than this many times the noise from the first fit are left out of the second:
 * a highlight, a stain or a tear over an alignment pattern would pull the levels towards itself.
 */
const OUTLIER = 3;

/** Fits the blur to the modules whose whole neighbourhood every code of this size has. */
export function fitBlur(means: Float32Array, known: Int8Array, size: number): ModuleBlur {
  const side = size + 2;
  const places: number[] = [];
  for (let i = side + 1; i < means.length - side - 1; i++) {
    if (i % side === 0 || i % side === side - 1) continue;
    if (neighbours(i, side).every((k) => known[k] !== UNKNOWN)) places.push(i);
  }
  const first = fitOn(places, means, known, side);
  const weights = [first.spill, 1 - 2 * first.spill, first.spill];
  const kept = places.filter((i) => {
    const fitted = first.light + (first.dark - first.light) * shareOf(i, known, side, weights);
    return Math.abs(means[i]! - fitted) <= OUTLIER * first.noise;
  });
  // A fit that leaves out most modules found no levels to trust more than the first.
  return kept.length * 2 > places.length ? fitOn(kept, means, known, side) : first;
}

/** The share of dark in a module and its neighbours, through a blur of `weights`. */
function shareOf(i: number, known: Int8Array, side: number, weights: number[]): number {
  let share = 0;
  for (let dy = -1; dy <= 1; dy++) {
    for (let dx = -1; dx <= 1; dx++)
      share += weights[dy + 1]! * weights[dx + 1]! * known[i + dy * side + dx]!;
  }
  return share;
}

function fitOn(places: number[], means: Float32Array, known: Int8Array, side: number): ModuleBlur {
  let best: ModuleBlur = { light: 0, dark: 0, spill: 0, noise: Infinity };
  for (const spill of SPILLS) {
    const weights = [spill, 1 - 2 * spill, spill];
    let [sf, sm, sff, sfm, smm] = [0, 0, 0, 0, 0];
    for (const i of places) {
      const share = shareOf(i, known, side, weights);
      const mean = means[i]!;
      sf += share;
      sm += mean;
      sff += share * share;
      sfm += share * mean;
      smm += mean * mean;
    }
    // Least squares of mean = light + contrast × share.
    const n = places.length;
    const contrast = (n * sfm - sf * sm) / (n * sff - sf * sf);
    const light = (sm - contrast * sf) / n;
    const squares =
      smm -
      2 * light * sm -
      2 * contrast * sfm +
      light * light * n +
      2 * light * contrast * sf +
      contrast * contrast * sff;
    const noise = Math.sqrt(Math.max(0, squares) / n);
    if (noise < best.noise) best = { light, dark: light + contrast, spill, noise };
  }
  return best;
}

function neighbours(i: number, side: number): number[] {
  return [-side - 1, -side, -side + 1, -1, 0, 1, side - 1, side, side + 1].map((d) => i + d);
}

/** Rounds of rows then columns: a third changes next to nothing. */
const ROUNDS = 2;

/**
 * Decides each unknown module, dark (1) or light (0), in the places of `means`. Each row in turn
 * gets every module's chance of being dark, given all that is seen along the row and the rows
 * either side as far as they are known so far; then each column likewise, and so on in rounds. A
 * blur that spills each module into its neighbours then costs far fewer modules than a threshold.
 */
export function decideModules(
  means: Float32Array,
  known: Int8Array,
  size: number,
  blur: ModuleBlur,
): Uint8Array {
  const side = size + 2;
  const weights = [blur.spill, 1 - 2 * blur.spill, blur.spill] as const;
  const contrast = blur.dark - blur.light;
  const shares = means.map((mean) => (mean - blur.light) / contrast);
  const noise = Math.max(0.0004, (blur.noise / contrast) ** 2);
  const dark = Float64Array.from(known, (value) => (value === UNKNOWN ? 0.5 : value));
  const line = {
    seen: new Float64Array(size),
    noise: new Float64Array(size),
    prior: new Float64Array(size),
    dark: new Float64Array(size),
  };
  const taps = weights.map((weight) => weight * weights[1]) as [number, number, number];
  for (let round = 0; round < ROUNDS; round++) {
    for (const [along, across] of [
      [1, side],
      [side, 1],
    ] as const) {
      for (let lineAt = 1; lineAt <= size; lineAt++) {
        const start = lineAt * across + along;
        for (let j = 0; j < size; j++) {
          const i = start + j * along;
          let spilled = 0;
          let unsure = 0;
          for (let beside = -1; beside <= 1; beside += 2) {
            for (let d = -1; d <= 1; d++) {
              const k = i + beside * across + d * along;
              const weight = weights[beside + 1]! * weights[d + 1]!;
              spilled += weight * dark[k]!;
              unsure += weight * weight * dark[k]! * (1 - dark[k]!);
            }
          }
          line.seen[j] = shares[i]! - spilled;
          line.noise[j] = noise + unsure;
          line.prior[j] = known[i] === UNKNOWN ? 0.5 : known[i]!;
        }
        decideLine(line, taps);
        for (let j = 0; j < size; j++) {
          const i = start + j * along;
          if (known[i] === UNKNOWN) dark[i] = line.dark[j]!;
        }
      }
    }
  }
  return Uint8Array.from(dark, (value) => (value > 0.5 ? 1 : 0));
}

interface Line {
  /** What each module's mean holds of this line's darkness, the lines beside taken out. */
  seen: Float64Array;
  noise: Float64Array;
  prior: Float64Array;
  /** Out: each module's chance of being dark. */
  dark: Float64Array;
}

/**
 * Room for the longest line's sums, kept between lines: a frame decides hundreds of them. The three
 * grow together, so the steps' length tells for all.
 */
let forward = new Float64Array(0);
let backward = new Float64Array(0);
let steps = new Float64Array(0);

/**
 * The chance that each module of a line is dark, given what is seen of the line through a blur of
 * `taps` (before, itself, after), with light quiet zone beyond both ends: the forward and backward
 * sums over the pairs of neighbouring modules.
 */
export function decideLine(
  { seen, noise, prior, dark }: Line,
  taps: readonly [number, number, number],
): void {
  const n = seen.length;
  if (steps.length < n * 8) {
    forward = new Float64Array((n + 1) * 4);
    backward = new Float64Array((n + 1) * 4);
    steps = new Float64Array(n * 8);
  }
  // What a module shows for each run of three: before, itself and after, dark or light.
  const levels = Array.from(
    { length: 8 },
    (_, run) => taps[0] * (run >> 2) + taps[1] * ((run >> 1) & 1) + taps[2] * (run & 1),
  );
  // forward[j]: pair (module j - 1, module j), with the quiet zone before module 0.
  forward.fill(0, 0, 4);
  forward[0] = 1 - prior[0]!;
  forward[1] = prior[0]!;
  for (let j = 0; j < n; j++) {
    const [nextLight, nextDark] = j + 1 < n ? [1 - prior[j + 1]!, prior[j + 1]!] : [1, 0];
    const spread = -1 / (2 * noise[j]!);
    // Measured from the nearest level, which the normalising below allows: a module far outside
    // every level, in glare or a shadow, would otherwise round all eight to nothing, and its whole
    // line with them.
    let nearest = Infinity;
    for (let run = 0; run < 8; run++) nearest = Math.min(nearest, (seen[j]! - levels[run]!) ** 2);
    for (let run = 0; run < 8; run++) {
      const miss = (seen[j]! - levels[run]!) ** 2 - nearest;
      steps[j * 8 + run] = (run & 1 ? nextDark : nextLight) * Math.exp(miss * spread);
    }
    let total = 0;
    for (let pair = 0; pair < 4; pair++) {
      const self = pair >> 1;
      const sum =
        forward[j * 4 + self]! * steps[j * 8 + pair]! +
        forward[j * 4 + 2 + self]! * steps[j * 8 + 4 + pair]!;
      forward[(j + 1) * 4 + pair] = sum;
      total += sum;
    }
    for (let pair = 0; pair < 4; pair++) forward[(j + 1) * 4 + pair]! /= total || 1;
  }
  backward.fill(0, n * 4, n * 4 + 4);
  backward[n * 4 + 0] = backward[n * 4 + 2] = 1;
  for (let j = n - 1; j >= 0; j--) {
    let total = 0;
    for (let pair = 0; pair < 4; pair++) {
      const next = (j + 1) * 4 + (pair & 1) * 2;
      const sum =
        steps[j * 8 + pair * 2]! * backward[next]! +
        steps[j * 8 + pair * 2 + 1]! * backward[next + 1]!;
      backward[j * 4 + pair] = sum;
      total += sum;
    }
    for (let pair = 0; pair < 4; pair++) backward[j * 4 + pair]! /= total || 1;
  }
  for (let j = 0; j < n; j++) {
    const at = (j + 1) * 4;
    const light = forward[at]! * backward[at]! + forward[at + 1]! * backward[at + 1]!;
    const isDark = forward[at + 2]! * backward[at + 2]! + forward[at + 3]! * backward[at + 3]!;
    dark[j] = light + isDark > 0 ? isDark / (light + isDark) : 0.5;
  }
}

/**
 * How far, in contrasts, a module's mean may lie beyond the fitted light or dark (besides twice
 * the noise) before it counts as showing nothing of the code: paper lit unevenly stays within it,
 * a saturated highlight or the table where the paper is torn away does not, and it washes out the
 * modules beside it too.
 */
const OUTSIDE = 0.15;

/**
 * How sure each decided module is, in the places of `means`: the log of the odds of its decision
 * against the other, given its mean and its neighbours as decided, through the fitted blur and
 * noise; −∞ where its mean, or a neighbour's, lies far outside the light-to-dark range.
 */
export function surenessOf(
  means: Float32Array,
  known: Int8Array,
  dark: Uint8Array,
  size: number,
  blur: ModuleBlur,
): Float32Array {
  const side = size + 2;
  const weights = [blur.spill, 1 - 2 * blur.spill, blur.spill] as const;
  const own = weights[1] * weights[1];
  const contrast = blur.dark - blur.light;
  const spread = Math.max(0.02, Math.abs(blur.noise / contrast));
  const outside = Uint8Array.from(means, (mean) => {
    const share = (mean - blur.light) / contrast;
    return Number(share < -OUTSIDE - 2 * spread || share > 1 + OUTSIDE + 2 * spread);
  });
  const sure = new Float32Array(means.length).fill(-Infinity);
  for (let row = 1; row <= size; row++) {
    for (let column = 1; column <= size; column++) {
      const i = row * side + column;
      const share = (means[i]! - blur.light) / contrast;
      let near = 0;
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) near |= outside[i + dy * side + dx]!;
      if (near) continue;
      let spilled = 0;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          if (dx || dy) spilled += weights[dy + 1]! * weights[dx + 1]! * dark[i + dy * side + dx]!;
        }
      }
      // Log odds of dark: the light level's miss less the dark level's, over twice the variance.
      const light = share - spilled;
      const odds = (light * light - (light - own) ** 2) / (2 * spread * spread);
      sure[i] = dark[i] ? odds : -odds;
    }
  }
  unsureWhereAlike(sure, known, dark, size);
  return sure;
}

/** A window of data modules all decided alike, which the masks make all but impossible in a code. */
const ALIKE_WINDOW = 5;
const ALIKE_LEAST = 20;

/**
 * Where every data module of a window came out alike, the window shows a patch over the code (a
 * highlight, a stain, a tear) rather than the code: its modules count as unsure, however clearly
 * their means agree with the levels. Among random data a window of 20 alike comes once in half a
 * million.
 */
function unsureWhereAlike(sure: Float32Array, known: Int8Array, dark: Uint8Array, size: number) {
  const side = size + 2;
  const half = ALIKE_WINDOW >> 1;
  const alike: number[] = [];
  for (let row = 1 + half; row <= size - half; row++) {
    for (let column = 1 + half; column <= size - half; column++) {
      const counts = [0, 0];
      for (let dy = -half; dy <= half; dy++) {
        for (let dx = -half; dx <= half; dx++) {
          const k = (row + dy) * side + column + dx;
          if (known[k] === UNKNOWN) counts[dark[k]!]!++;
        }
      }
      if (Math.min(counts[0]!, counts[1]!) === 0 && counts[0]! + counts[1]! >= ALIKE_LEAST)
        alike.push(row * side + column);
    }
  }
  for (const centre of alike) {
    for (let dy = -half; dy <= half; dy++) {
      for (let dx = -half; dx <= half; dx++) {
        const k = centre + dy * side + dx;
        sure[k] = Math.min(sure[k]!, 0);
      }
    }
  }
}
