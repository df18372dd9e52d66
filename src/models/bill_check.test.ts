/*
 * Checks the bill rules against whole bill texts. Most inputs are a sound sample bill with a few
 * lines swapped, so a failing case points at the line it changed. The first tables give such texts
 * to `billFindings` and `billWarnings` and compare the lists they return, order included. Later
 * groups take `isAdmitted`, `shownCharacter`, `isCountryCode`, `isNotice` and `billKey` in turn.
 * The line numbers declared between the groups are shared by the tables below them, and the sample
 * lines are read but not changed, so the tests need no order among themselves.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { sampleBill, sampleBills } from '../testing/bills';
import {
  billFindings,
  billWarnings,
  isAdmitted,
  isNotice,
  shownCharacter,
  type AddressFault,
  type BillWarning,
  type Finding,
  type FormFault,
} from './bill_check';
import { billKey } from './bill_identity';
import { isCountryCode } from './countries';

const QRR_LINES = sampleBill('QR reference').lines;
const SCOR_LINES = sampleBill('Creditor reference').lines;

// Counted from 1, as a person reads the bill.
const ACCOUNT = 4;
const CREDITOR_TYPE = 5;
/**
 * An empty amount is allowed, as is a whole number or one with a single decimal. The cases place
 * the upper bound at 999999999.99, refuse a third decimal, and refuse a sign, a decimal comma or
 * an apostrophe between thousands.
 */
const AMOUNT = 19;
/**
 * The currency has no finding of its own: "USD" or an empty currency is reported as `amount`, even
 * beside a sound amount.
 */
const CURRENCY = 20;
/**
 * The debtor's block repeats the creditor's seven fields 16 lines further down: type 5 becomes 21,
 * town 10 becomes 26, country 11 becomes 27. Unlike the creditor's, this type may be empty: the
 * bill then has no debtor, and whatever stands in the other debtor lines is not checked.
 */
const DEBTOR_TYPE = 21;
const REFERENCE_TYPE = 28;
/**
 * Read together with the type one line above: "NON" asks for an empty reference, the other two for
 * a filled one whose check digits hold. Spaces between groups, as on the printed bill, are refused
 * in the code's text.
 */
const REFERENCE = 29;

/** A sample bill with some lines replaced. */
function bill(base: readonly string[], changes: Record<number, string>, lineEnd = '\n'): string {
  // The keys count from 1 and the array from 0, so `{ 19: '1000' }` replaces the element at index
  // 18. `??` lets an empty string through as a replacement; with `||` the sample's own line would
  // come back, and every case that blanks a field would test a sound bill. A key beyond the last
  // line has no effect: lines after the trailer are added with `withTail`.
  return base.map((line, index) => changes[index + 1] ?? line).join(lineEnd);
}
const qrr = (changes: Record<number, string> = {}) => bill(QRR_LINES, changes);
const scor = (changes: Record<number, string> = {}) => bill(SCOR_LINES, changes);
/**
 * The sample with a creditor reference, made into one without. `changes` is spread last, so a case
 * can override the two defaults: '"NON" with a reference' puts a reference back while the type
 * stays "NON".
 */
const non = (changes: Record<number, string> = {}) =>
  scor({ [REFERENCE_TYPE]: 'NON', [REFERENCE]: '', ...changes });

describe('bill checks', () => {
  // A row holds the test's name, the bill's text and the findings expected, an empty list meaning
  // a sound bill. Where the account itself is broken, `referenceForAccount` is not expected as
  // well: whether a reference fits cannot be told from an account that fails. The last row fixes
  // the order of findings: account, reference, amount, combined address. Both addresses combined
  // still give a single `combinedAddress`.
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
    // Both pass mod 97: only the shape tells that letters stand where digits must.
    ['a letter among the check digits', scor({ [ACCOUNT]: 'CH4A00762011623852965' }), ['account']],
    ['a letter in the institution', scor({ [ACCOUNT]: 'CH930076A011623852967' }), ['account']],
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
    // `toEqual` compares the arrays element by element, so a finding too many, one missing or two
    // swapped all fail the case.
    expect(billFindings(text)).toEqual(findings);
  });

  test('any text of 31 lines yields findings, never an error', () => {
    // Mixes random text with real lines of the sample. Purely random lines would seldom get past
    // the first test of a field; a genuine value, often in the wrong place, takes the checks
    // further.
    const field = fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 30 }),
      fc.constantFrom(...QRR_LINES),
    );
    fc.assert(
      fc.property(fc.array(field, { minLength: 31, maxLength: 31 }), (lines) => {
        // An error thrown here fails the property, and fast-check then reports a smaller text that
        // still fails.
        const findings = billFindings(lines.join('\n'));
        // A set drops duplicates, so equal sizes mean that no finding is listed twice, for example
        // when both addresses have the same fault.
        expect(new Set(findings).size).toBe(findings.length);
        // The key must not depend on the line ends, even for text that is no bill: otherwise one
        // bill read with CRLF and again with LF would count as two.
        expect(billKey({ delphiCode: 'F1', scannedText: lines.join('\r\n') })).toBe(
          billKey({ delphiCode: 'F1', scannedText: lines.join('\n') }),
        );
      }),
    );
  });
});

