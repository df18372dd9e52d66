/*
 * Tests the findings reported for a Swiss QR bill's text and the key by which two bills count as
 * the same. Both work on the bill as lines, so each case starts from a valid sample and replaces a
 * few lines by number. The findings are compared as whole lists, which fixes their order as well
 * as their content. The key tests go in pairs: what must leave the key alone, and what must change
 * it, with and without a reference.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { sampleBill } from '../testing/bills';
import { billFindings, fingerprintKey, type Finding } from './bill_check';

const QRR_LINES = sampleBill('QR reference').lines;
const SCOR_LINES = sampleBill('Creditor reference').lines;

// Counted from 1, as a person reads the bill.
const ACCOUNT = 4;
const CREDITOR_TYPE = 5;
const AMOUNT = 19;
const CURRENCY = 20;
const DEBTOR_TYPE = 21;
const REFERENCE_TYPE = 28;
const REFERENCE = 29;

/** A sample bill with some lines replaced. */
function bill(base: readonly string[], changes: Record<number, string>, lineEnd = '\n'): string {
  // `??` rather than `||`, so that an empty string in `changes` empties the line instead of
  // leaving the sample's value.
  return base.map((line, index) => changes[index + 1] ?? line).join(lineEnd);
}
const qrr = (changes: Record<number, string> = {}) => bill(QRR_LINES, changes);
const scor = (changes: Record<number, string> = {}) => bill(SCOR_LINES, changes);
/**
 * `changes` comes last, so a case can put a reference back beside "NON" and get the contradictory
 * bill it needs.
 */
const non = (changes: Record<number, string> = {}) =>
  scor({ [REFERENCE_TYPE]: 'NON', [REFERENCE]: '', ...changes });

describe('bill checks', () => {
  // Most broken rows differ from a valid bill in one value, so the finding can be traced to it:
  // the account ending in 9012 becomes 9013 and its check digits no longer fit. The reference must
  // also suit the kind of account. Characters 5 to 9 tell them apart: 31999 in CH4431999… lies in
  // the QR-IBAN range of 30000 to 31999, while 00791 in CH5800791… does not. Spaces around a value
  // are accepted, spaces inside an account or reference are not.
  test.each<[string, string, Finding[]]>([
    ['a QR-IBAN with a QR reference', qrr(), []],
    ['an IBAN with a creditor reference', scor(), []],
    ['an IBAN without reference', non(), []],
    ['a Liechtenstein IBAN', scor({ [ACCOUNT]: 'LI21088100002324013AA' }), []],
    ['a creditor reference with letters', scor({ [REFERENCE]: 'RF94INVOICE2026A' }), []],
    ['a creditor reference in small letters', scor({ [REFERENCE]: 'RF94invoice2026a' }), []],
    [
      'white space and CR around each value',
      bill(
        QRR_LINES.map((line) => ` ${line}\t`),
        {},
        '\r\n',
      ),
      [],
    ],
    ['CRLF line ends', bill(SCOR_LINES, {}, '\r\n'), []],
    ['an empty account', scor({ [ACCOUNT]: '' }), ['account']],
    ['a broken check of the account', scor({ [ACCOUNT]: 'CH5800791123000889013' }), ['account']],
    [
      'an account written in groups',
      scor({ [ACCOUNT]: 'CH58 0079 1123 0008 8901 2' }),
      ['account'],
    ],
    ['an account of 22 characters', scor({ [ACCOUNT]: 'CH58007911230008890120' }), ['account']],
    ['a German IBAN', scor({ [ACCOUNT]: 'DE89370400440532013000' }), ['account']],
    ['a lower-case account', scor({ [ACCOUNT]: 'ch5800791123000889012' }), ['account']],
    [
      'a QR-IBAN with a creditor reference',
      scor({ [ACCOUNT]: QRR_LINES[3]! }),
      ['referenceForAccount'],
    ],
    ['a QR-IBAN without reference', non({ [ACCOUNT]: QRR_LINES[3]! }), ['referenceForAccount']],
    [
      'a QR reference with an ordinary IBAN',
      qrr({ [ACCOUNT]: SCOR_LINES[3]! }),
      ['referenceForAccount'],
    ],
    ['an unknown reference type', scor({ [REFERENCE_TYPE]: 'ESR' }), ['reference']],
    [
      'a QR reference with a wrong check digit',
      qrr({ [REFERENCE]: '210000000003139471430009018' }),
      ['reference'],
    ],
    [
      'a QR reference of 26 digits',
      qrr({ [REFERENCE]: '21000000000313947143000901' }),
      ['reference'],
    ],
    [
      'a QR reference in groups',
      qrr({ [REFERENCE]: '21 00000 00003 13947 14300 09017' }),
      ['reference'],
    ],
    ['an empty QR reference', qrr({ [REFERENCE]: '' }), ['reference']],
    [
      'a creditor reference with a wrong check',
      scor({ [REFERENCE]: 'RF18539007547035' }),
      ['reference'],
    ],
    ['a creditor reference in groups', scor({ [REFERENCE]: 'RF18 5390 0754 7034' }), ['reference']],
    [
      'a creditor reference of 22 characters after "RF"',
      scor({ [REFERENCE]: `RF00${'1'.repeat(22)}` }),
      ['reference'],
    ],
    ['a creditor reference without "RF"', scor({ [REFERENCE]: '18539007547034' }), ['reference']],
    ['"NON" with a reference', non({ [REFERENCE]: 'RF18539007547034' }), ['reference']],
    ['the amount "1000"', scor({ [AMOUNT]: '1000' }), []],
    ['the amount "1000.5"', scor({ [AMOUNT]: '1000.5' }), []],
    ['the amount "0.00", a notice not to be paid', scor({ [AMOUNT]: '0.00' }), []],
    ['no amount', scor({ [AMOUNT]: '' }), []],
    ['the amount "999999999.99"', scor({ [AMOUNT]: '999999999.99' }), []],
    ['euros', scor({ [CURRENCY]: 'EUR' }), []],
    ['the amount "1\'000.00"', scor({ [AMOUNT]: "1'000.00" }), ['amount']],
    ['the amount "1000000000.00"', scor({ [AMOUNT]: '1000000000.00' }), ['amount']],
    ['the amount "0.001"', scor({ [AMOUNT]: '0.001' }), ['amount']],
    ['the amount "12,50"', scor({ [AMOUNT]: '12,50' }), ['amount']],
    ['the amount "-5.00"', scor({ [AMOUNT]: '-5.00' }), ['amount']],
    ['the currency "USD"', scor({ [CURRENCY]: 'USD' }), ['amount']],
    ['no currency', scor({ [CURRENCY]: '' }), ['amount']],
    ['a combined creditor address', scor({ [CREDITOR_TYPE]: 'K' }), ['combinedAddress']],
    ['a combined debtor address', scor({ [DEBTOR_TYPE]: 'K' }), ['combinedAddress']],
    ['both combined', scor({ [CREDITOR_TYPE]: 'K', [DEBTOR_TYPE]: 'K' }), ['combinedAddress']],
    ['no debtor', scor({ [DEBTOR_TYPE]: '' }), []],
    [
      'a broken account hides whether the reference fits it',
      qrr({ [ACCOUNT]: 'CH4431999123000889013', [CREDITOR_TYPE]: 'K' }),
      ['account', 'combinedAddress'],
    ],
    [
      'everything wrong at once',
      scor({ [ACCOUNT]: '', [REFERENCE_TYPE]: 'X', [AMOUNT]: 'abc', [DEBTOR_TYPE]: 'K' }),
      ['account', 'reference', 'amount', 'combinedAddress'],
    ],
  ])('%s', (_, text, findings) => {
    // `toEqual` compares order too: account, reference, amount, then address. Two combined
    // addresses still give a single finding.
    expect(billFindings(text)).toEqual(findings);
  });

  test('any text of 31 lines yields findings, never an error', () => {
    // Mixes random text with real lines of a bill, so that some values are valid and others are
    // not within the same text.
    const field = fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 30 }),
      fc.constantFrom(...QRR_LINES),
    );
    fc.assert(
      fc.property(fc.array(field, { minLength: 31, maxLength: 31 }), (lines) => {
        const findings = billFindings(lines.join('\n'));
        // A set as large as the list means that no finding is repeated.
        expect(new Set(findings).size).toBe(findings.length);
        // The line end must not count, even for a text that is no valid bill.
        expect(fingerprintKey('F1', lines.join('\r\n'))).toBe(
          fingerprintKey('F1', lines.join('\n')),
        );
      }),
    );
  });
});

