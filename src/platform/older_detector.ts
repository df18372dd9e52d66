import {
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  QRCodeReader,
  RGBLuminanceSource,
} from '@zxing/library';
import type { Gray } from './frame_filters';

const reader = new QRCodeReader();
const HINTS = new Map([[DecodeHintType.TRY_HARDER, true]]);

/**
 * A QR code read by the older detector of the same family: where a finger hides part of a finder
 * pattern, it still finds the code about as often again as the other two readers.
 */
export function readWithOlderDetector({ data, width, height }: Gray): string | null {
  const luma = Uint8ClampedArray.from(data);
  try {
    const source = new RGBLuminanceSource(luma, width, height);
    return reader.decode(new BinaryBitmap(new HybridBinarizer(source)), HINTS).getText();
  } catch {
    return null; // it reports "nothing found" by throwing
  } finally {
    reader.reset();
  }
}
