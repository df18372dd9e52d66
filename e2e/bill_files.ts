import { deflateSync } from 'node:zlib';
import QRCode from 'qrcode';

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

/** The 7 × 7 mm Swiss cross over the code's centre: white border, black square, white cross. */
function swissCross(top: number): string {
  const centreX = CODE.left + CODE.side / 2;
  const centreY = top - CODE.side / 2;
  const square = (side: number) => `${centreX - side / 2} ${centreY - side / 2} ${side} ${side} re`;
  const bar = (long: number, short: number) =>
    `${centreX - long / 2} ${centreY - short / 2} ${long} ${short} re`;
  return [
    `1 g ${square(CROSS + 1 * MM)} f`,
    `0 g ${square(CROSS)} f`,
    `1 g ${bar(CROSS * 0.6, CROSS * 0.18)} ${bar(CROSS * 0.18, CROSS * 0.6)} f`,
  ].join('\n');
}

/** The code as one filled rectangle per dark module. */
function vectorCode(text: string, top = CODE.top): PageContent {
  const modules = modulesOf(text);
  const size = CODE.side / modules.size;
  const rects: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue;
      const x = CODE.left + column * size;
      const y = top - (row + 1) * size;
      rects.push(`${x.toFixed(3)} ${y.toFixed(3)} ${size.toFixed(3)} ${size.toFixed(3)} re`);
    }
  }
  return { stream: `0 g\n${rects.join('\n')}\nf\n${swissCross(top)}` };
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
    stream: `q ${CODE.side} 0 0 ${CODE.side} ${CODE.left} ${CODE.top - CODE.side} cm /Code Do Q\n${swissCross(CODE.top)}`,
    picture: {
      entries: `/Width ${side} /Height ${side} /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode`,
      data: deflateSync(pixels),
    },
  };
}

/** A page's bills: none, one in its payment part, or two payment parts stacked at its foot. */
export type PageBills = string | string[] | null;

/** An invoice page: a heading, a line of text, the perforation above the payment part, its codes. */
function invoicePage(pageNumber: number, bill: PageBills, drawing: CodeDrawing): PageContent {
  const letter = `BT /F1 16 Tf ${20 * MM} ${270 * MM} Td (Rechnung - Facture ${pageNumber}) Tj ET
BT /F1 10 Tf ${20 * MM} ${250 * MM} Td (Pour la livraison de foin, merci de votre confiance.) Tj ET
0.5 w ${0} ${105 * MM} m ${A4.width} ${105 * MM} l S`;
  if (bill === null) return { stream: letter };
  if (Array.isArray(bill)) {
    const codes = bill.map(
      (each, index) => vectorCode(each, CODE.top + (1 - index) * 105 * MM).stream,
    );
    return { stream: [letter, ...codes].join('\n') };
  }
  const code = drawing === 'vector' ? vectorCode(bill) : pictureCode(bill);
  return { ...code, stream: `${letter}\n${code.stream}` };
}

/** A PDF of A4 invoice pages, one per entry, each showing the codes of its bills. */
export function invoicePdf(pages: PageBills[], drawing: CodeDrawing = 'vector'): Buffer {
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
    const content = invoicePage(index + 1, bill, drawing);
    const contents = add(stream('', Buffer.from(content.stream, 'latin1')));
    const picture = content.picture
      ? add(
          stream(`/Type /XObject /Subtype /Image ${content.picture.entries}`, content.picture.data),
        )
      : undefined;
    const pictures = picture ? `/XObject << /Code ${picture} 0 R >>` : '';
    return add(
      `<< /Type /Page /Parent ${pageTree} 0 R /MediaBox [0 0 ${A4.width} ${A4.height}] ` +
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