// Counted from 1, as above.
const VERSION = 2;
const CODING_TYPE = 3;
const CREDITOR_NAME = 6;
/**
 * In a combined address this line and the next hold two free address lines instead of street and
 * house number. Their faults are then named `line1` and `line2`, and the second may take 70
 * characters where a house number may take 16.
 */
const CREDITOR_STREET = 7;
const CREDITOR_NUMBER = 8;
/**
 * A combined address leaves this line and the town empty without being reported as incomplete; in
 * a structured one, either being empty gives `creditorAddress`. Street and house number may be
 * missing, or share the street's line.
 */
const CREDITOR_POSTAL_CODE = 9;
const CREDITOR_TOWN = 10;
const DEBTOR_NAME = 22;
const DEBTOR_POSTAL_CODE = 25;
const DEBTOR_TOWN = 26;
const MESSAGE = 30;
const TRAILER = 31;

/** A sound bill with lines after its trailer: billing information and alternative procedures. */
const withTail = (text: string, ...tail: string[]) => [text, ...tail].join('\n');
/**
 * The characters expected are distinct, in the order they stand in the bill, and three at most: of
 * five outside characters in the name and message, the case expects the narrow space from the name
 * and then the two quotation marks.
 */
const characters = (...found: string[]): BillWarning[] => [
  { finding: 'characters', characters: found },
];
/**
 * The words expected hold UTF-8 bytes that were read as Latin-1: "ü" is the bytes C3 BC, which
 * turn into "Ã¼", so "Zürich" reads "ZÃ¼rich". A repeated word is listed once, and three words at
 * most. A long word is cut to 30 characters around its pair: 10 before it, the pair's 2 and 18
 * after.
 */
const twice = (...words: string[]): BillWarning[] => [{ finding: 'doubleEncoding', words }];
/**
 * The version as it stands in the bill, an empty one included. Four digits beginning with "02"
 * pass, so "0299" is accepted while "200", "02000" and "02a0" are not.
 */
const version = (shown: string): BillWarning[] => [{ finding: 'version', version: shown }];

