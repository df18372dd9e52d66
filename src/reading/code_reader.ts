import {
  prepareZXingModule,
  readBarcodes,
  type ReaderOptions,
  type ReadResult,
} from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { readablePicture } from './large_pictures';
import { sized, type Pixels } from './pixels';

/**
 * Files are searched for QR codes only, printed dark on light, at the size they are drawn: a whole
 * page then takes a third of the time. A page or a photographed sheet may hold many bills: the
 * reader reports as many as it can count.
 */
const FILE_OPTIONS: ReaderOptions = {
  formats: ['QRCode'],
  tryInvert: false,
  tryDownscale: false,
  maxNumberOfSymbols: 255,
};

/**
 * What a photo may need where that search finds nothing, as the library reads by itself: its own
 * downscaling (large modules, a screen's moiré), a code light on dark, and its denoising.
 */
const PHOTO_OPTIONS: ReaderOptions = {
  ...FILE_OPTIONS,
  tryInvert: true,
  tryDownscale: true,
  tryDenoise: true,
};

let ready: Promise<unknown> | undefined;

/** Loads the decoder, its .wasm from the app's own origin (never a CDN). */
export function prepareDecoder(): Promise<unknown> {
  ready ??= prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? wasmUrl : prefix + path,
    },
    fireImmediately: true,
  }).catch((error: unknown) => {
    ready = undefined; // the next scan tries again
    throw error;
  });
  return ready;
}

/**
 * `rect` of a video frame in RGBA, converted by the engine itself; null where it copies only in the
 * frame's own format, for the caller to draw the frame instead.
 */
export async function rgbaOf(
  frame: VideoFrame,
  rect: { x: number; y: number; width: number; height: number },
  spare?: Uint8ClampedArray,
): Promise<Pixels | null> {
  try {
    const data = sized(spare, rect.width * rect.height * 4);
    await frame.copyTo(data, { format: 'RGBA', rect });
    return { data, width: rect.width, height: rect.height };
  } catch {
    return null;
  }
}

/** Pixels of a frame in `format` (RGBA, RGBX, BGRA or BGRX) put in RGBA order, in place. */
function inRgbaOrder(data: Uint8ClampedArray, format: string): void {
  const swapped = format.startsWith('BGR');
  const alpha = format.endsWith('X') ? 0xff000000 : 0;
  if (!swapped && !alpha) return;
  const words = new Uint32Array(data.buffer, data.byteOffset, data.length >> 2);
  for (let at = 0; at < words.length; at++) {
    const word = words[at]!;
    words[at] =
      (swapped ? (word & 0xff00ff00) | ((word >>> 16) & 0xff) | ((word & 0xff) << 16) : word) |
      alpha;
  }
}

/**
 * A bitmap's frame copied in its own channel order and put in RGBA here: asking the engine for
 * RGBA converts it through shared memory that the renderer keeps for good, 33 MB for a page at
 * 300 dpi, however many workers end.
 */
async function copiedInOwnOrder(frame: VideoFrame, spare?: Uint8ClampedArray): Promise<Pixels> {
  const { displayWidth: width, displayHeight: height } = frame;
  const data = sized(spare, width * height * 4);
  await frame.copyTo(data, { layout: [{ offset: 0, stride: width * 4 }] });
  inRgbaOrder(data, frame.format!);
  return { data, width, height };
}

/**
 * Whether a frame's pixels lie as it shows them: a photo's EXIF orientation gives the frame of its
 * bitmap a turn, which only the engine's own conversion applies.
 */
function isUpright(frame: VideoFrame): boolean {
  const { visibleRect, displayWidth, displayHeight } = frame;
  const { rotation = 0 } = frame as VideoFrame & { rotation?: number };
  return (
    rotation === 0 &&
    (visibleRect === null ||
      (visibleRect.width === displayWidth && visibleRect.height === displayHeight))
  );
}

