import { createDeflate, deflateSync } from 'node:zlib';
import QRCode from 'qrcode';
import { pngFile } from '../src/testing/png_files';

/** PDF user space: points, 72 to the inch, origin at the bottom left. */
const MM = 72 / 25.4;
const A4 = { width: 210 * MM, height: 297 * MM };

/** Where a QR-bill's code sits on an A4 invoice: in the payment part, the page's lower 105 mm. */
const CODE = { left: 67 * MM, top: (105 - 17) * MM, side: 46 * MM };
const CROSS = 7 * MM;

export type CodeDrawing = 'vector' | 'picture';

interface PageContent {
  stream: string;
  /** An image the page shows, as a PDF image object's dictionary entries and data. */
  picture?: { entries: string; data: Buffer };
}

function modulesOf(text: string) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return modules;
}

/** Where a code is drawn on a page, in points: its top left corner and its side. */
interface Place {
  left: number;
  top: number;
  side: number;
}

/** The Swiss cross over the code's centre, 7 mm on a 46 mm code: white border, black square, white cross. */
function swissCross({ left, top, side: codeSide }: Place): string {
  const cross = (CROSS * codeSide) / CODE.side;
  const centreX = left + codeSide / 2;
  const centreY = top - codeSide / 2;
  const square = (side: number) => `${centreX - side / 2} ${centreY - side / 2} ${side} ${side} re`;
  const bar = (long: number, short: number) =>
    `${centreX - long / 2} ${centreY - short / 2} ${long} ${short} re`;
  return [
    `1 g ${square((cross * 8) / 7)} f`,
    `0 g ${square(cross)} f`,
    `1 g ${bar(cross * 0.6, cross * 0.18)} ${bar(cross * 0.18, cross * 0.6)} f`,
  ].join('\n');
}

/** The code as one filled rectangle per dark module; a bill's code carries the Swiss cross. */
function vectorCode(text: string, place: Place = CODE): PageContent {
  const modules = modulesOf(text);
  const size = place.side / modules.size;
  const rects: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue;
      const x = place.left + column * size;
      const y = place.top - (row + 1) * size;
      rects.push(`${x.toFixed(3)} ${y.toFixed(3)} ${size.toFixed(3)} ${size.toFixed(3)} re`);
    }
  }
  const cross = text.startsWith('SPC') ? `\n${swissCross(place)}` : '';
  return { stream: `0 g\n${rects.join('\n')}\nf${cross}` };
}

/** The code as an embedded grey picture, four pixels a module, as a program that prints bills makes it. */
function pictureCode(text: string): PageContent {
  const modules = modulesOf(text);
  const scale = 4;
  const side = modules.size * scale;
  const pixels = Buffer.alloc(side * side, 255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      if (modules.get(Math.floor(y / scale), Math.floor(x / scale))) pixels[y * side + x] = 0;
    }
  }
  return {
    stream: `q ${CODE.side} 0 0 ${CODE.side} ${CODE.left} ${CODE.top - CODE.side} cm /Code Do Q\n${swissCross(CODE)}`,
    picture: {
      entries: `/Width ${side} /Height ${side} /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode`,
      data: deflateSync(pixels),
    },
  };
}

/** A code printed where a page's layout puts it, in millimetres from the page's top left corner. */
export interface PlacedCode {
  text: string;
  left: number;
  top: number;
  side: number;
}

/**
 * A page's bills: none, one in its payment part, two payment parts stacked at its foot, codes placed
 * anywhere, or a page so large that no canvas can hold it.
 */
export type PageBills = string | string[] | { placed: PlacedCode[] } | 'oversized' | null;

/** Lines of text printed down the payment part's receipt, from its top, as text a reader can take. */
function receiptLines(lines: readonly string[]): string {
  return lines
    .map((line, index) => `BT /F1 8 Tf ${5 * MM} ${(98 - index * 4) * MM} Td (${line}) Tj ET`)
    .join('\n');
}

/**
 * An invoice page: a heading, a line of text, the perforation above the payment part, its codes, and
 * what its receipt prints.
 */
function invoicePage(
  pageNumber: number,
  bill: PageBills,
  drawing: CodeDrawing,
  printed: readonly string[],
): PageContent {
  const letter = `BT /F1 16 Tf ${20 * MM} ${270 * MM} Td (Rechnung - Facture ${pageNumber}) Tj ET
BT /F1 10 Tf ${20 * MM} ${250 * MM} Td (Pour la livraison de foin, merci de votre confiance.) Tj ET
0.5 w ${0} ${105 * MM} m ${A4.width} ${105 * MM} l S
${receiptLines(printed)}`;
  if (bill === null || bill === 'oversized') return { stream: letter };
  if (Array.isArray(bill)) {
    const codes = bill.map(
      (each, index) => vectorCode(each, { ...CODE, top: CODE.top + (1 - index) * 105 * MM }).stream,
    );
    return { stream: [letter, ...codes].join('\n') };
  }
  if (typeof bill === 'object') {
    const codes = bill.placed.map(
      ({ text, left, top, side }) =>
        vectorCode(text, { left: left * MM, top: A4.height - top * MM, side: side * MM }).stream,
    );
    return { stream: [letter, ...codes].join('\n') };
  }
  const code = drawing === 'vector' ? vectorCode(bill) : pictureCode(bill);
  return { ...code, stream: `${letter}\n${code.stream}` };
}

