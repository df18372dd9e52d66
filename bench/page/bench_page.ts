// Runs in Chromium: the app's decoder against the peers, on the same frames in the same run.
import jsQR from 'jsqr';
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  RGBLuminanceSource,
} from '@zxing/library';
import { readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { loadDecoder } from '../../src/reading/decoder';
import { pixelsOfBitmap, prepareDecoder } from '../../src/reading/code_reader';
import { toPixels } from '../../src/reading/frame_filters';
import { likelyRegions, regionPicture } from '../../src/reading/picture_regions';
import { readPictureTexts } from '../../src/reading/picture_cascade';
import { BILL_TAG } from '../../src/models/qrcode';
import { everyReading, FIRST_PASS, frameReader, TURN_PASSES } from '../../src/reading/frame_reader';
import { seededRandom as seeded } from '../../src/testing/pictures';
import { makeBurst, makeFrame, type Category, type Frame } from './frames';
import {
  cameraFile,
  makeCameraPhoto,
  makePhoto,
  makePhotoBurst,
  savedAsJpeg,
  type PhotoKind,
} from './photo_model';

type Decode = (image: ImageData) => Promise<string | null> | string | null;

const zxingLibrary = new MultiFormatReader();
zxingLibrary.setHints(
  new Map<DecodeHintType, unknown>([
    [DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.QR_CODE]],
    [DecodeHintType.TRY_HARDER, true],
  ]),
);

const decoders: Record<string, Decode> = {
  // A reader of its own for each frame, so that no frame is helped by the one before.
  ours: (image) => frameReader({ deadline: Infinity })(image),
  'zxing-wasm readBarcodes': async (image) =>
    (await readBarcodes(image, { formats: [] }))[0]?.text ?? null,
  jsQR: (image) => jsQR(image.data, image.width, image.height)?.data ?? null,
  '@zxing/library': (image) => {
    const { data, width, height } = image;
    const luma = new Uint8ClampedArray(width * height);
    for (let i = 0; i < luma.length; i++) {
      luma[i] = (data[i * 4]! * 306 + data[i * 4 + 1]! * 601 + data[i * 4 + 2]! * 117) >> 10;
    }
    try {
      const bitmap = new BinaryBitmap(
        new HybridBinarizer(new RGBLuminanceSource(luma, width, height)),
      );
      return zxingLibrary.decode(bitmap).getText();
    } catch {
      return null;
    } finally {
      zxingLibrary.reset();
    }
  },
};

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function timeDecoders(runs: number) {
  const sizes: [number, number][] = [
    [640, 480],
    [1280, 720],
    [1920, 1080],
  ];
  const table: Record<
    string,
    Record<string, { median: number; p95: number; decoded: boolean }>
  > = {};
  for (const [width, height] of sizes) {
    const frame = makeFrame(seeded(width), 'module sizes', width, height);
    const row: (typeof table)[string] = {};
    for (const [name, decode] of Object.entries(decoders)) {
      const times: number[] = [];
      let decoded = false;
      for (let run = 0; run < runs + 3; run++) {
        const start = performance.now();
        const text = await decode(frame.image);
        if (run >= 3) times.push(performance.now() - start); // the first runs warm up
        decoded = text === frame.text;
      }
      row[name] = { median: quantile(times, 0.5), p95: quantile(times, 0.95), decoded };
    }
    table[`${width}x${height}`] = row;
  }
  return table;
}

type PassFigures = Record<string, { reads: number; runs: number; times: number[] }>;

/** What each reading of the cascade reads that those before it missed, and what it costs when it runs. */
function passRecorder(figures: PassFigures) {
  let passes: [string, number, boolean][] = [];
  return {
    timed: (pass: string, milliseconds: number, found: boolean) =>
      passes.push([pass, milliseconds, found]),
    /** The cascade's whole time on the frame just read, when its first reading found nothing. */
    frameDone(): number | undefined {
      for (const [pass, milliseconds, found] of passes) {
        const row = (figures[pass] ??= { reads: 0, runs: 0, times: [] });
        row.runs++;
        row.times.push(milliseconds);
        if (found) row.reads++;
      }
      const whole = passes.length > 1 ? passes.reduce((sum, [, ms]) => sum + ms, 0) : undefined;
      passes = [];
      return whole;
    },
  };
}