describe('the rules of November 2025', () => {
  // Outside characters are looked for before values lose the white space around them. A narrow
  // no-break space ending a name must be reported, though JavaScript's `trim` would remove it,
  // whereas an ordinary tab or space around a value is ignored. A tab inside a value is reported.
  // The characters of a pair such as "Ã¼" are themselves admitted, so text encoded twice gives
  // `doubleEncoding` alone. Faults of the form are gathered in one `form` warning, in a fixed
  // order.
  test.each<[string, string, BillWarning[]]>([
    // Characters
    [
      'a narrow no-break space in the name',
      scor({ [CREDITOR_NAME]: 'Fromagerie\u202fSàrl' }),
      characters('\u202f'),
    ],
    [
      'a narrow no-break space at the end of the name',
      scor({ [CREDITOR_NAME]: 'Fromagerie Sàrl\u202f' }),
      characters('\u202f'),
    ],
    ['an en dash in the message', scor({ [MESSAGE]: 'Lait – août' }), characters('–')],
    [
      'a tab inside the street',
      scor({ [CREDITOR_STREET]: 'Route\tde la Gruyère' }),
      characters('\t'),
    ],
    ['a carriage return inside a field', scor({ [MESSAGE]: 'Lait\rété' }), characters('\r')],
    ['a character beyond the basic plane', scor({ [MESSAGE]: 'Lait 🐄' }), characters('🐄')],
    [
      'one outside character twice, shown once',
      scor({ [MESSAGE]: '«Lait» – août – été' }),
      characters('–'),
    ],
    [
      'the first three of five, in the order they stand',
      scor({ [CREDITOR_NAME]: 'A\u202fB', [MESSAGE]: '“Lait” – ✓' }),
      characters('\u202f', '“', '”'),
    ],
    ['in the billing information', withTail(scor(), '//S1/10/2026‑114'), characters('\u2011')],
    ['the edges of the set', scor({ [MESSAGE]: ' ~\u00a0ÿĀſȘșȚț€' }), []],
    [
      'a no-break space at the end of a field',
      scor({ [CREDITOR_NAME]: 'Fromagerie Sàrl\u00a0' }),
      [],
    ],
    ...(
      [
        [0x7f, 'delete'],
        [0x9f, 'the last control of Latin-1'],
        [0x180, 'just after Latin Extended-A'],
        [0x217, 'just before Ș'],
        [0x21c, 'just after ț'],
        [0x20ab, 'just before €'],
      ] as const
    ).map(([code, name]): [string, string, BillWarning[]] => [
      `U+${code.toString(16).toUpperCase().padStart(4, '0')}, ${name}`,
      scor({ [MESSAGE]: `Lait ${String.fromCodePoint(code)}` }),
      characters(String.fromCodePoint(code)),
    ]),
    // Text encoded twice
    ['a town encoded twice', qrr({ [CREDITOR_TOWN]: 'ZÃ¼rich' }), twice('ZÃ¼rich')],
    ['a degree sign encoded twice', scor({ [MESSAGE]: 'Lait à 4Â°C' }), twice('4Â°C')],
    [
      'the same word twice, then others',
      scor({ [CREDITOR_TOWN]: 'GruyÃ¨res', [MESSAGE]: 'GruyÃ¨res Ã©tÃ© laitiÃ¨re crÃ¨me' }),
      twice('GruyÃ¨res', 'Ã©tÃ©', 'laitiÃ¨re'),
    ],
    [
      'a long word, around its pair',
      scor({ [MESSAGE]: `${'a'.repeat(40)}Ã©${'b'.repeat(40)}` }),
      twice(`${'a'.repeat(10)}Ã©${'b'.repeat(18)}`),
    ],
    ['a real Ã in a name', scor({ [DEBTOR_NAME]: 'João Ãlvaro da Conceição' }), []],
    ['Â before a plain letter', scor({ [MESSAGE]: 'Âge du troupeau' }), []],
    ['Ã before a letter above the pairs', scor({ [MESSAGE]: 'ÃÀ' }), []],
    // Version
    ['version 0201', scor({ [VERSION]: '0201' }), []],
    ['version 0299', scor({ [VERSION]: '0299' }), []],
    ['version 0100', scor({ [VERSION]: '0100' }), version('0100')],
    ['version 0300', scor({ [VERSION]: '0300' }), version('0300')],
    ['version 200', scor({ [VERSION]: '200' }), version('200')],
    ['version 02000', scor({ [VERSION]: '02000' }), version('02000')],
    ['version 02a0', scor({ [VERSION]: '02a0' }), version('02a0')],
    ['no version', scor({ [VERSION]: '' }), version('')],
    // Addresses
    ['a creditor without name', scor({ [CREDITOR_NAME]: '' }), [{ finding: 'creditorAddress' }]],
    [
      'a creditor without postal code',
      scor({ [CREDITOR_POSTAL_CODE]: '' }),
      [{ finding: 'creditorAddress' }],
    ],
    ['a creditor without town', scor({ [CREDITOR_TOWN]: ' ' }), [{ finding: 'creditorAddress' }]],
    [
      'the house number in the street field',
      scor({ [CREDITOR_STREET]: 'Route de la Gruyère 12', [CREDITOR_NUMBER]: '' }),
      [],
    ],
    ['a creditor without street', scor({ [CREDITOR_STREET]: '', [CREDITOR_NUMBER]: '' }), []],
    [
      'a creditor without address type',
      scor({ [CREDITOR_TYPE]: '' }),
      [{ finding: 'creditorAddress' }],
    ],
    [
      'a creditor of an unknown address type',
      scor({ [CREDITOR_TYPE]: 'X' }),
      [{ finding: 'creditorAddress' }],
    ],
    ['a debtor without town', scor({ [DEBTOR_TOWN]: '' }), [{ finding: 'debtorAddress' }]],
    [
      'a debtor without postal code',
      scor({ [DEBTOR_POSTAL_CODE]: '' }),
      [{ finding: 'debtorAddress' }],
    ],
    ['a debtor without name', scor({ [DEBTOR_NAME]: '' }), [{ finding: 'debtorAddress' }]],
    [
      'a debtor of an unknown address type',
      scor({ [DEBTOR_TYPE]: 'X' }),
      [{ finding: 'debtorAddress' }],
    ],
    [
      'a combined address has its own warning only',
      scor({
        [CREDITOR_TYPE]: 'K',
        [CREDITOR_POSTAL_CODE]: '',
        [DEBTOR_TYPE]: 'K',
        [DEBTOR_TOWN]: '',
      }),
      [{ finding: 'combinedAddress' }],
    ],
    ['a bill without payer', sampleBill('No amount').text, []],
    // Form
    [
      'coding type 2',
      scor({ [CODING_TYPE]: '2' }),
      [{ finding: 'form', faults: [{ fault: 'codingType', value: '2' }] }],
    ],
    [
      'trailer "EPX"',
      scor({ [TRAILER]: 'EPX' }),
      [{ finding: 'form', faults: [{ fault: 'trailer', value: 'EPX' }] }],
    ],
    [
      'no trailer',
      scor({ [TRAILER]: '' }),
      [{ finding: 'form', faults: [{ fault: 'trailer', value: '' }] }],
    ],
    ['a message of 140 characters', scor({ [MESSAGE]: 'é'.repeat(140) }), []],
    [
      '140 characters of message and billing information',
      withTail(scor({ [MESSAGE]: 'm'.repeat(100) }), `//S1/10/${'1'.repeat(32)}`),
      [],
    ],
    [
      '141 characters of message and billing information',
      withTail(scor({ [MESSAGE]: 'm'.repeat(100) }), `//S1/10/${'1'.repeat(33)}`),
      [{ finding: 'form', faults: [{ fault: 'tooLong', length: 141 }] }],
    ],
    ['a last line end', `${scor()}\n`, []],
    ['a last line end after empty billing information', `${scor()}\n\n`, []],
    [
      'CRLF line ends after billing information',
      withTail(bill(SCOR_LINES, {}, '\r\n'), '//S1/10/1\r', ''),
      [],
    ],
    [
      'billing information and two procedures',
      withTail(scor(), '//S1/10/1', 'eBill/B/x', 'AV2'),
      [],
    ],
    ['an alternative procedure without billing information', withTail(scor(), '', 'eBill/B/x'), []],
    [
      'an empty procedure before a filled one',
      withTail(scor(), '', '', 'eBill/B/x'),
      [{ finding: 'form', faults: [{ fault: 'emptyAlternative' }] }],
    ],
    [
      'an empty procedure and a last line end',
      withTail(scor(), '//S1/10/1', '', ''),
      [{ finding: 'form', faults: [{ fault: 'emptyAlternative' }] }],
    ],
    [
      'everything of the form at once',
      withTail(
        scor({ [CODING_TYPE]: '', [TRAILER]: 'END', [MESSAGE]: 'x'.repeat(141) }),
        '',
        '',
        'AV2',
      ),
      [
        {
          finding: 'form',
          faults: [
            { fault: 'codingType', value: '' },
            { fault: 'trailer', value: 'END' },
            { fault: 'tooLong', length: 141 },
            { fault: 'emptyAlternative' },
          ],
        },
      ],
    ],
    [
      'every rule at once, after the earlier findings, in their order',
      scor({
        [ACCOUNT]: 'CH4A00762011623852965',
        [VERSION]: '0100',
        [CREDITOR_NAME]: 'Fromagerie\u202fSàrl',
        [CREDITOR_TOWN]: '',
        [DEBTOR_TOWN]: 'ZÃ¼rich',
        [DEBTOR_POSTAL_CODE]: '',
        [TRAILER]: 'EPX',
      }),
      [
        { finding: 'account' },
        { finding: 'characters', characters: ['\u202f'] },
        { finding: 'doubleEncoding', words: ['ZÃ¼rich'] },
        { finding: 'version', version: '0100' },
        { finding: 'creditorAddress' },
        { finding: 'debtorAddress' },
        { finding: 'form', faults: [{ fault: 'trailer', value: 'EPX' }] },
      ],
    ],
  ])('%s', (_, text, warnings) => {
    expect(billWarnings(text)).toEqual(warnings);
    // Both functions must tell the same story: the findings are the warnings' names in the same
    // order, without their details. This keeps the two from drifting apart when a rule is added to
    // one of them.
    expect(billFindings(text)).toEqual(warnings.map(({ finding }) => finding));
  });

  test('the set holds 324 code points', () => {
    // The total guards against a range that is off by one where no single case looks. It adds up
    // from the edges tested above: 95 from the space to "~", 96 from U+00A0 to "ÿ", 128 of Latin
    // Extended-A, the 4 letters Ș, ș, Ț and ț, and the euro sign, 324 together.
    let admitted = 0;
    for (let code = 0; code <= 0x10ffff; code++) if (isAdmitted(code)) admitted++;
    expect(admitted).toBe(324);
  });

  // A character that can be seen stands before its code. A space, a control or a combining accent
  // would show as nothing, or cling to its neighbour, so its code stands alone. The code is padded
  // to four hexadecimal digits, U+0009, and grows to five beyond the basic plane, U+1F404.
  test.each([
    ['\u202f', 'U+202F'],
    ['\u00a0', 'U+00A0'],
    ['\t', 'U+0009'],
    ['\u200b', 'U+200B'],
    ['\u0308', 'U+0308'],
    ['–', '– U+2013'],
    ['🐄', '🐄 U+1F404'],
  ])('%j shows as %s', (character, shown) => {
    expect(shownCharacter(character)).toBe(shown);
  });
});

