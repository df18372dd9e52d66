/*
 * Builds small byte sequences by hand and checks the kind `kindOfFile` gives each one. A row's
 * bytes pass through `bytes` or `ftyp` into `file`, which wraps them in a real `File` with a name
 * and perhaps a type. The table sets these three against each other: known bytes win over the name
 * and type, and unknown bytes leave the choice to them.
 */
import { describe, expect, test } from 'vitest';
import { kindOfFile, type FileKind } from './file_kinds';

const bytes = (...parts: (string | number[])[]) =>
  parts.flatMap((part) =>
    typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part,
  );

/** An ISO media file's first box, `ftyp`, with its major brand and compatible ones. */
const ftyp = (...brands: string[]) => {
  // The first brand is the major one, so at least one must be given; `major!` relies on it.
  const [major, ...compatible] = brands;
  // Size, `ftyp`, major brand and a zeroed field take 4 bytes each, 16 in all: `ftyp('heic',
  // 'mif1', 'heic')` states 24. `brandsOf` stops at this size, so too small a value would hide the
  // last brands. It is written as one byte, which must stay below 256.
  const size = 16 + 4 * compatible.length;
  return bytes([0, 0, 0, size], 'ftyp', major!, [0, 0, 0, 0], ...compatible);
};

/**
 * Without a type, the claim rests on the name alone.
 */
const file = (content: number[], name: string, type = '') =>
  new File([new Uint8Array(content)], name, { type });

describe("a file's kind", () => {
  test.each<[string, File, FileKind]>([
    ['a PDF after some junk', file(bytes('junk\n%PDF-1.7'), 'facture.pdf'), 'pdf'],
    ['a TIFF, little-endian', file(bytes('II*\0', [8, 0, 0, 0]), 'scan.tif'), 'tiff'],
    ['a TIFF, big-endian, untyped and unnamed', file(bytes('MM\0*'), 'blob'), 'tiff'],
    ["a phone's HEIC, untyped", file(ftyp('heic', 'mif1', 'heic'), 'IMG_2041.HEIC'), 'heif'],
    ['a HEIF of the generic brand', file(ftyp('mif1', 'heic'), 'photo.heif'), 'heif'],
    [
      'an AVIF, HEIF too but decoded by the web view',
      file(ftyp('avif', 'mif1', 'miaf'), 'a.avif'),
      'picture',
    ],
    ['an AVIF under the generic brand', file(ftyp('mif1', 'avif'), 'a.heif'), 'picture'],
    ['a JPEG named as a PNG', file([0xff, 0xd8, 0xff, 0xe0], 'bill.png', 'image/png'), 'picture'],
    ['a PNG', file(bytes('\x89PNG\r\n'), 'scan.png'), 'picture'],
    ['a GIF', file(bytes('GIF89a'), 'x.gif'), 'picture'],
    ['a WebP', file(bytes('RIFF', [0, 0, 0, 0], 'WEBP'), 'x.webp'), 'picture'],
    ['a BMP', file(bytes('BM'), 'x.bmp'), 'picture'],
    [
      'an SVG, even typed as a picture',
      file(bytes('<svg xmlns="…">'), 'facture.svg', 'image/svg+xml'),
      'unsupported',
    ],
    ['a text', file(bytes('Rechnung'), 'notes.txt', 'text/plain'), 'unsupported'],
    ['a Word document', file(bytes('PK\x03\x04'), 'facture.docx'), 'unsupported'],
    // Bytes that state nothing known, of a file that claims a kind the app reads: read, and found
    // unreadable, rather than called of another kind.
    ['a damaged PDF', file(bytes('garbage'), 'facture.pdf'), 'pdf'],
    ['a damaged TIFF, typed', file(bytes('garbage'), 'scan', 'image/tiff'), 'tiff'],
    ['a damaged HEIC', file(bytes('garbage'), 'IMG_1.heic'), 'heif'],
    ['a damaged JPEG', file(bytes('garbage'), 'photo.JPG'), 'picture'],
    ['an empty file, as a share that could not be copied', file([], 'shared file'), 'picture'],
  ])('%s', async (_, given, kind) => {
    expect(await kindOfFile(given)).toBe(kind);
  });
});
