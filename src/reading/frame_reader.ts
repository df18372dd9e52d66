import jsQR from 'jsqr';
import { readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { prepareDecoder } from './code_reader';
import type { Pixels } from './pixels';
import {
  boxWienerKernel,
  convolve,
  gaussianKernel,
  grayOf,
  toPixels,
  wienerKernel,
  type Gray,
} from './frame_filters';
import { cropped, detailRegion, keystone, type Region } from './frame_geometry';
import { undoSpread } from './spread_undoing';
import { readCoveredCorner } from './covered_corner_reader';
import { readModuleGrid, readTornGrid } from './grid_reader';
import { SceneMean } from './scene_mean';

/**
 * QR codes first: a bill carries one, and on a noisy frame the other formats' detectors cost ten times
 * what the QR code's does.
 */
const QR_CODE: ReaderOptions = { formats: ['QRCode'], maxNumberOfSymbols: 1 };
/** The further readings look upright and dark on light only: a bill is never printed inverted. */
const UPRIGHT_QR: ReaderOptions = { ...QR_CODE, tryRotate: false, tryInvert: false };
/**
 * One threshold for the whole frame, from its histogram, in place of the local one: it reads a few
 * codes on curved or folded paper, shaded unevenly, that the local threshold breaks up.
 */
const WHOLE_HISTOGRAM: ReaderOptions = { ...QR_CODE, binarizer: 'GlobalHistogram' };
/** Every other format the scanning service reads, looked for lightly: they only meet a refusal. */
const OTHER_FORMATS: ReaderOptions = {
  formats: ['Linear-Codes', 'DataMatrix', 'Aztec', 'PDF417', 'MaxiCode', 'MicroQRCode', 'RMQRCode'],
  maxNumberOfSymbols: 1,
  tryHarder: false,
};

/** Undoes a blur of about 2.5 pixels, as far as one frame's noise allows. */
const DEBLUR = wienerKernel(2.5, 0.03, 6);
/** The mean of several frames has less noise, so the filter may restore more. */
const DEBLUR_MEAN = wienerKernel(2.5, 0.01, 6);
/** A slight blur: the stronger filter overshoots it into false edges. */
const DEBLUR_LIGHTLY = wienerKernel(1.4, 0.03, 4);
/** Applied after the first filter, for a blur wider than it undoes. */
const DEBLUR_FURTHER = wienerKernel(1.5, 0.05, 4);
/**
 * Widths, in pixels, of an even spread to undo, each with the filter of that spread four widths
 * either side: on frames all but free of noise it reads codes spread over nearly two modules. A
 * filter is worked out when first needed, not by every worker that loads this, page readers too.
 */
const SPREADS = [5, 7, 3, 9, 11].map((width) => {
  let kernel: Float32Array | undefined;
  return { width, kernel: () => (kernel ??= boxWienerKernel(width, 0.001, 4 * width)) };
});
/** Steps towards the code before its spread: more would overrun a camera frame on a code alone. */
const UNDOING_STEPS = 15;
/**
 * What undoing a spread needs of a frame: the box around its detail, with room for the code's quiet
 * zone and the kernel; the rest of a frame of a slip held close is blank paper. Detail is a mean
 * step between neighbours of 4 grey levels, and half the camera noise more, which noise alone stays
 * under.
 */
const detailStep = (noise: number) => 4 + noise / 2;
const DETAIL_MARGIN = 48;
/**
 * A noisy frame is smoothed before a spread is undone step by step; the smoothing swallows spreads
 * narrower than this, so those are not tried on it.
 */
const SMOOTHING = gaussianKernel(1.5);
const NARROWEST_UNDER_NOISE = 7;
/**
 * The stretch at one edge of the frame, its inverse at the other, either way round along either
 * axis: for a far side of the slip that looks up to about 1.7 times shorter than its near side.
 */
const TILTS = [1.15, 1.32].flatMap((factor) => [factor, 1 / factor]);
/** Eight frames' mean has a third of one frame's noise. */
const SCENE_FRAMES = 8;
/**
 * Camera noise, in grey levels, from which a frame is noisy: the scene's mean then gains, and the
 * other QR readers find nothing (jsQR taking up to a second for it). Below it, the mean gains too
 * little to pay for finding how the hand moved.
 */
const NOISY = 8;
/**
 * Camera noise under which a frame is all but free of it: jsQR then reads the lightly deblurred
 * picture, where it finds a few more codes. The filter turns any more noise into speckle that jsQR
 * takes a third of a second over.
 */
const QUIET = 2;

/**
 * The least version of a QR code that a reading after the first takes: a patch of glare or camera
 * noise, stretched or filtered many ways, now and then decodes as a small code, whose few
 * error-correction codewords it passes by chance ("392" of a photo of glare over a finder, its
 * columns stretched). Every QR-bill's text is longer than a code of version 2 holds, and any code
 * of that size is in reach of the first reading, which takes every version.
 */
const LEAST_FURTHER_VERSION = 3;

async function read(
  pixels: Pixels,
  options: ReaderOptions,
  leastVersion = 1,
): Promise<string | null> {
  const results = await readBarcodes(pixels as ImageData, options);
  const large = (version: string) => leastVersion === 1 || Number(version) >= leastVersion;
  return (
    results.find((each) => each.isValid && each.text !== '' && large(each.version))?.text ?? null
  );
}

/** A reading after the first: small codes from it are chance. */
const further = (pixels: Pixels, options: ReaderOptions) =>
  read(pixels, options, LEAST_FURTHER_VERSION);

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

/**
 * The whole camera frame, copied when a reading first asks for it: the readings are handed its
 * centre square, which holds the viewfinder, and only a code that reaches beyond the square needs
 * the rest.
 */
export type WholeFrame = () => Promise<Pixels>;

/** A frame on its way through the readings; what several of them need is worked out once. */
class Frame {
  private grayPicture: Gray | undefined;
  private noiseLevel: number | undefined;
  private meanPicture: Gray | undefined | null = null;
  private deblurredPicture: Gray | undefined;
  private lightlyDeblurredPixels: Pixels | undefined;
  private detailBox: Region | null | undefined;
  private detailOnly: Gray | undefined;
  private smoothedDetail: Gray | undefined;
  private wholePixels: Promise<Pixels> | undefined;

  constructor(
    readonly pixels: Pixels,
    private readonly scene: SceneMean,
    private readonly wholeFrame?: WholeFrame,
  ) {}

  /**
   * Whether the frame is part of a wider one whose code may reach beyond it: its detail meets its
   * edge, as a code that overfills it does.
   */
  get cut(): boolean {
    const { detail, pixels } = this;
    if (this.wholeFrame === undefined || detail === null) return false;
    return (
      detail.left === 0 ||
      detail.top === 0 ||
      detail.left + detail.width === pixels.width ||
      detail.top + detail.height === pixels.height
    );
  }

  get whole(): Promise<Pixels> {
    return (this.wholePixels ??= this.wholeFrame!());
  }

  get gray(): Gray {
    return (this.grayPicture ??= grayOf(this.pixels));
  }

  private get noise(): number {
    return (this.noiseLevel ??= noiseOf(this.gray));
  }

  get noisy(): boolean {
    return this.noise >= NOISY;
  }

  get quiet(): boolean {
    return this.noise < QUIET;
  }

  /**
   * Adds a noisy frame to its scene's mean, whichever readings it gets: the mean then holds every
   * noisy frame of the scene, however the turns fall.
   */
  joinScene(): void {
    if (this.meanPicture === null)
      this.meanPicture = this.noisy ? this.scene.add(this.gray) : undefined;
  }

  /**
   * The mean of this scene's noisy frames, this one included; undefined for a frame without noise
   * and for a scene's first frame.
   */
  get mean(): Gray | undefined {
    this.joinScene();
    return this.meanPicture ?? undefined;
  }

  /** What the readings from a frame's own scene start from: the mean once there is one. */
  get steadiest(): Gray {
    return this.mean ?? this.gray;
  }

  get deblurred(): Gray {
    return (this.deblurredPicture ??= convolve(this.steadiest, this.mean ? DEBLUR_MEAN : DEBLUR));
  }

  /** The part of the frame with detail in it; null for a blank frame. */
  get detail(): Region | null {
    if (this.detailBox === undefined)
      this.detailBox = detailRegion(this.gray, detailStep(this.noise), DETAIL_MARGIN);
    return this.detailBox;
  }

  /** The box around the frame's detail, cut out; for frames that have some. */
  get detailPicture(): Gray {
    return (this.detailOnly ??= cropped(this.gray, this.detail!));
  }

  /** The box around the frame's detail, cut out of the scene's mean once there is one. */
  get steadiestDetail(): Gray {
    return this.mean ? cropped(this.mean, this.detail!) : this.detailPicture;
  }

  /** Where undoing a spread step by step starts: the frame's detail, smoothed where it is noisy. */
  get spreadDetail(): Gray {
    if (!this.noisy) return this.detailPicture;
    return (this.smoothedDetail ??= convolve(this.detailPicture, SMOOTHING));
  }

  get lightlyDeblurred(): Pixels {
    return (this.lightlyDeblurredPixels ??= toPixels(convolve(this.steadiest, DEBLUR_LIGHTLY)));
  }
}

export interface Pass {
  name: string;
  /** Whether it reads the other formats, which a file, read for its QR codes, is not searched for. */
  otherFormats?: true;
  /** Whether the reading can find anything in this frame; a frame it cannot is spared its cost. */
  applies?(frame: Frame): boolean;
  read(frame: Frame): Promise<string | null> | string | null;
}

/** The reading every frame gets; the only one that a clean frame needs. */
export const FIRST_PASS: Pass = { name: 'QR code', read: ({ pixels }) => read(pixels, QR_CODE) };

/**
 * The readings for a frame that the first misses, taking turns: first the whole frame where the
 * detail meets the edge of the part that the first read, for a code that overfills it or sits
 * partly outside it, with the reader's own threshold and then with one for the whole frame; then
 * through a filter that undoes blur, the one that reads most of them, on the mean of the last frames
 * of the same scene once there is one, since it holds less noise than any one frame; the code read
 * module by module where the frame has detail, from the mean too, which reads most blurred and
 * noisy codes and covered corners; filters for a lighter and a wider blur, two other readers, for a
 * finger over a corner; an even spread of each width undone, by a filter on frames all but free of
 * noise and step by step on others, the wider spreads on noisy ones too; the frame straightened for
 * a slip held at an angle; the other formats; the whole frame through the blur's filter, where the
 * detail meets the edge, for a slip held too close to focus and aimed off the middle; and last the
 * code read module by module on two finders, where a tear or a finger took the third.
 */
export const TURN_PASSES: Pass[] = [
  {
    name: 'the whole frame, where the detail meets the edge',
    applies: ({ cut }) => cut,
    read: async ({ whole }) => further(await whole, QR_CODE),
  },
  {
    name: 'the whole frame, where the detail meets the edge, thresholded on its histogram',
    applies: ({ cut }) => cut,
    read: async ({ whole }) => further(await whole, WHOLE_HISTOGRAM),
  },
  {
    name: "deblurred, the scene's mean where there is one",
    read: ({ deblurred }) => further(toPixels(deblurred), UPRIGHT_QR),
  },
  {
    name: "modules read on the finders' grid",
    applies: ({ detail }) => detail !== null,
    read: ({ steadiestDetail }) => readModuleGrid(steadiestDetail),
  },
  {
    name: 'deblurred lightly',
    read: ({ lightlyDeblurred }) => further(lightlyDeblurred, UPRIGHT_QR),
  },
  {
    name: 'covered-corner reader, on frames without noise',
    applies: ({ noisy }) => !noisy,
    read: ({ gray }) => readCoveredCorner(gray),
  },
  {
    name: 'deblurred further',
    read: ({ deblurred }) => further(toPixels(convolve(deblurred, DEBLUR_FURTHER)), UPRIGHT_QR),
  },
  {
    name: 'jsQR, on frames without noise',
    applies: ({ noisy }) => !noisy,
    read: ({ quiet, lightlyDeblurred, pixels }) => {
      const { data, width, height } = quiet ? lightlyDeblurred : pixels;
      return jsQR(data, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null;
    },
  },
  ...SPREADS.map(({ width, kernel }): Pass => ({
    name: `spread of ${width} px undone, on frames all but free of noise`,
    applies: ({ quiet, detail }) => quiet && detail !== null,
    read: ({ detailPicture }) => further(toPixels(convolve(detailPicture, kernel())), UPRIGHT_QR),
  })),
  ...SPREADS.map(({ width }): Pass => ({
    name: `spread of ${width} px undone step by step${width < NARROWEST_UNDER_NOISE ? ', on frames without noise' : ''}`,
    applies: ({ noisy, detail }) => detail !== null && (!noisy || width >= NARROWEST_UNDER_NOISE),
    read: ({ spreadDetail }) =>
      further(toPixels(undoSpread(spreadDetail, width, UNDOING_STEPS)), UPRIGHT_QR),
  })),
  ...(['columns', 'rows'] as const).flatMap((across) =>
    TILTS.map((factor): Pass => ({
      name: `${across} stretched for a tilt of ${factor.toFixed(2)}, on frames without noise`,
      applies: ({ noisy }) => !noisy,
      read: ({ gray }) => further(toPixels(keystone(gray, factor, across)), UPRIGHT_QR),
    })),
  ),
  { name: 'other formats', otherFormats: true, read: ({ pixels }) => read(pixels, OTHER_FORMATS) },
  {
    name: 'the whole frame deblurred, where the detail meets the edge',
    applies: ({ cut }) => cut,
    read: async ({ whole }) => further(toPixels(convolve(grayOf(await whole), DEBLUR)), UPRIGHT_QR),
  },
  {
    name: "modules read on two finders' grid, where the third is gone",
    applies: ({ detail }) => detail !== null,
    read: ({ steadiestDetail }) => readTornGrid(steadiestDetail),
  },
];

/**
 * Every reading of one frame, each whether or not one before it found the code: the bench holds each
 * to never giving a text that the frame's code does not hold.
 */
export async function* everyReading(
  pixels: Pixels,
  whole?: WholeFrame,
): AsyncGenerator<[string, string | null]> {
  await prepareDecoder();
  const frame = new Frame(pixels, new SceneMean(SCENE_FRAMES), whole);
  for (const pass of [FIRST_PASS, ...TURN_PASSES]) {
    if (pass.applies?.(frame) !== false) yield [pass.name, await readingOf(pass, frame)];
  }
}

/** What a reading gives; an empty text, a grey patch decided as a code of nothing, is no reading. */
async function readingOf(pass: Pass, frame: Frame): Promise<string | null> {
  return (await pass.read(frame)) || null;
}

/**
 * What each reading of a picture cut out of a file took the last time, in milliseconds a million
 * pixels: a reading that would overrun the time left is passed over, as a frame's turn is.
 */
const costPerMegapixel = new Map<string, number>();

/**
 * The first QR code's text that the readings give of a picture, in their order, while `until` (a
 * `performance.now()` time) allows: a picture cut out of a file, read as a frame is over its turns.
 * A reading that took longer the last time, for as many pixels, than the time left waits for a
 * picture that leaves it more.
 */
export async function firstText(pixels: Pixels, until: number): Promise<string | null> {
  await prepareDecoder();
  const frame = new Frame(pixels, new SceneMean(SCENE_FRAMES));
  const megapixels = (pixels.width * pixels.height) / 1e6;
  for (const pass of [FIRST_PASS, ...TURN_PASSES]) {
    const left = until - performance.now();
    if (left <= 0) break;
    if (pass.otherFormats || pass.applies?.(frame) === false) continue;
    if ((costPerMegapixel.get(pass.name) ?? 0) * megapixels > left) continue;
    const start = performance.now();
    const text = await readingOf(pass, frame);
    costPerMegapixel.set(pass.name, (performance.now() - start) / megapixels);
    if (text !== null) return text;
  }
  return null;
}

/** One camera frame at 30 fps: a frame's readings that would take longer wait for the next frame. */
export const FRAME_DEADLINE = 33;

export interface FrameReaderOptions {
  /**
   * Milliseconds from a frame's start after which its turns stop; Infinity gives a frame every
   * reading, which is what the cascade can read of one scene.
   */
  deadline?: number;
  /** Hears what each reading cost, for measuring the cascade. */
  timed?: (pass: string, milliseconds: number, found: boolean) => void;
}

/**
 * Reads camera frames one after another, each through the readings in turn until one finds a code.
 * The camera holds the same scene for many frames, so the costlier readings take turns over them
 * rather than hold up the screen: a frame's turns go on while its deadline allows, by what each took
 * last time (one that has not run yet counts as free, so a reader's first frames may overrun), and
 * a turn that does not fit as a frame's first waits that frame, then runs on the next whether it
 * fits or not.
 */
export function frameReader({ deadline = FRAME_DEADLINE, timed }: FrameReaderOptions = {}): (
  pixels: Pixels,
  whole?: WholeFrame,
) => Promise<string | null> {
  const scene = new SceneMean(SCENE_FRAMES);
  let turn = 0;
  let waited = false;
  const lastCost = TURN_PASSES.map(() => 0);
  const run = async (pass: Pass, frame: Frame) => {
    const start = performance.now();
    const text = await readingOf(pass, frame);
    const milliseconds = performance.now() - start;
    timed?.(pass.name, milliseconds, text !== null);
    return { text, milliseconds };
  };
  return async (pixels, whole) => {
    await prepareDecoder();
    const start = performance.now();
    const frame = new Frame(pixels, scene, whole);
    let { text } = await run(FIRST_PASS, frame);
    if (text === null) frame.joinScene();
    let ranOne = false;
    for (let tried = 0; text === null && tried < TURN_PASSES.length; tried++) {
      const pass = TURN_PASSES[turn]!;
      if (pass.applies?.(frame) === false) {
        turn = (turn + 1) % TURN_PASSES.length;
        continue;
      }
      const fits = performance.now() - start + lastCost[turn]! <= deadline;
      if (!fits && (ranOne || !waited)) {
        waited = !ranOne;
        break;
      }
      const reading = await run(pass, frame);
      ({ text } = reading);
      lastCost[turn] = reading.milliseconds;
      turn = (turn + 1) % TURN_PASSES.length;
      ranOne = true;
      waited = false;
    }
    if (text === null) return null;
    // The next code is another slip: no frame of this one may go into its mean.
    scene.clear();
    turn = 0;
    waited = false;
    return text;
  };
}