function passRows(figures: PassFigures) {
  return Object.fromEntries(
    [FIRST_PASS, ...TURN_PASSES].map(({ name }) => {
      const { reads = 0, runs = 0, times = [] } = figures[name] ?? {};
      return [name, { reads, runs, median: times.length ? quantile(times, 0.5) : 0 }];
    }),
  );
}

/** The centre square of a frame, as the camera screen hands it to the decoder. */
function centreSquare({ image }: Frame): ImageData {
  const side = image.height;
  const left = (image.width - side) / 2;
  const out = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    out.set(
      image.data.subarray((y * image.width + left) * 4, (y * image.width + left + side) * 4),
      y * side * 4,
    );
  }
  return new ImageData(out, side, side);
}

/** The whole frame for a reading that asks for it, copied as the worker copies it from the frame. */
const wholeCopy = (image: ImageData) => async () =>
  new ImageData(image.data.slice(), image.width, image.height);

/** A seed of its own for each category, so that categories run side by side on separate pages. */
const seedOf = (name: string) =>
  [...name].reduce((seed, c) => seed * 31 + c.charCodeAt(0), 20261220);

/** One category's frames through every decoder, and ours's readings one by one. */
async function categoryRates(category: Category, perCategory: number) {
  const random = seeded(seedOf(category));
  const counts = Object.fromEntries(Object.keys(decoders).map((name) => [name, 0]));
  const figures: PassFigures = {};
  const recorder = passRecorder(figures);
  const failing: number[] = [];
  for (let index = 0; index < perCategory; index++) {
    const frame = makeFrame(random, category);
    for (const [name, decode] of Object.entries(decoders)) {
      const text =
        name === 'ours'
          ? await frameReader({ timed: recorder.timed, deadline: Infinity })(frame.image)
          : await decode(frame.image);
      if (text === frame.text) counts[name]!++;
      else if (text !== null && name === 'ours') throw new Error(`ours misread ${frame.text}`);
    }
    const whole = recorder.frameDone();
    if (whole !== undefined) failing.push(whole);
  }
  return { counts, passes: passRows(figures), failing };
}

/** Counts each peer that reads any frame of a burst. */
async function countPeersOf(
  frames: readonly { image: ImageData; text: string }[],
  counts: Record<string, number>,
) {
  for (const [name, decode] of Object.entries(decoders)) {
    if (name === 'ours') continue;
    for (const frame of frames) {
      if ((await decode(frame.image)) === frame.text) {
        counts[name]!++;
        break;
      }
    }
  }
}

/**
 * One burst: ours reads its frames in turn until one gives the code's text, noting the frame that
 * it needed; then each peer, counted when any frame reads. Gives ours's wrong texts before then.
 */
async function readBurst(
  frames: readonly Frame[],
  ours: (frame: Frame) => Promise<string | null>,
  counts: Record<string, number>,
  framesNeeded: number[],
): Promise<number> {
  let wrong = 0;
  for (const [at, frame] of frames.entries()) {
    const text = await ours(frame);
    if (text === frame.text) {
      counts.ours!++;
      framesNeeded.push(at + 1);
      break;
    }
    if (text !== null) wrong++;
  }
  await countPeersOf(frames, counts);
  return wrong;
}

