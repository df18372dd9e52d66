import jsQR from 'jsqr';
import { readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { prepareDecoder, type Pixels } from './code_reader';
import { convolve, grayOf, toPixels, wienerKernel, type Gray } from './frame_filters';
import { SceneMean } from './scene_mean';

/** Every format, as the scanning service reads by default. */
const OPTIONS: ReaderOptions = { formats: [], maxNumberOfSymbols: 1 };
/** The further readings look for QR codes only, the one code that a bill carries. */
const QR: ReaderOptions = { formats: ['QRCode'], maxNumberOfSymbols: 1 };

/** Undoes a blur of about 2 pixels, as far as one frame's noise allows. */
const DEBLUR = wienerKernel(2, 0.02, 5);
/** The mean of several frames has less noise, so the filter may restore more. */
const DEBLUR_MEAN = wienerKernel(2, 0.005, 6);
/** Eight frames' mean has a third of one frame's noise. */
const SCENE_FRAMES = 8;
/** Above this camera noise (grey levels), the second reader finds nothing and takes a second a frame. */
const SECOND_READER_NOISE = 8;

async function read(pixels: Pixels, options: ReaderOptions): Promise<string | null> {
  const results = await readBarcodes(pixels as ImageData, options);
  return results.find((each) => each.isValid)?.text ?? null;
}

/** The camera noise of a picture, in grey levels: the median step between neighbours across rows. */
export function noiseOf({ data, width, height }: Gray): number {
  const counts = new Uint32Array(256);
  let total = 0;
  for (let y = 4; y < height; y += 8) {
    for (let x = y * width + 1, end = (y + 1) * width - 1; x < end; x += 3) {
      counts[Math.min(255, Math.round(Math.abs(2 * data[x]! - data[x - 1]! - data[x + 1]!)))]!++;
      total++;
    }
  }
  let seen = 0;
  let median = 0;
  while ((seen += counts[median]!) < total / 2) median++;
  // Gaussian noise of sigma s gives second differences of sigma s·√6, with a median of 0.67 of that.
  return median / (0.6745 * Math.sqrt(6));
}

/** A frame on its way through the readings; what several of them need is worked out once. */
class Frame {
  private grayPicture: Gray | undefined;
  private meanPicture: Gray | undefined | null = null;

  constructor(
    readonly pixels: Pixels,
    private readonly scene: SceneMean,
  ) {}

  get gray(): Gray {
    return (this.grayPicture ??= grayOf(this.pixels));
  }

  /** The mean of this scene's frames, this one included; undefined for a scene's first frame. */
  get mean(): Gray | undefined {
    if (this.meanPicture === null) this.meanPicture = this.scene.add(this.gray);
    return this.meanPicture;
  }
}

type Pass = (frame: Frame) => Promise<string | null> | string | null;

/**
 * The readings in their order. Only a frame where the first finds nothing gets the others: a
 * coarser reading that averages noise away, one through a filter that undoes blur, one of the mean
 * of the last frames of the same scene, and last the second reader, for a covered corner.
 */
export const PASSES: [name: string, pass: Pass][] = [
  ['every format', ({ pixels }) => read(pixels, OPTIONS)],
  ['downscaled by 2', ({ pixels }) => read(pixels, { ...QR, downscaleFactor: 2 })],
  ['deblurred', ({ gray }) => read(toPixels(convolve(gray, DEBLUR)), QR)],
  [
    'mean of the scene, deblurred',
    ({ mean }) => (mean ? read(toPixels(convolve(mean, DEBLUR_MEAN)), QR) : null),
  ],
  [
    'jsQR, on frames without noise',
    ({ pixels, gray }) =>
      noiseOf(gray) < SECOND_READER_NOISE
        ? (jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'dontInvert' })
            ?.data ?? null)
        : null,
  ],
];

/**
 * Reads camera frames one after another, each through the readings in turn until one finds a code.
 * `timed` hears what each reading cost, for measuring the cascade.
 */
export function frameReader(
  timed?: (pass: string, milliseconds: number, found: boolean) => void,
): (pixels: Pixels) => Promise<string | null> {
  const scene = new SceneMean(SCENE_FRAMES);
  return async (pixels) => {
    await prepareDecoder();
    const frame = new Frame(pixels, scene);
    for (const [name, pass] of PASSES) {
      const start = performance.now();
      const text = await pass(frame);
      timed?.(name, performance.now() - start, text !== null);
      if (text === null) continue;
      // The next code is another slip: no frame of this one may go into its mean.
      scene.clear();
      return text;
    }
    return null;
  };
}
