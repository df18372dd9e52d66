/*
 * Checks which of IBAN, amount and reference are reported when the text printed on an invoice page
 * disagrees with the scanned code. Most rows build the page with one helper and list the
 * mismatches expected, in order. An empty list stands for full agreement and equally for a page
 * with nothing fit to compare, so a caller cannot tell the two apart.
 */
import { describe, expect, test } from 'vitest';
import { sampleBill } from '../testing/bills';
import { printedMismatches, type PrintedMismatch } from './printed_slip';

/**
 * The rows below quote these values by hand, so a change to a sample bill has to be carried into
 * them.
 */
const QRR = sampleBill('QR reference').text; // CH44 3199 9123 0008 8901 2, 1949.75, 21 00000 …
const SCOR = sampleBill('Creditor reference').text; // CH58 0079 1123 0008 8901 2, 199.95, RF18 …
const NO_AMOUNT = sampleBill('No amount').text; // CH87 0023 5000 1234 5678 9, no reference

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
  // A mismatch returns the value as printed, spaces included: "1 950.00", not 1950.00. The helper
  // also prints 45.00 and 1.17 above the payment part, so that row shows which amount gets
  // reported too. An IBAN with the letter O among its digits counts as misread and is passed over,
  // while a well-formed different one is reported. In the last row the "CHF" on the next line must
  // not be drawn into the reference.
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
      page('CH87 0023 5000 1234 5678 9', '', ''),
      [],
    ],
    ['a page that prints no text, as a scan', QRR, '', []],
    ['a page that prints none of the three', QRR, 'Merci de votre confiance', []],
    [
      'a text layer that misread the IBAN, as over a scan: its check digits fail',
      QRR,
      page('CH44 3199 9123 0008 89O1 2', '1 949.75', '21 00000 00003 13947 14300 09017'),
      [],
    ],
    [
      'each glyph apart, as some writers place them',
      QRR,
      page('C H 4 4 3 1 9 9 9 1 2 3 0 0 0 8 8 9 0 1 2', '1 9 4 9 . 7 5', '') + '\nTotal 12.50',
      [],
    ],
    [
      'an account in the letterhead, the payment part a picture: no headings, nothing compared',
      QRR,
      'Fromagerie des Alpes Sàrl IBAN CH93 0076 2011 6238 5295 7\nTotal CHF 1 949.75',
      [],
    ],
    [
      'the account in the letterhead too, another in the payment part: only the payment part counts',
      QRR,
      `IBAN CH44 3199 9123 0008 8901 2\n${page('CH93 0076 2011 6238 5295 7', '1 949.75', '')}`,
      [{ field: 'iban', printed: 'CH93 0076 2011 6238 5295 7' }],
    ],
    [
      'a creditor reference followed on the next line by a word in capitals',
      SCOR,
      page('CH58 0079 1123 0008 8901 2', '199.95', 'RF71 2345 6789\nCHF'),
      [{ field: 'reference', printed: 'RF71 2345 6789' }],
    ],
  ])('%s', (_, code, printed, mismatches) => {
    // Both arguments are strings, so the compiler would not notice them swapped: the code comes
    // first, the page second.
    expect(printedMismatches(code, printed)).toEqual(mismatches);
  });

  test('an amount that the page prints anywhere matches: an invoice prints several', () => {
    // The amount beside "CHF" is left blank and 1 949.75 stands only in the total below. The
    // reference is blank as well, and a value that is not printed is no mismatch.
    const printed = `${page('CH44 3199 9123 0008 8901 2', '', '')}\nTotal 1 949.75`;
    expect(printedMismatches(QRR, printed)).toEqual([]);
  });
});
