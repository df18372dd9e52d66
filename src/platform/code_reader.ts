import jsQR from 'jsqr';
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** Every format, as the scanning service reads by default. */
const OPTIONS: ReaderOptions = { formats: [], maxNumberOfSymbols: 1 };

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
 * The text of the first code in a picture, or null. A QR code that the main reader misses, mostly
 * one with a corner covered by a finger or a fold, gets a second reading by another method.
 */
export async function readText(pixels: Pixels): Promise<string | null> {
  await prepareDecoder();
  // The reader takes anything with width, height and RGBA data.
  const results = await readBarcodes(pixels as ImageData, OPTIONS);
  const [code] = results.filter((each) => each.isValid);
  if (code) return code.text;
  const { data, width, height } = pixels;
  return jsQR(data, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null;
}
