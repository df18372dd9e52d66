import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { moduleRows } from './bill_files';
import type { GivenFile } from './browser';

// Files in the formats that scanners and phones write beyond the web's own: TIFF scans, made here,
// and HEIC photos, encoded by libheif's heif-enc (Debian's libheif-examples; .ci/run installs it).

/** An A4 page at `dpi`, as an office scanner takes it: 2480 × 3508 at 300 dpi. */
const a4 = (dpi: number) => ({
  width: Math.round((210 / 25.4) * dpi),
  height: Math.round((297 / 25.4) * dpi),
  dpi,
});
type Sheet = ReturnType<typeof a4>;

/** A scanned A4 page in grey, 0 dark to 255 light, its bill's code in the payment part (or none). */
export function scannedPage(bill: string | null, { width, height, dpi }: Sheet): Uint8Array {
  const grey = new Uint8Array(width * height).fill(250);
  if (bill === null) return grey;
  const rows = moduleRows(bill);
  // A QR-bill's code is 46 mm wide: 8 pixels a module at 300 dpi for a code of about 70 modules.
  const scale = dpi / 300;
  const module = 8 * scale;
  const [left, top] = [800 * scale, 2600 * scale];
  rows.forEach((row, y) =>
    [...row].forEach((dark, x) => {
      if (dark !== '1') return;
      for (let dy = 0; dy < module; dy++) {
        const at = (top + y * module + dy) * width + left + x * module;
        grey.fill(20, at, at + module);
      }
    }),
  );
  return grey;
}

/** Each byte once, or a run of one byte: the PackBits that fax-like scans are stored in. */
function packBits(row: Uint8Array): Buffer {
  const out: number[] = [];
  for (let at = 0; at < row.length;) {
    let run = 1;
    while (at + run < row.length && run < 128 && row[at + run] === row[at]) run++;
    if (run > 1) {
      out.push(257 - run, row[at]!);
      at += run;
      continue;
    }
    const from = at;
    while (
      at < row.length &&
      at - from < 128 &&
      !(row[at + 1] === row[at] && row[at + 2] === row[at])
    ) {
      at++;
    }
    out.push(at - from - 1, ...row.subarray(from, at));
  }
  return Buffer.from(out);
}

/** How a page's pixels are stored: 1 bit a pixel, 0 for white, in PackBits, or 8 bits in Deflate. */
export type TiffStorage = 'bilevel PackBits' | 'grey Deflate';

function stripOf(
  grey: Uint8Array,
  storage: TiffStorage,
  { width, height }: Sheet,
): { data: Buffer; bits: number } {
  if (storage === 'grey Deflate') return { data: deflateSync(grey), bits: 8 };
  const rowBytes = Math.ceil(width / 8);
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const packed = new Uint8Array(rowBytes);
    for (let x = 0; x < width; x++) {
      if (grey[y * width + x]! < 128) packed[x >> 3]! |= 0x80 >> (x & 7);
    }
    rows.push(packBits(packed));
  }
  return { data: Buffer.concat(rows), bits: 1 };
}

/**
 * A TIFF of A4 pages at `dpi`, each page's bill's code in its payment part, as a scanner writes
 * one or several pages to a file: little-endian, one strip a page, each page's directory after it.
 */
