/// <reference lib="webworker" />
import { prepareDecoder, readText, type Pixels } from './zxing';

/**
 * The two shapes are told apart by the `prepare` key, and `id` comes back on the reply so that the
 * sender can pair the two.
 */
export type DecodeRequest =
  { id: number; frame: VideoFrame | ImageBitmap } | { id: number; prepare: true };
export type DecodeReply = { id: number; text: string | null } | { id: number; error: string };

/**
 * Kept from frame to frame. Drawing and reading back happen with no await between them, so two
 * overlapping messages cannot mix their pictures.
 */
let canvas: OffscreenCanvas | undefined;

/** The frame's pixels, converted by the browser itself where it can, else drawn on a canvas. */
async function pixelsOf(frame: VideoFrame | ImageBitmap): Promise<Pixels> {
  const width = 'displayWidth' in frame ? frame.displayWidth : frame.width;
  const height = 'displayHeight' in frame ? frame.displayHeight : frame.height;
  // An ImageBitmap has no `copyTo` and goes straight to the canvas.
  if ('copyTo' in frame) {
    try {
      const data = new Uint8ClampedArray(width * height * 4);
      await frame.copyTo(data, { format: 'RGBA', rect: frame.visibleRect ?? undefined });
      return { data, width, height };
    } catch {
      // Older engines copy only in the frame's own format: draw it instead.
    }
  }
  canvas ??= new OffscreenCanvas(width, height);
  if (canvas.width !== width || canvas.height !== height) Object.assign(canvas, { width, height });
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  context.drawImage(frame, 0, 0);
  return context.getImageData(0, 0, width, height);
}

self.onmessage = async ({ data: request }: MessageEvent<DecodeRequest>) => {
  const reply = (message: DecodeReply) => self.postMessage(message);
  try {
    if ('prepare' in request) {
      await prepareDecoder();
      reply({ id: request.id, text: null });
      return;
    }
    const { frame } = request;
    try {
      reply({ id: request.id, text: await readText(await pixelsOf(frame)) });
    } finally {
      // Runs after a failed read too: an open VideoFrame holds on to its buffer, and a camera
      // source can stall when too many stay open.
      frame.close();
    }
  } catch (error) {
    reply({ id: request.id, error: String(error) });
  }
};
