/// <reference lib="webworker" />
import { pixelsOfBitmap, prepareDecoder, readAllTexts, rgbaOf } from './code_reader';
import { PAGE_CASCADE_MS, readPictureTexts, withCascade } from './picture_cascade';
import type { Pixels } from './pixels';
import { frameReader } from './frame_reader';
import { codesOfCoarsePage } from './page_readings';

export type DecodeRequest =
  | { id: number; frame: VideoFrame | ImageBitmap }
  /** A picture file; the camera's readings search it where no code's text begins with `wanted`. */
  | { id: number; picture: Blob; wanted: string }
  /**
   * A PDF page drawn at COARSE_DPI: its readings, and whether it asks for a finer drawing, which a
   * code whose text begins with `wanted` spares.
   */
  | { id: number; page: ImageBitmap; wanted: string }
  /** A PDF page drawn at PAGE_DPI, read whole. */
  | { id: number; finePage: ImageBitmap }
  | { id: number; prepare: true };
export type DecodeReply =
  | { id: number; text: string | null }
  | { id: number; texts: string[] }
  | { id: number; texts: string[]; finer: boolean }
  | { id: number; error: string };

/** Sized to the frame, which the centre square and the whole frame are drawn on at their places. */
let canvas: OffscreenCanvas | undefined;
/**
 * The last whole frame's pixels, for the next frame of its size: a frame of 1280 × 720 takes 3.7 MB,
 * and one is copied for every missed frame whose detail meets the square's edge.
 */
let spareWhole: Uint8ClampedArray | undefined;
/**
 * A page's pixels, kept for the next page while no page has them: pages come faster than the
 * collector takes the last ones' arrays, and a reader's memory piled up with them.
 */
let pageArray: Uint8ClampedArray | undefined;
const readFrame = frameReader();

type Rect = { x: number; y: number; width: number; height: number };

/**
 * A part of the frame, converted by the browser itself where it can (into `spare` where it has the
 * size), else drawn on a canvas.
 */
async function pixelsOf(
  frame: VideoFrame | ImageBitmap,
  frameSize: { width: number; height: number },
  { x, y, width, height }: Rect,
  spare?: Uint8ClampedArray,
): Promise<Pixels> {
  if ('copyTo' in frame) {
    const left = (frame.visibleRect?.x ?? 0) + x;
    const top = (frame.visibleRect?.y ?? 0) + y;
    const copied = await rgbaOf(frame, { x: left, y: top, width, height }, spare);
    if (copied) return copied;
  }
  // Resizing a canvas drops its pixels and allocates them anew: one the frame's size serves both.
  canvas ??= new OffscreenCanvas(frameSize.width, frameSize.height);
  if (canvas.width !== frameSize.width || canvas.height !== frameSize.height)
    Object.assign(canvas, frameSize);
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  context.drawImage(frame, x, y, width, height, x, y, width, height);
  return context.getImageData(x, y, width, height);
}

/**
 * The frame's centre square, which holds the viewfinder on any screen: a smaller copy is what makes
 * a frame cheap. The whole frame is copied only when a reading asks for it, for a code that
 * overfills the square or sits partly outside it.
 */
export async function readCameraFrame(frame: VideoFrame | ImageBitmap): Promise<string | null> {
  const width = 'displayWidth' in frame ? frame.displayWidth : frame.width;
  const height = 'displayHeight' in frame ? frame.displayHeight : frame.height;
  const size = { width, height };
  const side = Math.min(width, height) & ~1;
  const x = ((width - side) / 2) & ~1;
  const y = ((height - side) / 2) & ~1;
  const square = await pixelsOf(frame, size, { x, y, width: side, height: side });
  if (width === side && height === side) return readFrame(square);
  // No other frame may copy into the spare while this one's readings hold it.
  const spare = spareWhole;
  spareWhole = undefined;
  let whole: Pixels | undefined;
  try {
    return await readFrame(
      square,
      async () => (whole = await pixelsOf(frame, size, { x: 0, y: 0, width, height }, spare)),
    );
  } finally {
    spareWhole = whole?.data ?? spare;
  }
}

self.onmessage = async ({ data: request }: MessageEvent<DecodeRequest>) => {
  const reply = (message: DecodeReply) => self.postMessage(message);
  try {
    if ('prepare' in request) {
      await prepareDecoder();
      reply({ id: request.id, text: null });
      return;
    }
    if ('picture' in request) {
      reply({ id: request.id, texts: await readPictureTexts(request.picture, request.wanted) });
      return;
    }
    if ('page' in request) {
      const spare = pageArray;
      pageArray = undefined;
      let page: Pixels | undefined;
      try {
        page = await pixelsOfBitmap(request.page, spare);
        const { wanted } = request;
        const coarse = await codesOfCoarsePage(page, readAllTexts, wanted);
        const texts = await withCascade(
          coarse.texts,
          page,
          wanted,
          performance.now() + PAGE_CASCADE_MS,
          { drawn: true },
        );
        // A bill that the cascade read spares the finer drawing too.
        const finer = coarse.finer && !texts.some((text) => text.trim().startsWith(wanted));
        reply({ id: request.id, texts, finer });
      } finally {
        pageArray = page?.data ?? spare;
      }
      return;
    }
    if ('finePage' in request) {
      reply({ id: request.id, texts: await readAllTexts(await pixelsOfBitmap(request.finePage)) });
      return;
    }
    const { frame } = request;
    try {
      reply({ id: request.id, text: await readCameraFrame(frame) });
    } finally {
      frame.close();
    }
  } catch (error) {
    reply({ id: request.id, error: String(error) });
  }
};