/** A bitmap copied through a video frame: a canvas would copy its pixels twice. */
async function copiedThroughFrame(
  bitmap: ImageBitmap,
  spare?: Uint8ClampedArray,
): Promise<Pixels | null> {
  if (typeof VideoFrame === 'undefined') return null;
  let frame: VideoFrame;
  try {
    frame = new VideoFrame(bitmap, { timestamp: 0 });
  } catch {
    return null;
  }
  try {
    if (/^(RGB|BGR)[AX]$/.test(frame.format ?? '') && isUpright(frame))
      return await copiedInOwnOrder(frame, spare);
    return await rgbaOf(frame, { x: 0, y: 0, width: bitmap.width, height: bitmap.height }, spare);
  } finally {
    frame.close();
  }
}

function drawnOnCanvas(bitmap: ImageBitmap): Pixels {
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(width, height);
  try {
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    context.drawImage(bitmap, 0, 0);
    return context.getImageData(0, 0, width, height);
  } finally {
    // A page at 300 dpi takes 35 MB: the copy keeps it, the canvas need not wait to be collected.
    Object.assign(canvas, { width: 0, height: 0 });
  }
}

/** A bitmap's pixels, in `spare` where it has their size; the bitmap is closed. */
export async function pixelsOfBitmap(
  bitmap: ImageBitmap,
  spare?: Uint8ClampedArray,
): Promise<Pixels> {
  try {
    return (await copiedThroughFrame(bitmap, spare)) ?? drawnOnCanvas(bitmap);
  } finally {
    bitmap.close();
  }
}

/** A picture file's pixels, as the browser decodes it: every format it shows, turned upright. */
async function decodedPixels(file: Blob): Promise<Pixels> {
  return pixelsOfBitmap(await createImageBitmap(file));
}

/** The codes that the reader finds in a picture. */
async function validCodes(picture: Blob | Pixels, options = FILE_OPTIONS): Promise<ReadResult[]> {
  const input = picture instanceof Blob ? picture : (picture as ImageData);
  // An empty text is a grey patch decided as a code of nothing, not a code.
  return (await readBarcodes(input, options)).filter((each) => each.isValid && each.text !== '');
}

/** Codes in reading order: top to bottom, then left to right. */
function inReadingOrder(results: ReadResult[]): string[] {
  const top = ({ position }: ReadResult) => Math.min(position.topLeft.y, position.topRight.y);
  const left = ({ position }: ReadResult) => Math.min(position.topLeft.x, position.bottomLeft.x);
  const height = ({ position }: ReadResult) => Math.abs(position.bottomLeft.y - position.topLeft.y);
  // Codes side by side start within half a code's height of each other: they read left to right.
  const sameRow = (a: ReadResult, b: ReadResult) => Math.abs(top(a) - top(b)) < height(a) / 2;
  return results
    .sort((a, b) => (sameRow(a, b) ? left(a) - left(b) : top(a) - top(b)))
    .map((each) => each.text);
}

/** The texts of every code that the library finds in the pixels of a picture, in reading order. */
export async function readAllTexts(pixels: Pixels): Promise<string[]> {
  await prepareDecoder();
  return inReadingOrder(await validCodes(pixels));
}

/**
 * The texts of every code that the library finds in a picture file, in reading order, and its
 * pixels for further readings, decoded once. The library decodes PNG, JPEG, GIF and BMP files
 * itself; a file in which it finds nothing, WebP and AVIF among them, is decoded by the browser and
 * read again, then as a photo. A picture over MAX_PICTURE_PIXELS is read downscaled, or refused
 * with a PictureTooLargeError. Throws when the file cannot be decoded.
 */
export async function libraryReading(
  file: Blob,
): Promise<{ texts: string[]; pixels: () => Promise<Pixels> }> {
  await prepareDecoder();
  const picture = await readablePicture(file);
  let pixels = picture instanceof Blob ? undefined : picture;
  let results = await validCodes(picture);
  if (results.length === 0 && picture instanceof Blob) {
    pixels = await decodedPixels(picture);
    results = await validCodes(pixels);
    // A page is drawn as the search wants it; a photo is not.
    if (results.length === 0) results = await validCodes(pixels, PHOTO_OPTIONS);
  }
  return {
    texts: inReadingOrder(results),
    pixels: async () => (pixels ??= await decodedPixels(picture as Blob)),
  };
}
