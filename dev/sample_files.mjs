// @ts-check
// The sample page's files to download: a PDF invoice and a picture, each holding one sample bill, to
// try "Open file", a drop or a paste with.
import QRCode from 'qrcode';

/** PDF user space: points, 72 to the inch, origin at the bottom left. */
const MM = 72 / 25.4;

/** @param {string} text */
const modulesOf = (text) => QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;

/**
 * The code where a QR-bill's payment part has it, 46 mm a side, 67 mm from the left and 17 mm below
 * the perforation, as one filled rectangle per dark module, with the Swiss cross at its centre.
 * @param {string} text
 */
function codeDrawing(text) {
  const modules = modulesOf(text);
  const side = 46 * MM;
  const left = 67 * MM;
  const top = (105 - 17) * MM;
  const size = side / modules.size;
  const rects = [];
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue;
      const x = (left + column * size).toFixed(3);
      const y = (top - (row + 1) * size).toFixed(3);
      rects.push(`${x} ${y} ${size.toFixed(3)} ${size.toFixed(3)} re`);
    }
  }
  const cross = 7 * MM;
  const [cx, cy] = [left + side / 2, top - side / 2];
  /** @param {number} w @param {number} h */
  const box = (w, h) => `${cx - w / 2} ${cy - h / 2} ${w} ${h} re`;
  return [
    `0 g ${rects.join(' ')} f`,
    `1 g ${box((cross * 8) / 7, (cross * 8) / 7)} f`,
    `0 g ${box(cross, cross)} f`,
    `1 g ${box(cross * 0.6, cross * 0.18)} ${box(cross * 0.18, cross * 0.6)} f`,
  ].join('\n');
}

/** @param {string} line a line of Latin-1 text, parentheses and backslashes escaped */
const pdfText = (line) => line.replace(/[\\()]/g, (c) => `\\${c}`);

/**
 * A one-page A4 invoice: a few lines of letter, the perforation, and the bill's code in its payment
 * part.
 * @param {string} text the bill's text
 * @param {string[]} letter the invoice's lines of text, Latin-1
 * @returns {Buffer}
 */
export function invoicePdf(text, letter) {
  const lines = letter.map(
    (line, at) =>
      `BT /F1 ${at === 0 ? 16 : 11} Tf ${20 * MM} ${(270 - at * 8) * MM} Td (${pdfText(line)}) Tj ET`,
  );
  const content = [
    ...lines,
    `0.5 w 0 ${105 * MM} m ${210 * MM} ${105 * MM} l S`,
    codeDrawing(text),
  ];
  const stream = Buffer.from(content.join('\n'), 'latin1');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${210 * MM} ${297 * MM}] ` +
      '/Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    `<< /Length ${stream.length} >>\nstream\n${stream.toString('latin1')}\nendstream`,
  ];
  let pdf = '%PDF-1.7\n%\xe2\xe3\xcf\xd3\n';
  const offsets = objects.map((body, at) => {
    const offset = Buffer.byteLength(pdf, 'latin1');
    pdf += `${at + 1} 0 obj\n${body}\nendobj\n`;
    return offset;
  });
  const xref = Buffer.byteLength(pdf, 'latin1');
  pdf += [
    'xref',
    `0 ${objects.length + 1}`,
    '0000000000 65535 f ',
    ...offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n `),
    'trailer',
    `<< /Size ${objects.length + 1} /Root 1 0 R >>`,
    'startxref',
    String(xref),
    '%%EOF',
  ].join('\n');
  return Buffer.from(pdf, 'latin1');
}

/**
 * A picture of the bill's code, as a screenshot of it would be: a PNG, eight pixels a module.
 * @param {string} text
 * @returns {Promise<Buffer>}
 */
export function billPicture(text) {
  return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 4, scale: 8 });
}
