import { describe, expect, test } from 'vitest';
import { sampleBill } from '../testing/bills';
import { printedMismatches, type PrintedMismatch } from './printed_slip';

const QRR = sampleBill('QR reference').text; // CH44 3199 9123 0008 8901 2, 1949.75, 21 00000 …
const SCOR = sampleBill('Creditor reference').text; // CH58 0079 1123 0008 8901 2, 199.95, RF18 …
const NO_AMOUNT = sampleBill('No amount').text; // CH93 0076 2011 6238 5295 7, no reference

/** The payment part as an invoice prints it, below an invoice's own lines. */
const page = (account: string, amount: string, reference: string) =>
  [
    'Fromagerie des Alpes Sàrl Facture n° 2026-114',
    'Lait d’été 10 kg 45.00 TVA 2.6 % 1.17',
    'Récépissé Compte / Payable à',
    account,
    'Robert Schneider AG Rue du Lac 1268 2501 Biel',
    'Référence',
    reference,
    'Monnaie Montant',
    `CHF ${amount}`,
    'Point de dépôt',
  ].join('\n');

describe('the printed slip against its code', () => {
  test.each<[string, string, string, PrintedMismatch[]]>([
    [
      'all three as the code holds them, grouped as printed',
      QRR,
      page('CH44 3199 9123 0008 8901 2', '1 949.75', '21 00000 00003 13947 14300 09017'),
      [],
    ],
    [
      'ungrouped, and the amount with an apostrophe',
      QRR,
      page('CH4431999123000889012', "1'949.75", '210000000003139471430009017'),
      [],
    ],
    [
      'another IBAN printed: the code was swapped',
      QRR,
      page('CH93 0076 2011 6238 5295 7', '1 949.75', '21 00000 00003 13947 14300 09017'),
      [{ field: 'iban', printed: 'CH93 0076 2011 6238 5295 7' }],
    ],
    [
      'another amount and another reference',
      QRR,
      page('CH44 3199 9123 0008 8901 2', '1 950.00', '21 00000 00003 13947 14300 09025'),
      [
        { field: 'amount', printed: '1 950.00' },
        { field: 'reference', printed: '21 00000 00003 13947 14300 09025' },
      ],
    ],
    [
      'a creditor reference, printed in fours',
      SCOR,
      page('CH58 0079 1123 0008 8901 2', '199.95', 'RF18 5390 0754 7034'),
      [],
    ],
    [
      'another creditor reference',
      SCOR,
      page('CH58 0079 1123 0008 8901 2', '199.95', 'RF71 2345 6789'),
      [{ field: 'reference', printed: 'RF71 2345 6789' }],
    ],
    [
      'a bill without amount or reference: only the IBAN is compared',
      NO_AMOUNT,
      page('CH93 0076 2011 6238 5295 7', '', ''),
      [],
    ],
    ['a page that prints no text, as a scan', QRR, '', []],
    ['a page that prints none of the three', QRR, 'Merci de votre confiance', []],
  ])('%s', (_, code, printed, mismatches) => {
    expect(printedMismatches(code, printed)).toEqual(mismatches);
  });

  test('an amount that the page prints anywhere matches: an invoice prints several', () => {
    const printed = `${page('CH44 3199 9123 0008 8901 2', '', '')}\nTotal 1 949.75`;
    expect(printedMismatches(QRR, printed)).toEqual([]);
  });
});