describe('fingerprint key', () => {
  const key = (text: string, code = 'F-1024') => fingerprintKey(code, text);

  test('with a reference: the mandate, the account without spaces in capitals, the reference', () => {
    // The key is more lenient than the check: an account in small letters and groups is a finding
    // for `billFindings`, yet here it becomes CH4431999123000889012. The spaces around the mandate
    // code go too.
    expect(key(qrr({ [ACCOUNT]: ' ch44 3199 9123 0008 8901 2 ' }), ' F-1024 ')).toBe(
      ['F-1024', 'CH4431999123000889012', '210000000003139471430009017'].join('\n'),
    );
  });

  test('without one: also the amount, currency, creditor and message', () => {
    // The empty reference adds no line of its own: the amount follows straight after the account.
    expect(key(non())).toBe(
      [
        'F-1024',
        'CH5800791123000889012',
        '199.95',
        'CHF',
        'Fromagerie des Alpes Sàrl',
        "Facture n° 2026-114 – lait d'été",
      ].join('\n'),
    );
  });

  // With a reference, the other values stay out of the key. The reminder asks for 219.95 instead
  // of 199.95 and has another message, yet it must be recognised as the same bill.
  test.each([
    ['its CRLF twin', bill(SCOR_LINES, {}, '\r\n')],
    ['a reminder with a fee and a new due note', scor({ [AMOUNT]: '219.95', 30: 'Rappel' })],
    ['a copy for another debtor line', scor({ 22: 'Ferme de la Côte SA' })],
  ])('a referenced bill matches %s', (_, other) => {
    expect(key(other)).toBe(key(scor()));
  });

  // The rows hold functions, so each key is worked out inside its own test and an error there
  // fails that row alone. It also lets the first row pass another mandate code.
  test.each([
    ['another farm', () => key(scor(), 'F-2048')],
    ['another account', () => key(scor({ [ACCOUNT]: 'CH9300762011623852957' }))],
    ['another reference', () => key(scor({ [REFERENCE]: 'RF94INVOICE2026A' }))],
  ])('a referenced bill differs for %s', (_, other) => {
    expect(other()).not.toBe(key(scor()));
  });

  // The counterpart of the reminder above: without a reference, a new amount or message alone
  // makes a different bill. Each row changes one line and leaves the account and mandate as they
  // are, so a value dropped from the key fails its own row.
  test.each([
    ['amount', AMOUNT, '450.00'],
    ['currency', CURRENCY, 'EUR'],
    ['creditor', 6, 'Landi Worb'],
    ['message', 30, 'Saatgut Frühling'],
  ])('a bill without reference differs by its %s', (_, line, value) => {
    expect(key(non({ [line]: value }))).not.toBe(key(non()));
  });
});
