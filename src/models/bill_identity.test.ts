/*
 * Pins down when two scanned bills count as one slip, one debt or merely alike, and which keys the
 * record derives from them. One table puts each pair through these three comparisons and then
 * through the two decisions built on them, warning and replacing. Further cases change only the
 * farm, or only the spelling of the account, and the last group compares the current key with the
 * former one.
 */
import { describe, expect, test } from 'vitest';
import { billWith, likeBills, sampleBill } from '../testing/bills';
import {
  billKey,
  formerBillKey,
  isAlike,
  isSameBill,
  isSameDebt,
  isSameSlip,
  mayTakePlaceOf,
} from './bill_identity';

/**
 * The farm code has a default, so two bills made from text alone can differ only in that text; a
 * test about farms passes the second argument.
 */
const at = (scannedText: string, delphiCode = 'F-1024') => ({ delphiCode, scannedText });
const { original, reminder, january, february } = likeBills;
/**
 * Expects bare "\n": on text that already has CRLF it would give "\r\r\n", which isSameSlip reads
 * as two line ends.
 */
const crlf = (text: string) => text.replace(/\n/g, '\r\n');
// The same January bill, but for its alternative procedure: alike, not the same text.
const januaryByEBill = billWith('No reference', {
  31: '//S1/10/2026-01/11/260105',
  32: 'eBill/B/a@b.ch',
});
const forAnotherDebtor = billWith('No reference', { 21: 'Käserei Worb' });
const scor = sampleBill('Creditor reference').text;

// Two bills without a reference both have a null debt, and isSameDebt refuses null, so isAlike has
// to compare their payment lines. January scanned again is thus [true, false, true], and may
// replace itself only as the same slip.
describe('the identity of a bill', () => {
  // same slip, same debt, alike, and what follows: warned as the same bill, sent in its place.
  test.each<[string, string, string, [boolean, boolean, boolean], boolean, boolean]>([
    ['the guidelines’ example, scanned again', original, original, [true, true, false], true, true],
    [
      'the same text with CRLF line ends',
      original,
      crlf(original),
      [true, true, false],
      true,
      true,
    ],
    ['a reminder with a fee', original, reminder, [false, true, false], true, true],
    [
      'two bills of one account, references apart',
      original,
      billWith('QR reference', { 28: '210000000003139471430009025' }),
      [false, false, false],
      false,
      false,
    ],
    ['a creditor reference against a QR one', original, scor, [false, false, false], false, false],
    [
      'two monthly bills alike but for their invoice number',
      january,
      february,
      [false, false, false],
      false,
      false,
    ],
    ['two monthly bills alike', january, januaryByEBill, [false, false, true], true, false],
    [
      'the same bill without a reference, scanned again',
      january,
      january,
      [true, false, true],
      true,
      true,
    ],
    [
      'bills without a reference for another debtor',
      sampleBill('No reference').text,
      forAnotherDebtor,
      [false, false, false],
      false,
      false,
    ],
  ])('%s', (_, a, b, [slip, debt, alike], sameBill, inPlace) => {
    expect([isSameSlip(at(a), at(b)), isSameDebt(at(a), at(b)), isAlike(at(a), at(b))]).toEqual([
      slip,
      debt,
      alike,
    ]);
    expect(isSameBill(at(a), at(b))).toBe(sameBill);
    // The later scan `b` asks for the place of `a`.
    expect(mayTakePlaceOf(at(b), at(a))).toBe(inPlace);
  });

  // Each text meets itself, so only the farm can tell the two apart: through debtOf for the first
  // two, through paymentOf for January.
  test.each([original, reminder, january])('another farm’s bill is never the same', (text) => {
    const other = at(text, 'F-2048');
    expect([
      isSameSlip(at(text), other),
      isSameDebt(at(text), other),
      isAlike(at(text), other),
    ]).toEqual([false, false, false]);
    expect(isSameBill(at(text), other)).toBe(false);
  });

  test('the mandate code around white space and the account in groups and small letters are the same', () => {
    const grouped = billWith('QR reference', { 3: ' ch44 3199 9123 0008 8901 2 ' });
    expect(isSameDebt(at(original), at(grouped, ' F-1024 '))).toBe(true);
  });
});

describe('the key of the record', () => {
  test('with a reference, as before: the farm, the account, the reference', () => {
    expect(billKey(at(reminder))).toBe(
      ['F-1024', 'CH4431999123000889012', '210000000003139471430009017'].join('\n'),
    );
    expect(formerBillKey(at(reminder))).toBe(billKey(at(reminder)));
  });

  test('without one, the billing information and the debtor now tell bills apart', () => {
    expect(billKey(at(january))).not.toBe(billKey(at(february)));
    expect(formerBillKey(at(january))).toBe(formerBillKey(at(february)));
    // The raw account line equals the key's only while the sample writes it in capitals without
    // spaces.
    expect(formerBillKey(at(january))).toBe(
      ['F-1024', ...[3, 18, 19, 5, 29].map((line) => sampleBill('No reference').lines[line])].join(
        '\n',
      ),
    );
  });
});
