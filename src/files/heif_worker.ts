/// <reference lib="webworker" />
// libheif, built to wasm, decodes a HEIC or HEIF photo here, in a worker that lives for one file:
// the wasm's memory grows to the photo's size and never shrinks, and goes with the worker.
import libheif from 'libheif-js/libheif-wasm/libheif.js';
import wasmUrl from 'libheif-js/libheif-wasm/libheif.wasm?url';
import { MAX_PICTURE_PIXELS, PictureTooLargeError } from '../reading/large_pictures';

export type HeifRequest = { id: number; file: ArrayBuffer };
export type HeifReply = { id: number; picture: Blob } | { id: number; error: string };

/**
 * The decoder, its .wasm from the app's own origin (never a CDN). The factory fills in the object
 * it is given, and may call back before it has returned.
 */
function loadLibheif(): Promise<ReturnType<typeof libheif>> {
  return new Promise((resolve, reject) => {
    const module: Record<string, unknown> = {
      locateFile: (path: string) => (path.endsWith('.wasm') ? wasmUrl : path),
      onRuntimeInitialized: () => resolve(module as unknown as ReturnType<typeof libheif>),
      // A wasm that does not load would otherwise leave the file waiting for ever.
      onAbort: (reason: unknown) => reject(new Error(`libheif did not load: ${String(reason)}`)),
    };
    libheif(module);
  });
}

/**
 * An uncompressed BMP of the pixels, top row first, in their RGBA order (a BITMAPV4HEADER's masks
 * say so): both the code reader and the web view decode it, so the photo takes every reading that
 * a JPEG photo takes. No pixel is moved to make it.
 */
function bmpOf(rgba: Uint8Array<ArrayBuffer>, width: number, height: number): Blob {
  const header = new DataView(new ArrayBuffer(14 + 108));
  header.setUint16(0, 0x4d42, true); // "BM"
  header.setUint32(2, header.byteLength + rgba.length, true);
  header.setUint32(10, header.byteLength, true);
  header.setUint32(14, 108, true);
  header.setInt32(18, width, true);
  header.setInt32(22, -height, true); // top-down
  header.setUint16(26, 1, true);
  header.setUint16(28, 32, true);
  header.setUint32(30, 3, true); // BI_BITFIELDS
  header.setUint32(34, rgba.length, true);
  header.setUint32(54, 0x000000ff, true);
  header.setUint32(58, 0x0000ff00, true);
  header.setUint32(62, 0x00ff0000, true);
  header.setUint32(66, 0xff000000, true);
  header.setUint32(70, 0x73524742, true); // "sRGB"
  return new Blob([header, rgba], { type: 'image/bmp' });
}

/** The primary image, turned as the photo says; a photo over the pixel budget is refused undecoded. */
async function pictureOf(bytes: Uint8Array): Promise<Blob> {
  const heif = await loadLibheif();
  const context = heif.heif_context_alloc();
  let handle: ReturnType<typeof heif.heif_js_context_get_primary_image_handle> | undefined;
  try {
    const read = heif.heif_context_read_from_memory(context, bytes);
    if (read.code !== heif.heif_error_code.heif_error_Ok) throw new Error(String(read.message));
    handle = heif.heif_js_context_get_primary_image_handle(context);
    if (!handle || handle.code) throw new Error('no primary image');
    const width = heif.heif_image_handle_get_width(handle);
    const height = heif.heif_image_handle_get_height(handle);
    if (width * height > MAX_PICTURE_PIXELS) {
      throw new PictureTooLargeError(`HEIF of ${width} × ${height}`);
    }
    const image = await heif.heif_js_decode_image2(
      handle,
      heif.heif_colorspace.heif_colorspace_RGB,
      heif.heif_chroma.heif_chroma_interleaved_RGBA,
    );
    if (!image || image.code) throw new Error('the photo could not be decoded');
    try {
      const channel = image.channels.find(
        (each: { id: unknown }) => each.id === heif.heif_channel.heif_channel_interleaved,
      );
      if (!channel) throw new Error('no interleaved pixels');
      // The channel's rows live in the wasm's memory, with a stride of their own: copied out.
      const rgba = new Uint8Array(channel.width * channel.height * 4);
      for (let row = 0; row < channel.height; row++) {
        const from = row * channel.stride;
        rgba.set(channel.data.subarray(from, from + channel.width * 4), row * channel.width * 4);
      }
      return bmpOf(rgba, channel.width, channel.height);
    } finally {
      heif.heif_image_release(image.image);
    }
  } finally {
    if (handle) heif.heif_image_handle_release(handle);
    heif.heif_context_free(context);
  }
}

self.onmessage = async ({ data: request }: MessageEvent<HeifRequest>) => {
  try {
    const picture = await pictureOf(new Uint8Array(request.file));
    self.postMessage({ id: request.id, picture } satisfies HeifReply);
  } catch (error) {
    self.postMessage({ id: request.id, error: String(error) } satisfies HeifReply);
  }
};
