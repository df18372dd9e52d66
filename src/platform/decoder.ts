import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { PlatformError } from './scan_errors';

export type Detector = Pick<BarcodeDetector, 'detect'>;

let ready: Promise<Detector> | undefined;

/** The decoder for every code format, its .wasm served from the app's own origin. */
export function loadDetector(): Promise<Detector> {
  ready ??= prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? wasmUrl : prefix + path,
    },
    fireImmediately: true,
  }).then(
    () => new BarcodeDetector(),
    (error: unknown) => {
      ready = undefined; // let the next scan try again
      throw new PlatformError('DECODER_UNAVAILABLE', `decoder not loaded: ${String(error)}`);
    },
  );
  return ready;
}