// Counted from 1, as above.
const CREDITOR_COUNTRY = 11;
const ULTIMATE_CREDITOR = 12;
const DEBTOR_STREET = 23;
const DEBTOR_NUMBER = 24;
const DEBTOR_COUNTRY = 27;

/**
 * Faults inside an address whose type is known, gathered in one warning in the order of its
 * fields. This is apart from `creditorAddress`, which says that a required field is missing: a
 * bill without a town and with the country "ZZ" has both, the incomplete address first.
 */
const creditor = (...faults: AddressFault[]): BillWarning[] => [
  { finding: 'creditorConformity', faults },
];
const debtor = (...faults: AddressFault[]): BillWarning[] => [
  { finding: 'debtorConformity', faults },
];
const form = (...faults: FormFault[]): BillWarning[] => [{ finding: 'form', faults }];
/**
 * An accented letter takes more than one byte in UTF-8, so a limit counted in bytes would refuse a
 * name of 70 of them, which must pass.
 */
const chars = (n: number) => 'é'.repeat(n);
/** A sample bill with a combined creditor address: its own warning comes first. */
const combined = (changes: Record<number, string>) =>
  scor({ [CREDITOR_TYPE]: 'K', [CREDITOR_POSTAL_CODE]: '', [CREDITOR_TOWN]: '', ...changes });

