/*
 * Fixes what the reader of "//S1/" billing information accepts, what it refuses and what is worked
 * out from it. One table gives texts with the complete record each must yield, a second gives
 * texts that must yield null, and a property test puts random text behind the prefix. The
 * remaining cases take the line out of a scanned bill and count due dates, the latter on records
 * built by hand, so a parsing error cannot disturb them.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import {
  billingInformationOf,
  daysAfter,
  dueDate,
  parseBillingInfo,
  type BillingInfo,
} from './billing_info';

/**
 * Months count from 1 here, as in BillingDate; the shift to the zero-based months of Date stays
 * inside the code under test.
 */
const day = (year: number, month: number, date: number) => ({ year, month, day: date });

describe('billing information "//S1/"', () => {
  // Backslashes are doubled once more by the string literals. The text A\\/11/260101 has an
  // escaped "\" and then a real separator, so the number is "A\" and tag 11 follows. Under the
  // unknown tag 99, "any\/thing" has to stay one value: split in two, it would make five parts,
  // and an odd count is refused.
  test.each<[string, string, BillingInfo]>([
    // The examples that come with the syntax.
    [
      'number, date, customer, VAT at one rate, discount and net term',
      '//S1/10/10201409/11/190512/20/1400.000-53/30/106017086/31/180508/32/7.7/40/2:10;0:30',
      {
        invoiceNumber: '10201409',
        invoiceDate: day(2019, 5, 12),
        customerReference: '1400.000-53',
        vatNumber: '106017086',
        vatDates: { from: day(2018, 5, 8) },
        vatRates: [{ rate: '7.7' }],
        terms: [
          { discount: '2', days: 10 },
          { discount: '0', days: 30 },
        ],
      },
    ],
    [
      'a VAT period and several rates',
      '//S1/10/10104/11/180228/30/395856455/31/180226180227/32/3.7:400.19;7.7:553.39;0:14/40/0:30',
      {
        invoiceNumber: '10104',
        invoiceDate: day(2018, 2, 28),
        vatNumber: '395856455',
        vatDates: { from: day(2018, 2, 26), to: day(2018, 2, 27) },
        vatRates: [
          { rate: '3.7', amount: '400.19' },
          { rate: '7.7', amount: '553.39' },
          { rate: '0', amount: '14' },
        ],
        terms: [{ discount: '0', days: 30 }],
      },
    ],
    [
      'import tax',
      '//S1/10/4031202511/11/180107/20/61257233.4/30/105493567/32/8:49.82/33/2.5:14.85/40/0:30',
      {
        invoiceNumber: '4031202511',
        invoiceDate: day(2018, 1, 7),
        customerReference: '61257233.4',
        vatNumber: '105493567',
        vatRates: [{ rate: '8', amount: '49.82' }],
        importTax: [{ rate: '2.5', amount: '14.85' }],
        terms: [{ discount: '0', days: 30 }],
      },
    ],
    [
      'an escaped "/" in the number, three discounts',
      '//S1/10/X.66711\\/8824/11/200712/20/MW-2020-04/30/107978798/32/2.5:117.22/40/3:5;1.5:20;1:40;0:60',
      {
        invoiceNumber: 'X.66711/8824',
        invoiceDate: day(2020, 7, 12),
        customerReference: 'MW-2020-04',
        vatNumber: '107978798',
        vatRates: [{ rate: '2.5', amount: '117.22' }],
        terms: [
          { discount: '3', days: 5 },
          { discount: '1.5', days: 20 },
          { discount: '1', days: 40 },
          { discount: '0', days: 60 },
        ],
      },
    ],
    ['an escaped "\\"', '//S1/10/A\\\\B', { invoiceNumber: 'A\\B' }],
    [
      'an escaped "\\" before a separator',
      '//S1/10/A\\\\/11/260101',
      {
        invoiceNumber: 'A\\',
        invoiceDate: day(2026, 1, 1),
      },
    ],
    ['":" and ";" in a number of its own', '//S1/10/A:1;B', { invoiceNumber: 'A:1;B' }],
    ['the number alone', '//S1/10/2026-114', { invoiceNumber: '2026-114' }],
    ['a tag of a later version is passed over', '//S1/10/7/99/any\\/thing', { invoiceNumber: '7' }],
    [
      'tags out of order',
      '//S1/11/260301/10/7',
      { invoiceNumber: '7', invoiceDate: day(2026, 3, 1) },
    ],
    ['the 29th of February of a leap year', '//S1/11/240229', { invoiceDate: day(2024, 2, 29) }],
    ['a line end and spaces around it', ' //S1/10/7\r', { invoiceNumber: '7' }],
  ])('%s', (_, text, info) => {
    // Compares the whole record, so a field too many fails as well; only a field set to undefined
    // would go unnoticed.
    expect(parseBillingInfo(text)).toEqual(info);
  });

  // One fault refuses the whole text, whatever was read before it. The prefix alone splits into
  // one empty part and a last "/" into three, both odd counts, while an empty value leaves an even
  // count and needs its own check. Date would roll 260230 over to 2 March, so dateOf compares
  // month and day with what was written.
  test.each([
    ['empty', ''],
    ['another syntax', '//XY/10/7'],
    ['the message of a bill', 'Facture n° 2026-114'],
    ['the prefix alone', '//S1/'],
    ['a tag without value', '//S1/10/7/11'],
    ['a last "/"', '//S1/10/7/'],
    ['an empty value', '//S1/10//11/260301'],
    ['a tag twice', '//S1/10/7/10/8'],
    ['a tag of one digit', '//S1/1/7'],
    ['a tag of letters', '//S1/AB/7'],
    ['a "\\" before another character', '//S1/10/A\\B'],
    ['a "\\" at the end', '//S1/10/A\\'],
    ['a date of five digits', '//S1/11/26030'],
    ['the 30th of February', '//S1/11/260230'],
    ['the 29th of February of another year', '//S1/11/250229'],
    ['month 13', '//S1/11/261301'],
    ['a date in another order', '//S1/11/01.03.26'],
    ['a VAT period of nine digits', '//S1/31/260301260'],
    ['a VAT period ending on no day', '//S1/31/260301269999'],
    ['a rate with a comma', '//S1/32/7,7'],
    ['several rates without their amounts', '//S1/32/8;2.6'],
    ['a rate with two amounts', '//S1/32/8:100:200'],
    ['a rate without amount after ";"', '//S1/32/8:100;'],
    ['import tax without amount', '//S1/33/2.5'],
    ['a term without days', '//S1/40/2'],
    [
      'a term of more days than a date can be shown for',
      '//S1/11/260305/40/0:99999999999999999999',
    ],
    ['a term of days in tenths', '//S1/40/0:30.5'],
    ['a term with a percent sign', '//S1/40/2%:10'],
  ])('broken: %s', (_, text) => {
    expect(parseBillingInfo(text)).toBeNull();
  });

  test('any text reads or is refused, never throws', () => {
    fc.assert(
      fc.property(fc.string(), (rest) => {
        // The fixed prefix carries the random text past the first check and into the splitting.
        // Null and a record are equally good here; only an exception fails.
        expect(() => parseBillingInfo(`//S1/${rest}`)).not.toThrow();
      }),
    );
  });

  test('the line after the trailer, without its line end', () => {
    // 31 lines fill the indexes 0 to 30, so the next one added lands on index 31, the one
    // billingInformationOf reads.
    const lines = Array.from({ length: 31 }, (_, index) => `line ${index}`);
    expect(billingInformationOf([...lines, '//S1/10/7\r', 'eBill'].join('\n'))).toBe('//S1/10/7');
    expect(billingInformationOf(lines.join('\n'))).toBe('');
  });
});

