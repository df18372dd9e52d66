// The files the bench gives the app beyond its PDFs: a phone's photo of a bill, and a scanned page.
import { rasterOf } from '../e2e/bill_files';
import type { GivenFile } from '../e2e/browser';

/** An A4 page scanned at 300 dpi in grey, its bill's code (46 mm) where the payment part has it. */
const SCAN = { width: 2480, height: 3508, codeLeft: 790, codeTop: 2470, codeSide: 543 };

/**
 * A scanned page as a scanner's TIFF: baseline, 8-bit grey, uncompressed, in one strip, at 300 dpi
 * (8.7 MB). The code's modules take the code's side evenly.
 */
export function scannedTiff(text: string): GivenFile {
  const { width, height, codeLeft, codeTop, codeSide } = SCAN;
  const code = rasterOf(text, 1);
  const pixels = Buffer.alloc(width * height, 255);
  for (let y = 0; y < codeSide; y++) {
    for (let x = 0; x < codeSide; x++) {
      const from = Math.floor((y * code.height) / codeSide) * code.width;
      pixels[(codeTop + y) * width + codeLeft + x] =
        code.grey[from + Math.floor((x * code.width) / codeSide)]!;
    }
  }
  const entries: [tag: number, type: number, value: number][] = [
    [256, 4, width], // ImageWidth
    [257, 4, height], // ImageLength
    [258, 3, 8], // BitsPerSample
    [259, 3, 1], // Compression: none
    [262, 3, 1], // PhotometricInterpretation: black is zero
    [273, 4, 0], // StripOffsets, set below
    [277, 3, 1], // SamplesPerPixel
    [278, 4, height], // RowsPerStrip
    [279, 4, pixels.length], // StripByteCounts
    [282, 5, 0], // XResolution, the rational below
    [283, 5, 0], // YResolution, the same
    [296, 3, 2], // ResolutionUnit: inch
  ];
  const directory = 8;
  const rational = directory + 2 + entries.length * 12 + 4;
  const strip = rational + 8;
  const head = Buffer.alloc(strip);
  head.write('II', 0, 'latin1');
  head.writeUInt16LE(42, 2);
  head.writeUInt32LE(directory, 4);
  head.writeUInt16LE(entries.length, directory);
  entries.forEach(([tag, type, value], index) => {
    const at = directory + 2 + index * 12;
    head.writeUInt16LE(tag, at);
    head.writeUInt16LE(type, at + 2);
    head.writeUInt32LE(1, at + 4);
    const stored = tag === 273 ? strip : type === 5 ? rational : value;
    if (type === 3) head.writeUInt16LE(stored, at + 8);
    else head.writeUInt32LE(stored, at + 8);
  });
  head.writeUInt32LE(300, rational);
  head.writeUInt32LE(1, rational + 4);
  return { name: 'scan.tif', mimeType: 'image/tiff', buffer: Buffer.concat([head, pixels]) };
}
