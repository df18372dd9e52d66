// The QR code's own modules: the library's index would bring every format's reader along.
import BinaryBitmap from '@zxing/library/esm/core/BinaryBitmap';
import HybridBinarizer from '@zxing/library/esm/core/common/HybridBinarizer';
import DecodeHintType from '@zxing/library/esm/core/DecodeHintType';
import QRCodeReader from '@zxing/library/esm/core/qrcode/QRCodeReader';
import RGBLuminanceSource from '@zxing/library/esm/core/RGBLuminanceSource';
import type { Gray } from './frame_filters';

const reader = new QRCodeReader();
const HINTS = new Map([[DecodeHintType.TRY_HARDER, true]]);

/**
 * A QR code read by an older detector of the same family as the main reader: where a finger hides
 * part of a finder pattern, it still finds codes that the main reader misses, in a few milliseconds.
 */
export function readCoveredCorner({ data, width, height }: Gray): string | null {
  const luma = new Uint8ClampedArray(data);
  try {
    const source = new RGBLuminanceSource(luma, width, height);
    return reader.decode(new BinaryBitmap(new HybridBinarizer(source)), HINTS).getText();
  } catch {
    return null; // it reports "nothing found" by throwing
  }
}