describe('due date', () => {
  // The net term is found by number, so "0.0" counts as 0, and it wins over a longer discount. A
  // net term of 0 days is still a term and gives the invoice date itself. With none net, the
  // longest decides: 12 July plus 40 days is day 52 of July, which is 21 August.
  test.each<[string, BillingInfo, ReturnType<typeof dueDate>]>([
    [
      'the net term, though a discount is longer',
      {
        invoiceDate: day(2019, 5, 12),
        terms: [
          { discount: '0', days: 30 },
          { discount: '2', days: 60 },
        ],
      },
      day(2019, 6, 11),
    ],
    [
      'the net term written "0.0"',
      { invoiceDate: day(2026, 1, 20), terms: [{ discount: '0.0', days: 10 }] },
      day(2026, 1, 30),
    ],
    [
      'the longest term when none is net',
      {
        invoiceDate: day(2020, 7, 12),
        terms: [
          { discount: '3', days: 5 },
          { discount: '1', days: 40 },
        ],
      },
      day(2020, 8, 21),
    ],
    [
      'across the year',
      { invoiceDate: day(2025, 12, 15), terms: [{ discount: '0', days: 30 }] },
      day(2026, 1, 14),
    ],
    [
      'through a leap day',
      { invoiceDate: day(2024, 2, 20), terms: [{ discount: '0', days: 10 }] },
      day(2024, 3, 1),
    ],
    [
      'payable at once',
      { invoiceDate: day(2026, 3, 1), terms: [{ discount: '0', days: 0 }] },
      day(2026, 3, 1),
    ],
    ['no invoice date', { terms: [{ discount: '0', days: 30 }] }, null],
    ['no terms', { invoiceDate: day(2026, 3, 1) }, null],
  ])('%s', (_, info, due) => {
    expect(dueDate(info)).toEqual(due);
  });

  test('over the change to summer time, a day is a day', () => {
    // Clocks in Europe go forward on 29 March 2026, so that day has 23 hours. daysAfter adds to
    // the day number in UTC, where 28 + 2 is the 30th whatever the local time zone.
    expect(daysAfter(day(2026, 3, 28), 2)).toEqual(day(2026, 3, 30));
  });
});
