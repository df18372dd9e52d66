/// <reference lib="webworker" />
// The TIFF decoder runs here, away from the page's thread: a scanned A4 page takes it a few hundred
// milliseconds, and its memory goes with the worker once the file is read.
import './tiff_inflate';
import UTIF from 'utif2';
import { MAX_PICTURE_PIXELS } from '../reading/large_pictures';

export type TiffRequest = { id: number; file: ArrayBuffer } | { id: number; page: number };
export type TiffReply =
  | { id: number; pageCount: number }
  | { id: number; bitmap: ImageBitmap }
  | { id: number; error: string };

type Ifd = ReturnType<typeof UTIF.decode>[number];

let file: ArrayBuffer | undefined;
let pages: Ifd[] = [];

/** NewSubfileType's first bit marks a reduced copy of another page, such as a preview. */
const isReducedCopy = (ifd: Ifd) =>
  ((Number((ifd.t254 as number[] | undefined)?.[0]) || 0) & 1) === 1;

/** The page's pixels, as a bitmap for a page reader; a page over the pixel budget is refused. */
async function render(index: number): Promise<ImageBitmap> {
  const ifd = pages[index];
  if (!file || !ifd) throw new RangeError(`no page ${index + 1}`);
  const width = Number((ifd.t256 as number[] | undefined)?.[0]);
  const height = Number((ifd.t257 as number[] | undefined)?.[0]);
  if (!(width * height <= MAX_PICTURE_PIXELS)) {
    throw new RangeError(`page ${index + 1} is ${width} × ${height} pixels`);
  }
  try {
    UTIF.decodeImage(file, ifd);
    const rgba = UTIF.toRGBA8(ifd);
    const pixels = new ImageData(
      new Uint8ClampedArray(rgba.buffer as ArrayBuffer, 0, width * height * 4),
      width,
    );
    return await createImageBitmap(pixels);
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
