// The QR code's own modules: the library's index would bring every format's reader along.
import BitMatrix from '@zxing/library/esm/core/common/BitMatrix';
import Exception from '@zxing/library/esm/core/Exception';
import Decoder from '@zxing/library/esm/core/qrcode/decoder/Decoder';
import { findFinders, SummedArea } from './finder_patterns';
import type { Gray } from './frame_filters';
import { followedGrid, followedGrids, sampledAlong } from './followed_grid';
import { decideModules, fitBlur, surenessOf } from './module_decisions';
import { completedGrids } from './finder_pairs';
import { gridsOf, knownModules, placeOf, sampled, triosOf } from './module_grid';
import { readSymbol } from './qr_symbol';

const decoder = new Decoder();
/** The least step, in grey levels, between a grid's light and dark modules. */
const LEAST_CONTRAST = 8;

/**
 * A QR code read module by module where blur and noise defeat the readers' own detectors: the
 * finders found by their rings, the grid that they span sampled, each module's mean taken over the
 * whole module, which averages the noise away, and the blur undone by deciding the modules together.
 * The modules then go through the code's error correction like any other reading, which a wrong
 * grid or too many wrong modules fail.
 */
export function readModuleGrid(picture: Gray): string | null {
  const summed = new SummedArea(picture);
  const finders = findFinders(summed);
  for (const grid of gridsOf(finders, summed)) {
    const text = decoded(sampled(grid, summed), grid.size);
    if (text !== null) return text;
  }
  // On paper that curves or folds, the finders' grid drifts off the modules: follow the paper.
  for (const followed of followedGrids(triosOf(finders), summed)) {
    const text = decoded(sampledAlong(followed, summed), followed.size);
    if (text !== null) return text;
  }
  return null;
}

/**
 * A code whose third finder a tear or a finger took: the two left span the square, and the code's own
 * patterns then hold its grid, as they hold paper that curves, where a corner placed from a square
 * code drifts off under a tilt.
 */
export function readTornGrid(picture: Gray): string | null {
  const summed = new SummedArea(picture);
  for (const grid of completedGrids(findFinders(summed), summed)) {
    const followed = followedGrid(grid, summed);
    const text = followed && decoded(sampledAlong(followed, summed), followed.size);
    if (text) return text;
  }
  return null;
}

function decoded(means: Float32Array, size: number): string | null {
  const known = knownModules(size);
  const blur = fitBlur(means, known, size);
  // Finders no darker than their paper: no code lies here.
  if (blur.light - blur.dark < LEAST_CONTRAST) return null;
  const dark = decideModules(means, known, size, blur);
  // The library's decoding costs least, and reads most grids that give anything.
  const text = textOfModules(dark, size);
  if (text !== null) return text;
  const sure = surenessOf(means, known, dark, size, blur);
  const inside = (values: ArrayLike<number>) =>
    Array.from(
      { length: size * size },
      (_, i) => values[placeOf(size, i % size, Math.floor(i / size))]!,
    );
  return readSymbol({
    size,
    dark: Uint8Array.from(inside(dark)),
    sureness: Float32Array.from(inside(sure)),
  });
}

/** The text of decided modules, in the places of `placeOf`, through the code's error correction. */
export function textOfModules(dark: Uint8Array, size: number): string | null {
  const bits = new BitMatrix(size);
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      if (dark[placeOf(size, column, row)]) bits.set(column, row);
    }
  }
  try {
    // A grey patch, a code blurred past reading, comes out as a checkerboard or stripes, which one of
    // the masks turns into the codeword of nothing but zeros: an empty code, which is no reading.
    return decoder.decodeBitMatrix(bits).getText() || null;
  } catch (error) {
    // It reports a matrix that is no code by throwing its own errors; any other is a fault.
    if (error instanceof Exception) return null;
    throw error;
  }
}
