import { describe, expect, test } from 'vitest';
import { billFindings } from '../src/models/bill_check';
import { isBill, qrcodeOf } from '../src/models/qrcode';
import { samples } from './demo_page.mjs';

// Each warning sample shows exactly its own warning; every other bill on the page shows none.
/** @type {Record<string, string[]>} */
const WARNINGS = {
  'QR-bill: Warning: account not a CH/LI IBAN (German IBAN)': ['account'],
  'QR-bill: Warning: reference does not fit the account (QR-IBAN with SCOR)': [
    'referenceForAccount',
  ],
  'QR-bill: Warning: reference check digit fails (QRR, last digit changed)': ['reference'],
  'QR-bill: Warning: amount or currency outside the standard (USD)': ['amount'],
  'QR-bill: No reference (NON), combined address': ['combinedAddress'],
};

const bills = samples.filter(({ title }) => title.startsWith('QR-bill: '));

describe('sample bills of the development page', () => {
  test.each(bills)('$title', ({ title, text }) => {
    // What the scanner takes for a bill and opens the sender page with.
    expect(isBill(text)).toBe(true);
    expect(() => qrcodeOf(text)).not.toThrow();
    expect(billFindings(text)).toEqual(WARNINGS[title] ?? []);
  });

  test('every warning listed has its sample on the page', () => {
    expect(bills.map(({ title }) => title)).toEqual(expect.arrayContaining(Object.keys(WARNINGS)));
  });
});