export function tiffOf(
  bills: (string | null)[],
  storage: TiffStorage,
  name: string,
  dpi = 300,
): GivenFile {
  const A4 = a4(dpi);
  const parts: Buffer[] = [];
  let size = 8;
  const header = Buffer.alloc(8);
  header.write('II*\0', 0, 'latin1');
  parts.push(header);
  let linkAt = 4; // where the offset of the next directory goes
  bills.forEach((bill, index) => {
    const { data, bits } = stripOf(scannedPage(bill, A4), storage, A4);
    const stripAt = size;
    parts.push(data);
    size += data.length + (data.length % 2); // directories start on a word
    if (data.length % 2) parts.push(Buffer.alloc(1));
    const resolutionAt = size;
    const resolution = Buffer.alloc(8);
    resolution.writeUInt32LE(A4.dpi, 0);
    resolution.writeUInt32LE(1, 4);
    parts.push(resolution);
    size += 8;
    // [tag, type (3 SHORT, 4 LONG, 5 RATIONAL), value]
    const entries: [number, number, number | [number, number]][] = [
      [254, 4, bills.length > 1 ? 2 : 0], // a page of a document
      [256, 4, A4.width],
      [257, 4, A4.height],
      [258, 3, bits],
      [259, 3, bits === 1 ? 32773 : 8],
      [262, 3, bits === 1 ? 0 : 1], // white is zero for bilevel, black is zero for grey
      [273, 4, stripAt],
      [277, 3, 1],
      [278, 4, A4.height],
      [279, 4, data.length],
      [282, 5, resolutionAt],
      [283, 5, resolutionAt],
      [296, 3, 2], // inches
      [297, 3, [index, bills.length]],
    ];
    const directory = Buffer.alloc(2 + entries.length * 12 + 4);
    directory.writeUInt16LE(entries.length, 0);
    entries.forEach(([tag, type, value], at) => {
      const entry = 2 + at * 12;
      directory.writeUInt16LE(tag, entry);
      directory.writeUInt16LE(type, entry + 2);
      directory.writeUInt32LE(Array.isArray(value) ? 2 : 1, entry + 4);
      if (Array.isArray(value)) {
        directory.writeUInt16LE(value[0], entry + 8);
        directory.writeUInt16LE(value[1], entry + 10);
      } else if (type === 3) directory.writeUInt16LE(value, entry + 8);
      else directory.writeUInt32LE(value, entry + 8);
    });
    writeLink(parts, linkAt, size);
    linkAt = size + 2 + entries.length * 12;
    parts.push(directory);
    size += directory.length;
  });
  return { name, mimeType: 'image/tiff', buffer: Buffer.concat(parts) };
}

/** Sets the offset at `at`, in the file as written so far, to `value`. */
function writeLink(parts: Buffer[], at: number, value: number): void {
  let start = 0;
  for (const part of parts) {
    if (at < start + part.length) return void part.writeUInt32LE(value, at - start);
    start += part.length;
  }
  throw new Error(`no byte ${at}`);
}

/**
 * A photo as a phone's camera saves it in HEIC, from the JPEG of the same picture; untyped, as a
 * web view that does not know the type gives it: its bytes tell what it is.
 */
export function heicOf({ buffer, name }: GivenFile): GivenFile {
  const folder = mkdtempSync(path.join(tmpdir(), 'heic-'));
  try {
    const jpeg = path.join(folder, 'photo.jpg');
    const heic = path.join(folder, 'photo.heic');
    writeFileSync(jpeg, buffer);
    try {
      execFileSync('heif-enc', ['--quality', '80', jpeg, '--output', heic], { stdio: 'pipe' });
    } catch (error) {
      throw new Error('heif-enc failed; apt-get install libheif-examples brings it', {
        cause: error,
      });
    }
    return {
      name: name.replace(/\.\w+$/, '.HEIC'),
      mimeType: '',
      buffer: readFileSync(heic),
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** A drawing of a bill's code that the app does not read: SVG, a vector format of the web. */
export function svgOf(bill: string): GivenFile {
  const rows = moduleRows(bill);
  const squares = rows.flatMap((row, y) =>
    [...row].flatMap((dark, x) =>
      dark === '1' ? [`<rect x="${x}" y="${y}" width="1" height="1"/>`] : [],
    ),
  );
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-4 -4 ${rows.length + 8} ${rows.length + 8}">` +
    `<rect x="-4" y="-4" width="100%" height="100%" fill="#fff"/>${squares.join('')}</svg>`;
  return { name: 'facture.svg', mimeType: 'image/svg+xml', buffer: Buffer.from(svg) };
}
