import { imageSize } from 'image-size';
import type { Pixels } from './pixels';
import { downscaledPng } from './png_downscaled';

/**
 * The most pixels a picture is read at: a 600 dpi scan of an A4 page is just over, a phone's photo
 * well under. A picture decoded whole takes up to 5 bytes a pixel, between the browser's decoder and
 * the reader's, which a phone's web view does not always have.
 */
export const MAX_PICTURE_PIXELS = 32 * 1024 * 1024;

/** A picture over MAX_PICTURE_PIXELS that cannot be read downscaled: of a kind other than PNG or JPEG. */
export class PictureTooLargeError extends Error {
  override name = 'PictureTooLargeError';
}

/**
 * What a picture over MAX_PICTURE_PIXELS has its sides divided by: the smallest power of two that
 * leaves it half of that at most. A 600 dpi scan is then read at 300 dpi.
 */
export function downscaleFactor(width: number, height: number): number {
  let factor = 2;
  while ((width / factor) * (height / factor) > MAX_PICTURE_PIXELS / 2) factor *= 2;
  return factor;
}

/** The kind and size that a picture file's header states, or null where it states none known. */
function headerOf(bytes: Uint8Array) {
  try {
    const { width, height, type } = imageSize(bytes);
    return { width, height, type };
  } catch {
    return null;
  }
}

/**
 * A video frame's pixels in RGBA, from its own layout: a YUV frame gives its luma as grey, and a
 * frame in BGR order has its channels swapped back. Null for any other layout.
 */
async function rgbaOfFrame(frame: VideoFrame): Promise<Pixels | null> {
  const { width, height } = frame.visibleRect ?? {
    width: frame.codedWidth,
    height: frame.codedHeight,
  };
  const format = frame.format ?? '';
  const own = new Uint8Array(frame.allocationSize());
  const [plane] = await frame.copyTo(own);
  if (!plane) return null;
  const data = new Uint8ClampedArray(width * height * 4);
  const luma = /^(I4|NV12)/.test(format);
  const swapped = format.startsWith('BGR');
  if (!luma && !/^(RGB|BGR)/.test(format)) return null;
  for (let y = 0; y < height; y++) {
    const row = plane.offset + y * plane.stride;
    for (let x = 0, at = y * width * 4; x < width; x++, at += 4) {
      if (luma) {
        data[at] = data[at + 1] = data[at + 2] = own[row + x]!;
      } else {
        const from = row + x * 4;
        data[at] = own[from + (swapped ? 2 : 0)]!;
        data[at + 1] = own[from + 1]!;
        data[at + 2] = own[from + (swapped ? 0 : 2)]!;
      }
      data[at + 3] = 255;
    }
  }
  return { data, width, height };
}

/** A JPEG decoded straight to a fraction of its size: the browser's decoder scales as it decodes. */
async function downscaledJpeg(
  bytes: Uint8Array,
  width: number,
  height: number,
  factor: number,
): Promise<Pixels> {
  if (typeof ImageDecoder === 'undefined' || !(await ImageDecoder.isTypeSupported('image/jpeg'))) {
    throw new PictureTooLargeError('no scaling decoder');
  }
  const decoder = new ImageDecoder({
    data: bytes,
    type: 'image/jpeg',
    desiredWidth: Math.ceil(width / factor),
    desiredHeight: Math.ceil(height / factor),
  });
  try {
    const { image } = await decoder.decode();
    try {
      if (image.displayWidth * image.displayHeight > MAX_PICTURE_PIXELS) {
        throw new PictureTooLargeError('decoded whole');
      }
      const pixels = await rgbaOfFrame(image);
      if (!pixels) throw new PictureTooLargeError(`frame in ${image.format}`);
      return pixels;
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

/**
 * The picture file as the reader takes it: the file itself, or, over MAX_PICTURE_PIXELS, its pixels
 * in grey at a fraction of its size, decoded without ever holding it whole. A code keeps a module's
 * worth of pixels where it had a few, as a bill's code on any sensible scan has.
 */
export async function readablePicture(file: Blob): Promise<Blob | Pixels> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const header = headerOf(bytes);
  if (!header || header.width * header.height <= MAX_PICTURE_PIXELS) return file;
  const factor = downscaleFactor(header.width, header.height);
  if (header.type === 'png') return downscaledPng(bytes, factor);
  if (header.type === 'jpg') return downscaledJpeg(bytes, header.width, header.height, factor);
  throw new PictureTooLargeError(`${header.type} of ${header.width} × ${header.height}`);
}
