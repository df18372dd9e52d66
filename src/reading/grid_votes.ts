import type { ModuleBlur } from './module_decisions';
import { UNKNOWN } from './module_grid';

/** Readings of one scene whose grids are voted over: the hand holds still for about as long. */
const VOTED_READINGS = 6;
/** Grids kept at once: a frame tries a few, and only a code's come back at the same place. */
const KEPT_GRIDS = 8;
/** How far, in modules, a kept grid's finders may lie from a new one's: the hand moves a little. */
const SAME_PLACE = 1.5;
/**
 * How much further a new frame's modules may lie from its kept grid's vote than their noise and the
 * vote's own put them, as a mean square over the data modules, or the grid starts again: where
 * another code is held, a third of its data modules or more differ from the vote by most of the
 * contrast, several times the noise of a frame that the vote reads through.
 */
const SAME_CODE = 2;
/**
 * A module's share of dark further outside 0 to 1 than this shows nothing of the code in that frame
 * (a highlight, the table through a tear): it is left out of the vote where another frame saw it.
 */
const OUTSIDE = 0.3;

/** One grid's place and the last few frames' modules on it. */
interface Kept {
  size: number;
  /** Its top left, top right and bottom left finders' centres in the frame, x then y. */
  corners: Float64Array;
  /** Each frame's share of dark of every module, in the places of `placeOf`, and its reading. */
  frames: { reading: number; shares: Float32Array; variance: number }[];
  voted: Float32Array;
  /** The reading it was last seen in: the oldest goes first when too many are kept. */
  seen: number;
}

/**
 * The module grids of a scene's last few frames, each frame's modules kept as their share of dark
 * by that frame's own fitted levels, so that exposure may change from frame to frame. Where a new
 * frame's grid lies where a kept one lay, of the same size, their modules are voted: the mean of
 * the frames' shares, which holds less noise than any one frame, and since each frame samples the
 * grid that its own finders span, the hand's moving between frames costs nothing. The vote goes
 * through the same decoders and their error correction as a frame's own modules.
 */
export class GridVotes {
  private kept: Kept[] = [];
  private reading = 0;

  /** A frame's module grid reading begins: what is older than the last few readings goes. */
  nextReading(): void {
    this.reading++;
    for (const each of this.kept)
      each.frames = each.frames.filter(({ reading }) => reading > this.reading - VOTED_READINGS);
    this.kept = this.kept.filter(({ frames }) => frames.length > 0);
  }

  /** A new scene: nothing of the old one may go into its votes. */
  clear(): void {
    this.kept = [];
  }

  /**
   * Adds a frame's grid (its size, its finders' centres in the frame, its modules' means and their
   * fitted levels); the voted means, as a picture's module means, where the grid was kept before,
   * else null.
   */
  add(
    size: number,
    corners: ArrayLike<number>,
    means: Float32Array,
    blur: ModuleBlur,
    known: Int8Array,
  ): Float32Array | null {
    const contrast = blur.dark - blur.light;
    const module = Math.hypot(corners[2]! - corners[0]!, corners[3]! - corners[1]!) / (size - 7);
    let kept = this.kept.find(
      (each) =>
        each.size === size &&
        [0, 2, 4].every(
          (i) =>
            Math.hypot(each.corners[i]! - corners[i]!, each.corners[i + 1]! - corners[i + 1]!) <=
            SAME_PLACE * module,
        ),
    );
    // Two trios of one frame at one place are one frame's evidence, not two.
    if (kept?.seen === this.reading) return null;
    // The oldest frame's array is taken over where it is about to go.
    const full = kept?.frames.length === VOTED_READINGS ? kept.frames.shift() : undefined;
    const shares = full?.shares ?? new Float32Array(means.length);
    for (let i = 0; i < means.length; i++) shares[i] = (means[i]! - blur.light) / contrast;
    const variance = (blur.noise / contrast) ** 2;
    if (kept && !sameCode(kept, shares, variance, known)) {
      // Another code at the same place.
      kept.frames = [];
    }
    if (!kept) {
      if (this.kept.length === KEPT_GRIDS) {
        const oldest = this.kept.reduce((a, b) => (b.seen < a.seen ? b : a));
        this.kept.splice(this.kept.indexOf(oldest), 1);
      }
      kept = {
        size,
        corners: new Float64Array(6),
        frames: [],
        voted: new Float32Array(0),
        seen: 0,
      };
      this.kept.push(kept);
    }
    kept.corners.set(Array.from({ length: 6 }, (_, i) => corners[i]!));
    kept.seen = this.reading;
    kept.frames.push({ reading: this.reading, shares, variance });
    if (kept.voted.length !== means.length) kept.voted = new Float32Array(means.length);
    voteOf(kept.frames, kept.voted);
    if (kept.frames.length < 2) return null;
    // In grey levels of light paper at 255 and dark modules at 0, which the decoders refit.
    return kept.voted.map((share) => 255 * (1 - share));
  }
}

/** Each module's mean share of dark over the frames, leaving out those where it lies far outside. */
function voteOf(frames: Kept['frames'], voted: Float32Array): void {
  for (let i = 0; i < voted.length; i++) {
    let [inside, count, all] = [0, 0, 0];
    for (const { shares } of frames) {
      const share = shares[i]!;
      all += share;
      if (share >= -OUTSIDE && share <= 1 + OUTSIDE) {
        inside += share;
        count++;
      }
    }
    voted[i] = count ? inside / count : all / frames.length;
  }
}

/**
 * Whether a frame's shares are the kept grid's code's: their mean square distance from its vote,
 * over the data modules where both show the code, within what the noise allows.
 */
function sameCode(kept: Kept, shares: Float32Array, variance: number, known: Int8Array): boolean {
  const { frames, voted } = kept;
  if (frames.length === 0) return true;
  let [squares, compared] = [0, 0];
  for (let i = 0; i < shares.length; i++) {
    const [a, b] = [voted[i]!, shares[i]!];
    if (known[i] !== UNKNOWN || a < -OUTSIDE || a > 1 + OUTSIDE || b < -OUTSIDE || b > 1 + OUTSIDE)
      continue;
    squares += (a - b) ** 2;
    compared++;
  }
  const votedVariance = frames.reduce((sum, each) => sum + each.variance, 0) / frames.length ** 2;
  return compared === 0 || squares / compared <= SAME_CODE * (variance + votedVariance);
}