describe('lengths, countries, the ultimate creditor and the rest of the form', () => {
  // Each limit is tried at its last good length and one above, such as 70 and 71 for a name or 35
  // and 36 for a town. Lengths and values are taken without the white space around them, so a
  // country of one space is reported as an empty value. The reference "0…011" shows that zeros
  // alone are refused, not a long run of them: its first 1 leads to the check digit 1, so the
  // reference holds. The last row fixes the order of the faults within `form`.
  test.each<[string, string, BillWarning[]]>([
    // A QR reference of zeros passes its check digit
    [
      'a QR reference of 27 zeros',
      qrr({ [REFERENCE]: '0'.repeat(27) }),
      [{ finding: 'reference' }],
    ],
    ['a QR reference of zeros but one digit', qrr({ [REFERENCE]: `${'0'.repeat(25)}11` }), []],
    // Lengths, in characters, a letter with its accent counting one
    ['a creditor name of 70', scor({ [CREDITOR_NAME]: chars(70) }), []],
    [
      'a creditor name of 71',
      scor({ [CREDITOR_NAME]: chars(71) }),
      creditor({ field: 'name', length: 71, most: 70 }),
    ],
    ['a street of 70', scor({ [CREDITOR_STREET]: chars(70) }), []],
    [
      'a street of 71',
      scor({ [CREDITOR_STREET]: chars(71) }),
      creditor({ field: 'street', length: 71, most: 70 }),
    ],
    ['a building number of 16', scor({ [CREDITOR_NUMBER]: '1'.repeat(16) }), []],
    [
      'a building number of 17',
      scor({ [CREDITOR_NUMBER]: '1'.repeat(17) }),
      creditor({ field: 'number', length: 17, most: 16 }),
    ],
    ['a postal code of 16', scor({ [CREDITOR_POSTAL_CODE]: '1'.repeat(16) }), []],
    [
      'a postal code of 17',
      scor({ [CREDITOR_POSTAL_CODE]: '1'.repeat(17) }),
      creditor({ field: 'postalCode', length: 17, most: 16 }),
    ],
    ['a town of 35', scor({ [CREDITOR_TOWN]: chars(35) }), []],
    [
      'a town of 36',
      scor({ [CREDITOR_TOWN]: chars(36) }),
      creditor({ field: 'town', length: 36, most: 35 }),
    ],
    ['spaces around a value of 70 do not count', scor({ [CREDITOR_NAME]: ` ${chars(70)}\t` }), []],
    [
      'a combined address: two lines of 70',
      combined({ [CREDITOR_STREET]: chars(70), [CREDITOR_NUMBER]: chars(70) }),
      [{ finding: 'combinedAddress' }],
    ],
    [
      'a combined address: lines of 71',
      combined({ [CREDITOR_STREET]: chars(71), [CREDITOR_NUMBER]: chars(71) }),
      [
        { finding: 'combinedAddress' },
        ...creditor(
          { field: 'line1', length: 71, most: 70 },
          { field: 'line2', length: 71, most: 70 },
        ),
      ],
    ],
    [
      "a debtor's street and number too long",
      scor({ [DEBTOR_STREET]: chars(71), [DEBTOR_NUMBER]: '1'.repeat(17) }),
      debtor({ field: 'street', length: 71, most: 70 }, { field: 'number', length: 17, most: 16 }),
    ],
    // Countries
    ['the creditor in "CH"', scor({ [CREDITOR_COUNTRY]: 'CH' }), []],
    ['the creditor in "LI"', scor({ [CREDITOR_COUNTRY]: 'LI' }), []],
    ['the debtor in "DE"', scor({ [DEBTOR_COUNTRY]: 'DE' }), []],
    [
      'the creditor in "ZZ"',
      scor({ [CREDITOR_COUNTRY]: 'ZZ' }),
      creditor({ field: 'country', value: 'ZZ' }),
    ],
    [
      'the creditor in "XX"',
      scor({ [CREDITOR_COUNTRY]: 'XX' }),
      creditor({ field: 'country', value: 'XX' }),
    ],
    [
      'the creditor in "ZZZ"',
      scor({ [CREDITOR_COUNTRY]: 'ZZZ' }),
      creditor({ field: 'country', value: 'ZZZ' }),
    ],
    [
      'the creditor in "CHE"',
      scor({ [CREDITOR_COUNTRY]: 'CHE' }),
      creditor({ field: 'country', value: 'CHE' }),
    ],
    [
      'the creditor in "ch"',
      scor({ [CREDITOR_COUNTRY]: 'ch' }),
      creditor({ field: 'country', value: 'ch' }),
    ],
    [
      'the creditor in "UK", reserved, not assigned',
      scor({ [CREDITOR_COUNTRY]: 'UK' }),
      creditor({ field: 'country', value: 'UK' }),
    ],
    [
      'no country of the creditor',
      scor({ [CREDITOR_COUNTRY]: '' }),
      creditor({ field: 'country', value: '' }),
    ],
    [
      'no country of the debtor',
      scor({ [DEBTOR_COUNTRY]: ' ' }),
      debtor({ field: 'country', value: '' }),
    ],
    [
      'no country in a combined address',
      combined({ [CREDITOR_COUNTRY]: '' }),
      [{ finding: 'combinedAddress' }, ...creditor({ field: 'country', value: '' })],
    ],
    ['no debtor, no country asked', scor({ [DEBTOR_TYPE]: '', [DEBTOR_COUNTRY]: '' }), []],
    [
      'an address of no type: incomplete, its fields not read',
      scor({ [CREDITOR_TYPE]: 'X', [CREDITOR_COUNTRY]: 'ZZ' }),
      [{ finding: 'creditorAddress' }],
    ],
    [
      'the creditor incomplete and in "ZZ"',
      scor({ [CREDITOR_TOWN]: '', [CREDITOR_COUNTRY]: 'ZZ' }),
      [{ finding: 'creditorAddress' }, ...creditor({ field: 'country', value: 'ZZ' })],
    ],
    // The ultimate creditor
    ...[0, 6].map((line): [string, string, BillWarning[]] => [
      `the ultimate creditor's line ${line + 1} of 7 filled`,
      scor({ [ULTIMATE_CREDITOR + line]: line === 0 ? 'S' : 'CH' }),
      form({ fault: 'ultimateCreditor' }),
    ]),
    ["the ultimate creditor's lines with spaces only", scor({ [ULTIMATE_CREDITOR]: ' ' }), []],
    // Lines
    ['34 lines', withTail(scor(), '//S1/10/1', 'eBill/B/x', 'AV2'), []],
    [
      '35 lines',
      withTail(scor(), '//S1/10/1', 'eBill/B/x', 'AV2', 'AV3'),
      form({ fault: 'tooManyLines', lines: 35 }),
    ],
    ['34 lines and a last line end', `${withTail(scor(), '//S1/10/1', 'a', 'b')}\n`, []],
    // Alternative procedures
    ['an alternative procedure of 100', withTail(scor(), '', chars(100)), []],
    [
      'an alternative procedure of 101',
      withTail(scor(), '', 'eBill/B/x', chars(101)),
      form({ fault: 'longAlternative', length: 101 }),
    ],
    // Billing information
    ['billing information opening with "//"', withTail(scor(), '//S1/10/1'), []],
    ['billing information of spaces only', withTail(scor(), '  '), []],
    [
      'billing information opening with "/"',
      withTail(scor(), '/S1/10/1'),
      form({ fault: 'billingPrefix' }),
    ],
    [
      'billing information opening with "S1"',
      withTail(scor(), 'S1/10/1'),
      form({ fault: 'billingPrefix' }),
    ],
    [
      'one of each kind',
      withTail(
        qrr({
          [REFERENCE]: '0'.repeat(27),
          [CREDITOR_NAME]: chars(71),
          [DEBTOR_COUNTRY]: 'ZZ',
          [ULTIMATE_CREDITOR]: 'S',
        }),
        'S1/10/1',
        'eBill/B/x',
        chars(101),
        'AV3',
      ),
      [
        { finding: 'reference' },
        ...creditor({ field: 'name', length: 71, most: 70 }),
        ...debtor({ field: 'country', value: 'ZZ' }),
        ...form(
          { fault: 'ultimateCreditor' },
          { fault: 'tooManyLines', lines: 35 },
          { fault: 'longAlternative', length: 101 },
          { fault: 'billingPrefix' },
        ),
      ],
    ],
  ])('%s', (_, text, warnings) => {
    expect(billWarnings(text)).toEqual(warnings);
  });

  test('the table of countries holds every code that ICU names, but the reserved ones', () => {
    // With `fallback: 'code'`, a pair that has no name comes back unchanged. Comparing the answer
    // with the pair therefore tells whether ICU knows the region.
    const names = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'code' });
    const letters = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'];
    // Every pair of capital letters, 26 × 26 = 676, so the table is tested for what it leaves out
    // as well as for what it holds.
    const pairs = letters.flatMap((first) => letters.map((second) => first + second));
    const ours = pairs.filter(isCountryCode);
    // The count catches an entry lost from the table even where the comparisons with ICU would
    // not.
    expect(ours).toHaveLength(249);
    // Each is a region that ICU knows.
    expect(ours.filter((code) => names.of(code) === code)).toEqual([]);
    // What ICU names besides: codes reserved by the standard, withdrawn ones, and CLDR's own.
    const reserved = new Set(
      'AC AN BU CP CQ CS DD DG DY EA EU EZ FX HV IC NH QO RH SU TA TP UK UN VD XA XB XK YD YU ZR ZZ'.split(
        ' ',
      ),
    );
    // The named pairs that the table lacks must lie within the reserved list, but need not fill
    // it: a runtime whose ICU names fewer of them still passes. A newly named region fails here
    // until it is put in the table or in the list.
    const besides = pairs.filter((code) => !isCountryCode(code) && names.of(code) !== code);
    expect(besides.filter((code) => !reserved.has(code))).toEqual([]);
  });
});

