/// <reference lib="webworker" />
// The TIFF decoder runs here, away from the page's thread: a scanned A4 page takes it a few hundred
// milliseconds, and its memory goes with the worker once the file is read.
import './tiff_inflate';
import UTIF from 'utif2';
import { downscaleFactor, MAX_PICTURE_PIXELS } from '../reading/large_pictures';
import { downscaledGrey } from './tiff_downscaled';

export type TiffRequest = { id: number; file: ArrayBuffer } | { id: number; page: number };
export type TiffReply =
  | { id: number; pageCount: number }
  | { id: number; bitmap: ImageBitmap }
  | { id: number; error: string };

type Ifd = ReturnType<typeof UTIF.decode>[number];

let file: ArrayBuffer | undefined;
let pages: Ifd[] = [];

/** A tag's first value. */
const tag = (ifd: Ifd, number: number) => (ifd[`t${number}`] as number[] | undefined)?.[0];

/** NewSubfileType's first bit marks a reduced copy of another page, such as a preview. */
const isReducedCopy = (ifd: Ifd) => ((tag(ifd, 254) ?? 0) & 1) === 1;

/** The most bytes a page's samples may take to be read downscaled: a 600 dpi grey A4 page takes 35. */
const MAX_SAMPLE_BYTES = 2 * MAX_PICTURE_PIXELS;

/**
 * The samples of a black-and-white or grey page, one a pixel: only those are read downscaled, their
 * samples taking at most a byte a pixel. Null for a page of any other kind, or too large for that.
 */
function greyLayout(ifd: Ifd) {
  const bits = tag(ifd, 258) ?? 1;
  const photometric = tag(ifd, 262) ?? (bits === 1 ? 0 : 1);
  if ((tag(ifd, 277) ?? 1) !== 1 || (bits !== 1 && bits !== 8) || photometric > 1) return null;
  const width = Number(tag(ifd, 256));
  if (Math.ceil((width * bits) / 8) * Number(tag(ifd, 257)) > MAX_SAMPLE_BYTES) return null;
  return { bits: bits as 1 | 8, whiteIsZero: photometric === 0 };
}

/**
 * The page's pixels, as a bitmap for a page reader. Over the pixel budget, a black-and-white or grey
 * page (a 600 dpi scan of an A4 page is just over) is read at a power of two of its size, as a PNG
 * that large is; a page of any other kind that large is refused.
 */
async function render(index: number): Promise<ImageBitmap> {
  const ifd = pages[index];
  if (!file || !ifd) throw new RangeError(`no page ${index + 1}`);
  const width = Number(tag(ifd, 256));
  const height = Number(tag(ifd, 257));
  const grey = greyLayout(ifd);
  const whole = width * height <= MAX_PICTURE_PIXELS;
  if (!whole && !grey) throw new RangeError(`page ${index + 1} is ${width} × ${height} pixels`);
  if (!(width * height > 0)) throw new RangeError(`page ${index + 1} has no size`);
  try {
    UTIF.decodeImage(file, ifd);
    const pixels = whole
      ? { data: UTIF.toRGBA8(ifd), width, height }
      : downscaledGrey(
          { samples: ifd.data, width, height, ...grey! },
          downscaleFactor(width, height),
        );
    const data = new Uint8ClampedArray(
      pixels.data.buffer as ArrayBuffer,
      0,
      pixels.width * pixels.height * 4,
    );
    return await createImageBitmap(new ImageData(data, pixels.width));
  } finally {
    // The decoded page, in the decoder's own layout, is not needed once it is a bitmap.
    Reflect.deleteProperty(ifd, 'data');
  }
}

self.onmessage = async ({ data: request }: MessageEvent<TiffRequest>) => {
  const reply = (message: TiffReply, transfer: Transferable[] = []) =>
    self.postMessage(message, transfer);
  try {
    if ('file' in request) {
      file = request.file;
      pages = UTIF.decode(file).filter((ifd) => !isReducedCopy(ifd));
      reply({ id: request.id, pageCount: pages.length });
      return;
    }
    const bitmap = await render(request.page - 1);
    reply({ id: request.id, bitmap }, [bitmap]);
  } catch (error) {
    reply({ id: request.id, error: String(error) });
  }
};
