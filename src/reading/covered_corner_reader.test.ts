import QRCode from 'qrcode';
import { expect, test } from 'vitest';
import { readCoveredCorner } from './covered_corner_reader';

/** A code of `text` in grey levels, four pixels a module, with a quiet zone and a thumb over one finder's outer corner. */
function coveredCode(text: string) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = 4;
  const side = (modules.size + 8) * scale;
  const data = new Float32Array(side * side).fill(230);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const [u, v] = [Math.floor(x / scale) - 4, Math.floor(y / scale) - 4];
      const inside = u >= 0 && v >= 0 && u < modules.size && v < modules.size;
      if (inside && modules.get(v, u)) data[y * side + x] = 30;
      if (x < 5.5 * scale && y < 5.5 * scale) data[y * side + x] = 110;
    }
  }
  return { data, width: side, height: side };
}

test('the covered-corner reader reads a code with a covered corner, its text exactly', () => {
  const text = 'SPC\n0200\n1\nCH4431999123000889012\nS\nHof Müller AG';
  expect(readCoveredCorner(coveredCode(text))).toBe(text);
  expect(
    readCoveredCorner({ data: new Float32Array(64 * 64).fill(128), width: 64, height: 64 }),
  ).toBeNull();
});