describe('a notice, not to be paid', () => {
  // Both signs are needed, an amount of zero and one of the phrases. The amount counts by its
  // value, so "0" serves as well as "0.00", but an empty one is an open amount and no zero,
  // although `Number('')` would give 0. The phrase may stand after other text, in capitals or not,
  // and with more than one space between its words.
  test.each([
    ['0.00', 'NICHT ZUR ZAHLUNG VERWENDEN', true],
    ['0.00', 'NE PAS UTILISER POUR LE PAIEMENT', true],
    ['0.00', 'DA NON UTILIZZARE PER IL PAGAMENTO', true],
    ['0.00', 'Ne pas utiliser pour le paiement', true],
    ['0.00', 'Avoir n° 12 - NICHT  ZUR ZAHLUNG VERWENDEN', true],
    ['0', 'NICHT ZUR ZAHLUNG VERWENDEN', true],
    ['0.01', 'NICHT ZUR ZAHLUNG VERWENDEN', false],
    ['', 'NICHT ZUR ZAHLUNG VERWENDEN', false],
    ['0.00', '', false],
    ['0.00', 'Lait août', false],
  ])('amount "%s", message "%s": %s', (amount, message, notice) => {
    const text = scor({ [AMOUNT]: amount, [MESSAGE]: message });
    expect(isNotice(text)).toBe(notice);
    // A notice is no fault: it warns of nothing.
    expect(billWarnings(text)).toEqual([]);
  });
});

