import { describe, expect, test } from 'vitest';
import { billFindings } from '../src/models/bill_check';
import { isSameBill } from '../src/models/bill_identity';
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

  test('each is a bill of its own, but the pair made to show that one was sent already', () => {
    const farm = (/** @type {{ text: string }} */ { text }) => ({
      delphiCode: 'F-1024',
      scannedText: text,
    });
    const same = bills.flatMap((bill, at) =>
      bills
        .slice(at + 1)
        .filter((other) => isSameBill(farm(bill), farm(other)))
        .map((other) => [bill.title, other.title]),
    );
    expect(same).toEqual([
      [
        'QR-bill: QR reference (QRR)',
        'QR-bill: Already sent: the QR reference (QRR) bill again, as a reminder with a fee',
      ],
    ]);
    // Each its own account and reference, the pair aside.
    const accounts = bills.map(({ text }) => text.split(/\r?\n/)[3]);
    const references = bills.map(({ text }) => text.split(/\r?\n/)[28]).filter(Boolean);
    expect(new Set(accounts).size).toBe(bills.length - 1);
    expect(new Set(references).size).toBe(references.length - 1);
  });

  test('every warning listed has its sample on the page', () => {
    expect(bills.map(({ title }) => title)).toEqual(expect.arrayContaining(Object.keys(WARNINGS)));
  });
});
