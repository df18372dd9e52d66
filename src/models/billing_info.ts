// The invoice's own data that a QR-bill carries in its billing information, in the "//S1/"
// syntax: tags of two digits, each followed by its value, all separated by "/".

/** A calendar day as the syntax writes it, YYMMDD, of this century. */
export interface BillingDate {
  year: number;
  month: number;
  day: number;
}

/** A VAT rate in percent, and the net amount it applies to where the invoice has several. */
export interface VatRate {
  rate: string;
  amount?: string;
}

/** A discount in percent for payment within so many days; a discount of 0 is the net term. */
export interface PaymentTerm {
  discount: string;
  days: number;
}

export interface BillingInfo {
  invoiceNumber?: string;
  invoiceDate?: BillingDate;
  customerReference?: string;
  /** The UID without "CHE", dots or suffix, as written. */
  vatNumber?: string;
  vatDates?: { from: BillingDate; to?: BillingDate };
  vatRates?: VatRate[];
  importTax?: VatRate[];
  terms?: PaymentTerm[];
}

const PREFIX = '//S1/';
const BILLING_LINE = 31;
const TAG = /^\d{2}$/;
const NUMBER = /^\d+(\.\d+)?$/;
// A term of up to 9,999 days: longer ones are no payment term, and no date can be shown for them.
const DAYS = /^\d{1,4}$/;

/** The billing information line of a scanned bill, without its line end; empty when it has none. */
export function billingInformationOf(scannedText: string): string {
  return (scannedText.split('\n')[BILLING_LINE] ?? '').replace(/\r$/, '');
}

/** The values between unescaped "/", unescaped; null when a "\" escapes anything else. */
function splitValues(text: string): string[] | null {
  const parts: string[] = [];
  let part = '';
  for (let at = 0; at < text.length; at++) {
    const character = text[at]!;
    if (character === '\\') {
      const next = text[++at];
      if (next !== '/' && next !== '\\') return null;
      part += next;
    } else if (character === '/') {
      parts.push(part);
      part = '';
    } else part += character;
  }
  parts.push(part);
  return parts;
}

function dateOf(text: string): BillingDate | null {
  if (!/^\d{6}$/.test(text)) return null;
  const [year, month, day] = [0, 2, 4].map((at) => Number(text.slice(at, at + 2))) as [
    number,
    number,
    number,
  ];
  const date = new Date(Date.UTC(2000 + year, month - 1, day));
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return { year: 2000 + year, month, day };
}

/** "a:b;c:d", each pair checked; null when any is not of the form. */
function pairsOf<T>(text: string, pair: (first: string, second: string | undefined) => T | null) {
  const found: T[] = [];
  for (const entry of text.split(';')) {
    const [first = '', second, ...more] = entry.split(':');
    const value = more.length === 0 ? pair(first, second) : null;
    if (value === null) return null;
    found.push(value);
  }
  return found;
}

const rateOf = (rate: string, amount: string | undefined): VatRate | null =>
  NUMBER.test(rate) && (amount === undefined || NUMBER.test(amount))
    ? amount === undefined
      ? { rate }
      : { rate, amount }
    : null;

const withAmount = (rate: string, amount: string | undefined) =>
  amount === undefined ? null : rateOf(rate, amount);

const termOf = (discount: string, days: string | undefined): PaymentTerm | null =>
  NUMBER.test(discount) && days !== undefined && DAYS.test(days)
    ? { discount, days: Number(days) }
    : null;

/** Reads each known tag's value into the record; false when the value is not of its form. */
function take(info: BillingInfo, tag: string, value: string): boolean {
  switch (tag) {
    case '10':
      info.invoiceNumber = value;
      return true;
    case '11': {
      const date = dateOf(value);
      if (date) info.invoiceDate = date;
      return date !== null;
    }
    case '20':
      info.customerReference = value;
      return true;
    case '30':
      info.vatNumber = value;
      return true;
    case '31': {
      const from = dateOf(value.slice(0, 6));
      const to = value.length === 12 ? dateOf(value.slice(6)) : undefined;
      if (!from || to === null || ![6, 12].includes(value.length)) return false;
      info.vatDates = to ? { from, to } : { from };
      return true;
    }
    case '32': {
      // One rate alone applies to the whole amount; several each name the amount they apply to.
      const rates = pairsOf(value, rateOf);
      if (!rates || (rates.length > 1 && rates.some(({ amount }) => amount === undefined))) {
        return false;
      }
      info.vatRates = rates;
      return true;
    }
    case '33': {
      const rates = pairsOf(value, withAmount);
      if (rates) info.importTax = rates;
      return rates !== null;
    }
    case '40': {
      const terms = pairsOf(value, termOf);
      if (terms) info.terms = terms;
      return terms !== null;
    }
    default:
      // A tag of a later version of the syntax: what is known still reads.
      return true;
  }
}

/**
 * The invoice's data in a billing information of the "//S1/" syntax; null for another syntax or a
 * broken one (an odd value, a tag twice or not of two digits, an empty value, a stray "\").
 */
export function parseBillingInfo(text: string): BillingInfo | null {
  const trimmed = text.trim();
  if (!trimmed.startsWith(PREFIX)) return null;
  const parts = splitValues(trimmed.slice(PREFIX.length));
  if (!parts || parts.length % 2 !== 0) return null;
  const info: BillingInfo = {};
  const seen = new Set<string>();
  for (let at = 0; at < parts.length; at += 2) {
    const [tag, value] = [parts[at]!, parts[at + 1]!];
    if (!TAG.test(tag) || seen.has(tag) || value === '') return null;
    seen.add(tag);
    if (!take(info, tag, value)) return null;
  }
  return info;
}

/** The day so many days after another. */
export function daysAfter(date: BillingDate, days: number): BillingDate {
  const after = new Date(Date.UTC(date.year, date.month - 1, date.day + days));
  return { year: after.getUTCFullYear(), month: after.getUTCMonth() + 1, day: after.getUTCDate() };
}

/** The invoice date plus the days of the net term, or of the longest term when none is net. */
export function dueDate({ invoiceDate, terms }: BillingInfo): BillingDate | null {
  if (!invoiceDate || !terms || terms.length === 0) return null;
  const net = terms.find(({ discount }) => Number(discount) === 0);
  const days = net ? net.days : Math.max(...terms.map((term) => term.days));
  return daysAfter(invoiceDate, days);
}