/** Bursts: ours reads the frames in turn, as from the camera; a peer counts when any frame reads. */
async function burstRates(bursts: number, burstFrames: number) {
  const random = seeded(seedOf('bursts'));
  const counts = Object.fromEntries(Object.keys(decoders).map((name) => [name, 0]));
  const figures: PassFigures = {};
  const recorder = passRecorder(figures);
  const framesNeeded: number[] = [];
  for (let index = 0; index < bursts; index++) {
    const ours = frameReader({ timed: recorder.timed });
    const read = async ({ image }: Frame) => {
      const text = await ours(image);
      recorder.frameDone();
      return text;
    };
    await readBurst(makeBurst(random, burstFrames), read, counts, framesNeeded);
  }
  return {
    counts,
    passes: passRows(figures),
    framesNeeded: framesNeeded.length ? quantile(framesNeeded, 0.5) : NaN,
  };
}

/** The whole cost of a camera frame through the app's own path (grab, hand over, decode), and the main thread's longest task. */
async function cameraFrames(runs: number) {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 } });
  const video = document.createElement('video');
  Object.assign(video, { muted: true, playsInline: true, srcObject: stream });
  await video.play();
  const decoder = await loadDecoder();
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const whole: number[] = [];
  for (let run = 0; run < runs + 3; run++) {
    const start = performance.now();
    const text = await decoder.decode(video);
    if (run >= 3) whole.push(performance.now() - start);
    if (text === null) throw new Error('the camera frame did not decode');
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  observer.disconnect();
  // For comparison, what grabbing the whole frame on the main thread would cost: not part of the app's path.
  const grabOnly: number[] = [];
  const canvas = document.createElement('canvas');
  Object.assign(canvas, { width: video.videoWidth, height: video.videoHeight });
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  for (let run = 0; run < runs + 3; run++) {
    const grabStart = performance.now();
    context.drawImage(video, 0, 0);
    context.getImageData(0, 0, canvas.width, canvas.height);
    if (run >= 3) grabOnly.push(performance.now() - grabStart);
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  stream.getTracks().forEach((track) => track.stop());
  return {
    size: `${video.videoWidth}x${video.videoHeight}`,
    wholeMedian: quantile(whole, 0.5),
    wholeP95: quantile(whole, 0.95),
    drawImageGetImageDataMedian: quantile(grabOnly, 0.5),
    longestMainThreadTask: longest,
  };
}

const HARD: Category[] = [
  'blurred',
  'noisy',
  'blurred + noisy',
  'blurred + mild noise',
  'covered corner',
  'perspective',
];

/**
 * What a frame that the first reading misses costs on the camera's path: the centre square, one
 * reader for the whole stream, so that the readings take their turns. Hard frames of every kind in turn.
 */
async function failingCameraFrames(frames: number) {
  const random = seeded(seedOf('failing'));
  const read = frameReader({
    timed: (pass, _, found) => pass === FIRST_PASS.name && (missed = !found),
  });
  let missed = false;
  const times: number[] = [];
  // Bounded, should the first reading ever read them all.
  for (let index = 0; times.length < frames && index < frames * 20; index++) {
    const frame = makeFrame(random, HARD[index % HARD.length]!);
    const square = centreSquare(frame);
    const start = performance.now();
    await read(square, wholeCopy(frame.image));
    if (missed) times.push(performance.now() - start);
  }
  return { median: quantile(times, 0.5), p95: quantile(times, 0.95) };
}

/** Clean and failing frames' costs and the main thread while scanning: alone, or under a slowed CPU. */
async function timeFigures(runs: number, failingFrames: number) {
  return {
    decodeTime: await timeDecoders(runs),
    cameraFrame: await cameraFrames(runs),
    failingCentre: await failingCameraFrames(failingFrames),
  };
}

/** A measurement that starts once the decoder is loaded, so that loading it is not measured. */
const withDecoder =
  <Options>(measure: (options: Options) => Promise<unknown>) =>
  async (options: Options) => {
    await prepareDecoder();
    return measure(options);
  };

const zxingWasm =
  (options: ReaderOptions): Decode =>
  async (image) =>
    (await readBarcodes(image, { formats: [], ...options }))[0]?.text ?? null;

/** On photos: every peer, ours on the whole frame and on the camera's centre square, and each of zxing-wasm's options. */
const photoDecoders: Record<string, Decode> = {
  ours: decoders.ours!,
  'ours, centre square': (image) =>
    frameReader({ deadline: Infinity })(
      centreSquare({ category: '', text: '', image }),
      wholeCopy(image),
    ),
  'zxing-wasm readBarcodes': decoders['zxing-wasm readBarcodes']!,
  'zxing-wasm tryDenoise': zxingWasm({ tryDenoise: true }),
  'zxing-wasm GlobalHistogram': zxingWasm({ binarizer: 'GlobalHistogram' }),
  'zxing-wasm FixedThreshold': zxingWasm({ binarizer: 'FixedThreshold' }),
  'zxing-wasm BoolCast': zxingWasm({ binarizer: 'BoolCast' }),
  'zxing-wasm isPure': zxingWasm({ isPure: true }),
  jsQR: decoders.jsQR!,
  '@zxing/library': decoders['@zxing/library']!,
};

/** One kind of photo through every reader: how many each read, how long it took, and any wrong text. */
async function photoRates(kind: PhotoKind, perKind: number) {
  const random = seeded(seedOf(kind));
  const names = Object.keys(photoDecoders);
  const counts = Object.fromEntries(names.map((name) => [name, 0]));
  const times = Object.fromEntries(names.map((name): [string, number[]] => [name, []]));
  const wrong: { reader: string; index: number }[] = [];
  // In the cascade's order, each row there before any photo, whether the reading applies or not.
  const readings = Object.fromEntries(
    [FIRST_PASS, ...TURN_PASSES].map(({ name }) => [
      name,
      { reads: 0, adds: 0, times: [] as number[] },
    ]),
  );
  for (let index = 0; index < perKind; index++) {
    const frame = await savedAsJpeg(makePhoto(random, kind));
    for (const [name, decode] of Object.entries(photoDecoders)) {
      const start = performance.now();
      const text = await decode(frame.image);
      times[name]!.push(performance.now() - start);
      if (text === frame.text) counts[name]!++;
      else if (text !== null) wrong.push({ reader: name, index });
    }
    // Each of the camera's readings on its own, those after the one that found the code too.
    // What each adds: the photos it reads that none before it in the cascade's order read.
    let readBefore = false;
    let start = performance.now();
    for await (const [reading, text] of everyReading(centreSquare(frame), wholeCopy(frame.image))) {
      const row = readings[reading]!;
      row.times.push(performance.now() - start);
      if (text !== null && text !== frame.text) wrong.push({ reader: `ours: ${reading}`, index });
      if (text === frame.text) {
        row.reads++;
        if (!readBefore) row.adds++;
        readBefore = true;
      }
      start = performance.now();
    }
  }
  const medians = Object.fromEntries(names.map((name) => [name, quantile(times[name]!, 0.5)]));
  const readingRows = Object.fromEntries(
    Object.entries(readings).map(([name, { reads, adds, times }]) => [
      name,
      { reads, adds, median: times.length ? quantile(times, 0.5) : 0 },
    ]),
  );
  return { counts, medians, wrong, readings: readingRows };
}

/**
 * Bursts of photos of one scene: ours reads them in turn as the camera's path does (the centre
 * square, the whole frame copied for the readings that ask for it, one reader for the burst); a
 * peer counts when any frame reads.
 */
async function photoBurstRates(kind: PhotoKind, bursts: number, burstFrames: number) {
  const random = seeded(seedOf(`${kind} bursts`));
  const counts = Object.fromEntries(Object.keys(decoders).map((name) => [name, 0]));
  const framesNeeded: number[] = [];
  let wrong = 0;
  for (let index = 0; index < bursts; index++) {
    const frames = await Promise.all(
      makePhotoBurst(random, kind, burstFrames).map((photo) => savedAsJpeg(photo)),
    );
    const ours = frameReader();
    const read = (frame: Frame) => ours(centreSquare(frame), wholeCopy(frame.image));
    wrong += await readBurst(frames, read, counts, framesNeeded);
  }
  return {
    counts,
    framesNeeded: framesNeeded.length ? quantile(framesNeeded, 0.5) : NaN,
    wrong,
  };
}

const zxingFile =
  (options: ReaderOptions) =>
  async (file: Blob): Promise<string[]> =>
    (await readBarcodes(file, options)).filter((each) => each.isValid).map((each) => each.text);

/**
 * A camera app's photo file through the app's file road, as the decoder worker reads a picture
 * given, and through zxing-wasm on the whole file with its defaults and with each option changed.
 */
const FILE_ROAD = 'app file road';
type FileReader = (file: Blob, pixels: ImageData) => Promise<string[]>;
const library =
  (decode: Decode): FileReader =>
  async (_, pixels) => {
    const text = await decode(pixels);
    return text === null ? [] : [text];
  };
/**
 * A camera app's photo file through the app's file road, as the decoder worker reads a picture
 * given; through zxing-wasm on the whole file with its defaults and with each option changed; and
 * through the other libraries on its pixels as the browser decodes it, which they need.
 */
const fileReaders: Record<string, FileReader> = {
  [FILE_ROAD]: (file) => readPictureTexts(file, BILL_TAG),
  'zxing-wasm defaults': zxingFile({}),
  tryDenoise: zxingFile({ tryDenoise: true }),
  GlobalHistogram: zxingFile({ binarizer: 'GlobalHistogram' }),
  FixedThreshold: zxingFile({ binarizer: 'FixedThreshold' }),
  isPure: zxingFile({ isPure: true }),
  'tryDownscale off': zxingFile({ tryDownscale: false }),
  'tryInvert off': zxingFile({ tryInvert: false }),
  jsQR: library(decoders.jsQR!),
  '@zxing/library': library(decoders['@zxing/library']!),
};
/** Readers whose time counts the browser's decoding of the file, as the file road's does. */
const DECODING = ['jsQR', '@zxing/library'];

/** A photo file's pixels as the browser decodes it, upright. */
async function decodedPhoto(file: Blob): Promise<ImageData> {
  return (await pixelsOfBitmap(await createImageBitmap(file))) as ImageData;
}

/**
 * Every reading of the file road on its own, on every region of the picture that it would read:
 * none may give a text that the photo's code does not hold.
 */
async function fileRoadReadingsWrong(pixels: ImageData, text: string): Promise<string[]> {
  const wrong: string[] = [];
  for (const region of likelyRegions(pixels)) {
    for await (const [reading, read] of everyReading(toPixels(regionPicture(pixels, region)))) {
      if (read !== null && read !== text) wrong.push(reading);
    }
  }
  return wrong;
}

/**
 * One kind's camera photo files through each file reader: the photos read (the bill's text among
 * the texts), those that gave another text, each reader's median time, and its median time over the
 * library's defaults on the same photo.
 */
async function filePhotoRates(kind: PhotoKind, perKind: number, keepMissed: boolean) {
  const random = seeded(seedOf(`${kind} files`));
  const names = Object.keys(fileReaders);
  const counts = Object.fromEntries(names.map((name) => [name, 0]));
  const times = Object.fromEntries(names.map((name): [string, number[]] => [name, []]));
  const wrong: { reader: string; index: number }[] = [];
  const made: number[] = [];
  const missed: { index: number; jpeg: string }[] = [];
  let bytes = 0;
  for (let index = 0; index < perKind; index++) {
    const start = performance.now();
    const photo = makeCameraPhoto(random, kind);
    const file = await cameraFile(photo);
    made.push(performance.now() - start);
    bytes += file.size;
    const decoding = performance.now();
    const pixels = await decodedPhoto(file);
    const decoded = performance.now() - decoding;
    for (const [name, read] of Object.entries(fileReaders)) {
      const start = performance.now();
      const texts = await read(file, pixels);
      times[name]!.push(performance.now() - start + (DECODING.includes(name) ? decoded : 0));
      if (texts.includes(photo.text)) counts[name]!++;
      else if (keepMissed && name === FILE_ROAD) missed.push({ index, jpeg: await latin1(file) });
      if (texts.some((text) => text !== photo.text)) wrong.push({ reader: name, index });
    }
    for (const reading of await fileRoadReadingsWrong(pixels, photo.text))
      wrong.push({ reader: `${FILE_ROAD}: ${reading}`, index });
  }
  const defaults = times['zxing-wasm defaults']!;
  const medians = Object.fromEntries(names.map((name) => [name, quantile(times[name]!, 0.5)]));
  const extra = Object.fromEntries(
    names.map((name) => [
      name,
      quantile(
        times[name]!.map((t, i) => t - defaults[i]!),
        0.5,
      ),
    ]),
  );
  return {
    counts,
    medians,
    extra,
    wrong,
    madeMedian: quantile(made, 0.5),
    meanMB: bytes / perKind / 1e6,
    missed,
  };
}

async function fileRoadOnlyPhoto(kind: PhotoKind, also: PhotoKind[], tries: number) {
  const random = seeded(seedOf(`${[kind, ...also].join(' with ')} file`));
  const libraries = Object.entries(fileReaders).filter(([name]) => name !== FILE_ROAD);
  for (let tried = 1; tried <= tries; tried++) {
    const photo = makeCameraPhoto(random, kind, also);
    const file = await cameraFile(photo);
    const pixels = await decodedPhoto(file);
    let read = false;
    for (const [, library] of libraries) read ||= (await library(file, pixels)).length > 0;
    if (read || !(await readPictureTexts(file, BILL_TAG)).includes(photo.text)) continue;
    return { jpeg: await latin1(file), text: photo.text, tried };
  }
  return null;
}

/** A kind's first camera file, as `filePhotoRates` makes it: its bytes in Base64, and its bill's text. */
async function cameraPhotoFile(kind: PhotoKind) {
  const photo = makeCameraPhoto(seeded(seedOf(`${kind} files`)), kind);
  const bytes = new Uint8Array(await (await cameraFile(photo)).arrayBuffer());
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return { base64: btoa(binary), text: photo.text };
}

/** A photo as a PNG data URL, to look at one. */
async function photoPicture(kind: PhotoKind, index: number) {
  const random = seeded(seedOf(kind));
  let frame: Frame | undefined;
  for (let i = 0; i <= index; i++) frame = await savedAsJpeg(makePhoto(random, kind));
  const canvas = new OffscreenCanvas(frame!.image.width, frame!.image.height);
  canvas.getContext('2d')!.putImageData(frame!.image, 0, 0);
  return latin1(await canvas.convertToBlob({ type: 'image/png' }));
}

/** A file's bytes as a string of one character each, which a page's answer carries. */
async function latin1(blob: Blob): Promise<string> {
  return new Uint8Array(await blob.arrayBuffer()).reduce((s, b) => s + String.fromCharCode(b), '');
}

window.runTimes = withDecoder(({ runs, frames }) => timeFigures(runs, frames));
window.runCategory = withDecoder(({ category, perCategory }) =>
  categoryRates(category, perCategory),
);
window.runBursts = withDecoder(({ bursts, burstFrames }) => burstRates(bursts, burstFrames));
window.runPhotos = withDecoder(({ kind, perKind }) => photoRates(kind, perKind));
window.runPhotoBursts = withDecoder(({ kind, bursts, burstFrames }) =>
  photoBurstRates(kind, bursts, burstFrames),
);
window.runFilePhotos = withDecoder(({ kind, perKind, keepMissed }) =>
  filePhotoRates(kind, perKind, keepMissed),
);
window.photoPicture = ({ kind, index }) => photoPicture(kind, index);
window.fileRoadOnlyPhoto = withDecoder(({ kind, also, tries }) =>
  fileRoadOnlyPhoto(kind, also, tries),
);
window.cameraPhotoFile = ({ kind }) => cameraPhotoFile(kind);