describe('the sample bills', () => {
  // The guidelines' own examples among them: Robert Schneider AG, with a QR reference.
  test.each(sampleBills.filter(({ title }) => !/^Warning|combined address/.test(title)))(
    '"$title" warns of nothing',
    ({ text }) => expect(billWarnings(text)).toEqual([]),
  );

  // These are the samples that the filter above leaves out by their titles. A new sample titled
  // "Warning…" or with "combined address" in its title is tested by neither table until it gets a
  // row here.
  test.each<[string, Finding[]]>([
    ['No reference (NON), combined address', ['combinedAddress']],
    ['Warning: account not a CH/LI IBAN', ['account']],
    ['Warning: reference does not fit the account', ['referenceForAccount']],
    ['Warning: reference check digit fails', ['reference']],
    ['Warning: amount or currency outside the standard', ['amount']],
  ])('"%s" warns of what its title says, and nothing more', (title, findings) => {
    expect(billFindings(sampleBill(title).text)).toEqual(findings);
  });
});

describe('the key of a bill', () => {
  // The mandate's code has a default, so most cases vary the text alone.
  const key = (text: string, code = 'F-1024') => billKey({ delphiCode: code, scannedText: text });

  // The account is normalised for the key even in a form that the checks refuse, in small letters
  // and groups: a fault in how it is written must not make the same bill look like another. The
  // code loses the spaces around it too.
  test('with a reference: the mandate, the account without spaces in capitals, the reference', () => {
    expect(key(qrr({ [ACCOUNT]: ' ch44 3199 9123 0008 8901 2 ' }), ' F-1024 ')).toBe(
      ['F-1024', 'CH4431999123000889012', '210000000003139471430009017'].join('\n'),
    );
  });

  test('without one: also the amount, currency, creditor, message, billing information and debtor', () => {
    expect(key(`${non()}\n//S1/10/2026-114`)).toBe(
      [
        'F-1024',
        'CH5800791123000889012',
        '199.95',
        'CHF',
        'Fromagerie des Alpes Sàrl',
        "Facture n° 2026-114, lait d'été",
        '//S1/10/2026-114',
        ...SCOR_LINES.slice(20, 27),
      ].join('\n'),
    );
  });

  // With a reference, the amount, message and debtor stay out of the key. A reminder for 219.95
  // instead of 199.95 is therefore still the same bill.
  test.each([
    ['its CRLF twin', bill(SCOR_LINES, {}, '\r\n')],
    ['a reminder with a fee and a new due note', scor({ [AMOUNT]: '219.95', 30: 'Rappel' })],
    ['a copy for another debtor line', scor({ 22: 'Ferme de la Côte SA' })],
  ])('a referenced bill matches %s', (_, other) => {
    expect(key(other)).toBe(key(scor()));
  });

  // The other keys are functions, called inside the test: an error in making one fails its own
  // case and not the loading of the whole table.
  test.each([
    ['another farm', () => key(scor(), 'F-2048')],
    ['another account', () => key(scor({ [ACCOUNT]: 'CH9300762011623852957' }))],
    ['another reference', () => key(scor({ [REFERENCE]: 'RF94INVOICE2026A' }))],
  ])('a referenced bill differs for %s', (_, other) => {
    expect(other()).not.toBe(key(scor()));
  });

  // One field is changed at a time, so a field dropped from the key fails the row that names it.
  test.each([
    ['amount', AMOUNT, '450.00'],
    ['currency', CURRENCY, 'EUR'],
    ['creditor', 6, 'Landi Worb'],
    ['message', 30, 'Saatgut Frühling'],
    ['debtor', 22, 'Ferme de la Côte SA'],
  ])('a bill without reference differs by its %s', (_, line, value) => {
    expect(key(non({ [line]: value }))).not.toBe(key(non()));
  });

  test('a bill without reference differs by its billing information', () => {
    expect(key(`${non()}\n//S1/10/2026-115`)).not.toBe(key(`${non()}\n//S1/10/2026-114`));
  });
});