/**
 * A PDF of A4 invoice pages, one per entry, each showing the codes of its bills, and on each the
 * `printed` lines of its receipt (Latin-1, without parentheses).
 */
export function invoicePdf(
  pages: PageBills[],
  drawing: CodeDrawing = 'vector',
  printed: readonly string[] = [],
): Buffer {
  const objects: Buffer[] = [];
  const add = (body: string | Buffer) => {
    objects.push(typeof body === 'string' ? Buffer.from(body, 'latin1') : body);
    return objects.length;
  };
  const stream = (entries: string, data: Buffer) =>
    Buffer.concat([
      Buffer.from(`<< ${entries} /Length ${data.length} >>\nstream\n`, 'latin1'),
      data,
      Buffer.from('\nendstream', 'latin1'),
    ]);
  const catalog = add('');
  const pageTree = add('');
  const font = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  const kids = pages.map((bill, index) => {
    const content = invoicePage(index + 1, bill, drawing, printed);
    const contents = add(stream('', Buffer.from(content.stream, 'latin1')));
    const picture = content.picture
      ? add(
          stream(`/Type /XObject /Subtype /Image ${content.picture.entries}`, content.picture.data),
        )
      : undefined;
    const pictures = picture ? `/XObject << /Code ${picture} 0 R >>` : '';
    // The largest page a PDF allows, 200 inches square: 30 000 pixels a side at 150 dpi.
    const size = bill === 'oversized' ? { width: 14_400, height: 14_400 } : A4;
    return add(
      `<< /Type /Page /Parent ${pageTree} 0 R /MediaBox [0 0 ${size.width} ${size.height}] ` +
        `/Resources << /Font << /F1 ${font} 0 R >> ${pictures} >> /Contents ${contents} 0 R >>`,
    );
  });
  objects[catalog - 1] = Buffer.from(`<< /Type /Catalog /Pages ${pageTree} 0 R >>`);
  objects[pageTree - 1] = Buffer.from(
    `<< /Type /Pages /Kids [${kids.map((kid) => `${kid} 0 R`).join(' ')}] /Count ${kids.length} >>`,
  );

  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  const offsets: number[] = [];
  let length = parts[0]!.length;
  objects.forEach((body, index) => {
    offsets.push(length);
    const object = Buffer.concat([
      Buffer.from(`${index + 1} 0 obj\n`),
      body,
      Buffer.from('\nendobj\n'),
    ]);
    parts.push(object);
    length += object.length;
  });
  const xref = [
    'xref',
    `0 ${objects.length + 1}`,
    '0000000000 65535 f ',
    ...offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n `),
    'trailer',
    `<< /Size ${objects.length + 1} /Root ${catalog} 0 R >>`,
    'startxref',
    String(length),
    '%%EOF',
  ].join('\n');
  return Buffer.concat([...parts, Buffer.from(xref)]);
}

/**
 * A PDF locked by a password: its trailer names an encryption whose keys no empty password opens.
 * The reader asks for the password before it reads any page, so the pages need not be encrypted.
 */
export function lockedPdf(pages: PageBills[]): Buffer {
  const key = (seed: number) =>
    Array.from({ length: 32 }, (_, index) =>
      ((index * 37 + seed) % 256).toString(16).padStart(2, '0'),
    ).join('');
  const encryption =
    `/Encrypt << /Filter /Standard /V 1 /R 2 /Length 40 /P -4 /O <${key(11)}> /U <${key(23)}> >> ` +
    `/ID [<${key(5).slice(0, 32)}> <${key(5).slice(0, 32)}>]`;
  const text = invoicePdf(pages).toString('latin1');
  return Buffer.from(text.replace(/(trailer\n<< )/, `$1${encryption} `), 'latin1');
}

/** A file that claims to be a PDF and is not one. */
export function corruptPdf(): Buffer {
  return Buffer.concat([
    Buffer.from('%PDF-1.7\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R'),
    Buffer.from(Array.from({ length: 4096 }, (_, index) => (index * 7919) % 256)),
  ]);
}

/** The dark modules of a code, for a photo drawn in the browser. */
export function moduleRows(text: string): string[] {
  const modules = modulesOf(text);
  return Array.from({ length: modules.size }, (_, row) =>
    Array.from({ length: modules.size }, (_, column) =>
      modules.get(row, column) ? '1' : '0',
    ).join(''),
  );
}

/** A code as grey pixels, `scale` to a module, inside a quiet zone of four modules. */
export interface Raster {
  width: number;
  height: number;
  /** 0 for dark, 255 for light, row by row from the top. */
  grey: Uint8Array;
}

export function rasterOf(text: string, scale = 6): Raster {
  const modules = modulesOf(text);
  const side = (modules.size + 8) * scale;
  const grey = new Uint8Array(side * side).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const row = Math.floor(y / scale) - 4;
      const column = Math.floor(x / scale) - 4;
      const inside = row >= 0 && column >= 0 && row < modules.size && column < modules.size;
      if (inside && modules.get(row, column)) grey[y * side + x] = 0;
    }
  }
  return { width: side, height: side, grey };
}

/** An uncompressed 24-bit BMP, its rows bottom up. */
export function bmpOf({ width, height, grey }: Raster): Buffer {
  const rowBytes = Math.ceil((width * 3) / 4) * 4;
  const file = Buffer.alloc(54 + rowBytes * height);
  file.write('BM', 0, 'latin1');
  file.writeUInt32LE(file.length, 2);
  file.writeUInt32LE(54, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(width, 18);
  file.writeInt32LE(height, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(24, 28);
  file.writeUInt32LE(rowBytes * height, 34);
  for (let y = 0; y < height; y++) {
    const row = 54 + (height - 1 - y) * rowBytes;
    for (let x = 0; x < width; x++) file.fill(grey[y * width + x]!, row + x * 3, row + x * 3 + 3);
  }
  return file;
}

/**
 * A two-colour GIF. Its LZW codes stay three bits wide: the table is cleared every two pixels,
 * before it grows, which any decoder reads and no compression is needed for.
 */
export function gifOf({ width, height, grey }: Raster): Buffer {
  const CLEAR = 4;
  const END = 5;
  const codes: number[] = [];
  grey.forEach((value, index) => {
    if (index % 2 === 0) codes.push(CLEAR);
    codes.push(value === 0 ? 0 : 1);
  });
  codes.push(END);
  const packed: number[] = [];
  let bits = 0;
  let count = 0;
  for (const code of codes) {
    bits |= code << count;
    count += 3;
    while (count >= 8) {
      packed.push(bits & 0xff);
      bits >>= 8;
      count -= 8;
    }
  }
  if (count > 0) packed.push(bits);
  const blocks: number[] = [];
  for (let at = 0; at < packed.length; at += 255) {
    const block = packed.slice(at, at + 255);
    blocks.push(block.length, ...block);
  }
  const size = (value: number) => [value & 0xff, value >> 8];
  return Buffer.from([
    ...Buffer.from('GIF89a', 'latin1'),
    ...size(width),
    ...size(height),
    0x80, // a global table of two colours
    0,
    0,
    ...[0, 0, 0, 255, 255, 255],
    0x2c,
    ...size(0),
    ...size(0),
    ...size(width),
    ...size(height),
    0,
    2, // the smallest LZW code size
    ...blocks,
    0,
    0x3b,
  ]);
}

/**
 * A grey PNG of `side` × `side` pixels, white, with the code drawn `scale` pixels to a module near
 * its bottom: a scan at a resolution no page needs. Deflated as it is written, the pixels are never
 * all held at once.
 */
export async function hugePngOf(text: string, side: number, scale: number): Promise<Buffer> {
  const code = rasterOf(text, scale);
  const left = Math.floor((side - code.width) / 2);
  const top = side - code.height - Math.floor(side / 20);
  const deflate = createDeflate({ level: 9 });
  const chunks: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise((resolve) => deflate.on('end', resolve));
  // Filter "up" on every row: a row like the one above it deflates to almost nothing.
  const row = Buffer.alloc(side + 1);
  row[0] = 2;
  const upRow = (y: number) => {
    row.fill(0, 1);
    const codeRow = y - top;
    if (codeRow >= 0 && codeRow < code.height && (codeRow === 0 || codeRow % scale === 0)) {
      const previous = codeRow === 0 ? null : code.grey.subarray((codeRow - 1) * code.width);
      for (let x = 0; x < code.width; x++) {
        const value = code.grey[codeRow * code.width + x]!;
        row[1 + left + x] = (value - (previous ? previous[x]! : 255)) & 0xff;
      }
    } else if (codeRow === code.height) {
      const last = code.grey.subarray((code.height - 1) * code.width);
      for (let x = 0; x < code.width; x++) row[1 + left + x] = (255 - last[x]!) & 0xff;
    }
    return row;
  };
  // The first row has nothing above it: "up" adds zero, so it is written as it is, all white.
  const first = Buffer.alloc(side + 1, 255);
  first[0] = 0;
  for (let y = 0; y < side; y++) {
    if (!deflate.write(y === 0 ? first : Buffer.from(upRow(y)))) {
      await new Promise((resolve) => deflate.once('drain', resolve));
    }
  }
  deflate.end();
  await done;
  return pngFile({ width: side, height: side, depth: 8, colour: 0 }, Buffer.concat(chunks));
}
