import {
  prepareZXingModule,
  readBarcodes,
  type ReaderOptions,
  type ReadResult,
} from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/**
 * Files are searched for QR codes only, printed dark on light, at the size they are drawn: a whole
 * page then takes a third of the time. A page may hold several bills, one under the other.
 */
const FILE_OPTIONS: ReaderOptions = {
  formats: ['QRCode'],
  tryInvert: false,
  tryDownscale: false,
  maxNumberOfSymbols: 16,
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
 * The texts of every code in a picture (an image file, or the pixels of a rendered page), in reading
 * order: top to bottom, then left to right. Throws when an image file cannot be decoded.
 */
export async function readAllTexts(picture: Blob | Pixels): Promise<string[]> {
  await prepareDecoder();
  const input = picture instanceof Blob ? picture : (picture as ImageData);
  const results = (await readBarcodes(input, FILE_OPTIONS)).filter((each) => each.isValid);
  const top = ({ position }: ReadResult) => Math.min(position.topLeft.y, position.topRight.y);
  const left = ({ position }: ReadResult) => Math.min(position.topLeft.x, position.bottomLeft.x);
  const height = ({ position }: ReadResult) => Math.abs(position.bottomLeft.y - position.topLeft.y);
  // Codes side by side start within half a code's height of each other: they read left to right.
  const sameRow = (a: ReadResult, b: ReadResult) => Math.abs(top(a) - top(b)) < height(a) / 2;
  return results
    .sort((a, b) => (sameRow(a, b) ? left(a) - left(b) : top(a) - top(b)))
    .map((each) => each.text);
}
