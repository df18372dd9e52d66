/*
 * Table-driven checks of how a bill's text fields are prepared for display. Each row pairs a raw
 * input with the exact string expected, so spacing and leftover carriage returns count. The
 * reference cases also compare the lines written to the mocked log, while the last group runs
 * whole scanned texts through parsing, grouping and trimming together.
 */
import { describe, expect, test, vi } from 'vitest';
import { log } from '../platform/log';
import { likeBills, sampleBill } from '../testing/bills';
import { billReference, formatRef, groupIban, shown } from './bill_text';

// Vitest hoists this call above the imports, so bill_text receives the mocked log whose calls are
// read below.
vi.mock('../platform/log');

describe('IBAN grouping', () => {
  // Five groups of four cover 20 characters; whatever follows stays in one piece, so 24 characters
  // end in "2345" and 21 in a single "2".
  test.each([
    ['CH4431999123000889012', 'CH44 3199 9123 0008 8901 2'],
    ['LI21088100002324013AA', 'LI21 0881 0000 2324 013A A'],
    ['CH4431999123000889012345', 'CH44 3199 9123 0008 8901 2345'],
    ['CH44319', 'CH44 319'],
    ['', ''],
  ])('%j shows as %j', (iban, grouped) => {
    expect(groupIban(iban)).toBe(grouped);
  });
});

describe('formatRef', () => {
  // QRR sizes 2+5+5+5+5+5 stop at 27 characters, so a 28th is dropped. SCOR adds a space after
  // each complete four: 16 characters end in a space, 18 end in "56" without one.
  test.each([
    [
      'QRR',
      '210000000003139471430009017',
      'QRR',
      '21 00000 00003 13947 14300 09017',
      ['ref type: QRR', 'ref QRR: 210000000003139471430009017 Typref: QRR'],
    ],
    [
      'QRR, characters after the 27th left out',
      '2100000000031394714300090179',
      'QRR',
      '21 00000 00003 13947 14300 09017',
      undefined,
    ],
    ['QRR too short, grouped as far as it goes', '2100000', 'QRR', '21 00000', undefined],
    [
      'SCOR of 16 characters, four groups each followed by a space',
      'RF18539007547034',
      'SCOR',
      'RF18 5390 0754 7034 ',
      ['ref type: SCOR', 'ref SCOR: RF18539007547034 Typref: SCOR', 'nbr of ref chars: 16'],
    ],
    ['SCOR of 18 characters', 'RF1853900754703456', 'SCOR', 'RF18 5390 0754 7034 56', undefined],
    ['NON', '', 'NON', '', ['ref type: NON', 'ref NON:  Typref: NON']],
    ['an unknown type', 'X1', 'ABC', '', ['ref type: ABC', 'ref default: X1 Typref: ABC']],
    [
      'a type with a carriage return still matches',
      'RF18539007547034',
      'SCOR\r',
      'RF18 5390 0754 7034 ',
      ['ref type: SCOR\r', 'ref SCOR: RF18539007547034 Typref: SCOR\r', 'nbr of ref chars: 16'],
    ],
  ])('%s', (_, ref, type, expected, lines) => {
    // Calls from earlier rows would otherwise remain in the mock and break the exact comparison of
    // log lines.
    vi.mocked(log).mockClear();
    expect(formatRef(ref, type)).toBe(expected);
    if (lines) expect(vi.mocked(log).mock.calls.map(([line]) => line)).toEqual(lines);
  });
});

describe('fields as shown', () => {
  // Just one carriage return is removed, so a doubled one leaves the other in place.
  test.each([
    ['S\r', 'S'],
    ['S', 'S'],
    ['\r', ''],
    ['S\r\r', 'S\r'],
  ])('%j shows as %j', (field, text) => {
    expect(shown(field)).toBe(text);
  });
});

describe('what tells a waiting slip from another of its creditor', () => {
  // The broken text has 2 lines, under the 31 required, so qrcodeOf throws and billReference
  // returns both fields empty.
  test.each([
    ['a QR reference', sampleBill('QR reference').text, '21 00000 00003 13947 14300 09017', ''],
    ['a creditor reference', sampleBill('Creditor reference').text, 'RF18 5390 0754 7034', ''],
    ['no reference, an invoice number', likeBills.january, '', '2026-01'],
    ['CRLF line ends', sampleBill('Carriage return').text, 'RF86 2026 115', ''],
    ['a broken text', 'SPC\n0200', '', ''],
  ])('%s', (_, text, reference, invoiceNumber) => {
    // A creditor reference in groups of four, without the display's trailing space.
    expect(billReference(text)).toEqual({ reference, invoiceNumber });
  });
});
