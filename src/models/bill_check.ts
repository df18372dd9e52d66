import { isIBANValid, isQRIBAN, isQRReferenceValid, isSCORReferenceValid } from 'swissqrbill/utils';
import { isCountryCode } from './countries';

/** The fields that the checks and a bill's identity read, each trimmed, without its line end. */
export interface BillFields {
  account: string;
  creditorAddressType: string;
  creditorName: string;
  amount: string;
  currency: string;
  debtorAddressType: string;
  debtorName: string;
  debtorStreet: string;
  debtorNumber: string;
  debtorPostalCode: string;
  debtorTown: string;
  debtorCountry: string;
  referenceType: string;
  reference: string;
  message: string;
}

/** Where each stands, counted from 0. */
const LINE_OF: Readonly<Record<keyof BillFields, number>> = {
  account: 3,
  creditorAddressType: 4,
  creditorName: 5,
  amount: 18,
  currency: 19,
  debtorAddressType: 20,
  debtorName: 21,
  debtorStreet: 22,
  debtorNumber: 23,
  debtorPostalCode: 24,
  debtorTown: 25,
  debtorCountry: 26,
  referenceType: 27,
  reference: 28,
  message: 29,
};

export function billFields(scannedText: string): BillFields {
  const lines = scannedText.split('\n');
  const field = (line: number) => (lines[line] ?? '').replace(/\r$/, '').trim();
  return Object.fromEntries(
    Object.entries(LINE_OF).map(([name, line]) => [name, field(line)]),
  ) as unknown as BillFields;
}

/** What may be wrong with a bill, in the order the sender page shows it. */
export type Finding =
  | 'account'
  | 'referenceForAccount'
  | 'reference'
  | 'amount'
  | 'combinedAddress'
  | 'characters'
  | 'doubleEncoding'
  | 'version'
  | 'creditorAddress'
  | 'creditorConformity'
  | 'debtorAddress'
  | 'debtorConformity'
  | 'form';

/** An address's field as the guidelines name it: a combined address has two free lines. */
export type AddressField = 'name' | 'street' | 'number' | 'line1' | 'line2' | 'postalCode' | 'town';

/** Where an address breaks the guidelines' rules for its fields. */
export type AddressFault =
  | { field: AddressField; length: number; most: number }
  /** Missing, or no code of ISO 3166-1 alpha-2. */
  | { field: 'country'; value: string };

/** What breaks the form of a QR-bill, as far as it is certain. */
export type FormFault =
  | { fault: 'codingType'; value: string }
  | { fault: 'trailer'; value: string }
  | { fault: 'tooLong'; length: number }
  | { fault: 'emptyAlternative' }
  | { fault: 'ultimateCreditor' }
  | { fault: 'tooManyLines'; lines: number }
  | { fault: 'longAlternative'; length: number }
  | { fault: 'billingPrefix' };

/** A finding with what the user needs to see of it. */
export type BillWarning =
  | {
      finding: Exclude<
        Finding,
        | 'characters'
        | 'doubleEncoding'
        | 'version'
        | 'creditorConformity'
        | 'debtorConformity'
        | 'form'
      >;
    }
  /** The first few distinct characters outside the set, in the order they stand. */
  | { finding: 'characters'; characters: string[] }
  /** The first few distinct words that hold a tell-tale pair. */
  | { finding: 'doubleEncoding'; words: string[] }
  | { finding: 'version'; version: string }
  | { finding: 'creditorConformity' | 'debtorConformity'; faults: AddressFault[] }
  | { finding: 'form'; faults: FormFault[] };

// The library's helpers drop spaces before they check, so the shape is checked here first: two
// check digits and five of the institution are digits, or letters would slip through mod 97.
const IBAN_SHAPE = /^(CH|LI)\d{7}[0-9A-Z]{12}$/;
const QRR_SHAPE = /^\d{27}$/;
const SCOR_SHAPE = /^RF\d{2}[0-9A-Za-z]{1,21}$/;
const AMOUNT_SHAPE = /^\d+(\.\d{1,2})?$/;
const VERSION_SHAPE = /^02\d{2}$/;

/** How many characters or words a warning shows at most. */
export const SHOWN_AT_MOST = 3;

/** The 324 code points that the QR-bill's character set admits since November 2025. */
export function isAdmitted(codePoint: number): boolean {
  return (
    (codePoint >= 0x20 && codePoint <= 0x7e) ||
    (codePoint >= 0xa0 && codePoint <= 0x17f) ||
    (codePoint >= 0x218 && codePoint <= 0x21b) ||
    codePoint === 0x20ac
  );
}

/**
 * A character as a warning shows it: its code point always, so that an invisible one is seen, and
 * before it the character itself where it can be seen alone.
 */
export function shownCharacter(character: string): string {
  const code = `U+${character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
  return /^[\p{C}\p{Z}\p{M}]/u.test(character) ? code : `${character} ${code}`;
}

/**
 * Every line of the text as a field, without its line end. Space and tab around a value are
 * tolerated, as by the other checks; a no-break space or any other is the field's own.
 */
function fieldsOf(scannedText: string): string[] {
  return scannedText.split('\n').map((line) => line.replace(/^[ \t]+|[ \t\r]+$/g, ''));
}

function refusedCharacters(fields: readonly string[]): string[] {
  const found = new Set<string>();
  for (const field of fields) {
    for (const character of field) {
      if (!isAdmitted(character.codePointAt(0)!)) found.add(character);
      if (found.size === SHOWN_AT_MOST) return [...found];
    }
  }
  return [...found];
}

// UTF-8 read as Latin-1: the lead byte of a two-byte sequence, then a continuation byte.
const TWICE_ENCODED = /[\u00c2\u00c3][\u0080-\u00bf]/;
const WORD_SHOWN_AT_MOST = 30;

function twiceEncodedWords(fields: readonly string[]): string[] {
  const found = new Set<string>();
  for (const field of fields) {
    for (const word of field.split(/[ \t]+/)) {
      const at = word.search(TWICE_ENCODED);
      if (at < 0) continue;
      const start = Math.max(0, Math.min(at - 10, word.length - WORD_SHOWN_AT_MOST));
      found.add(word.slice(start, start + WORD_SHOWN_AT_MOST));
      if (found.size === SHOWN_AT_MOST) return [...found];
    }
  }
  return [...found];
}

function isValidAccount(account: string): boolean {
  return IBAN_SHAPE.test(account) && isIBANValid(account);
}

function isValidReference({ referenceType, reference }: BillFields): boolean {
  switch (referenceType) {
    case 'QRR':
      // Guidelines 2.3, §4.2.2, element "Ref": 27 digits, the last a check digit, not all zeros
      // (which pass the check).
      return QRR_SHAPE.test(reference) && !/^0+$/.test(reference) && isQRReferenceValid(reference);
    case 'SCOR':
      return SCOR_SHAPE.test(reference) && isSCORReferenceValid(reference.toUpperCase());
    case 'NON':
      return reference === '';
    default:
      return false;
  }
}

/** An empty amount leaves it to the payer; zero marks a notice that is not to be paid. */
function isValidAmount(amount: string): boolean {
  if (amount === '') return true;
  if (!AMOUNT_SHAPE.test(amount)) return false;
  const value = Number(amount);
  return value === 0 || (value >= 0.01 && value <= 999_999_999.99);
}

// Where each stands, counted from 0. An address runs type, name, street, number, postal code, town.
const CREDITOR_AT = 4;
const DEBTOR_AT = 20;
const CODING_TYPE_AT = 2;
const TRAILER_AT = 30;
const MESSAGE_AT = 29;
const BILLING_AT = 31;
const ALTERNATIVES_AT = [32, 33];
const ULTIMATE_CREDITOR_AT = 11;
const ADDRESS_LINES = 7;
/** 31 elements, the billing information and two alternative procedures. */
const LINES_AT_MOST = 34;
const ALTERNATIVE_AT_MOST = 100;
/** Message and billing information together, as the payment part has room for them. */
export const ADDITIONAL_AT_MOST = 140;

/**
 * A structured address needs its name, postal code and town; the house number may stand in the
 * street. A type other than "S" or "K" is no address at all. "K" has its own warning.
 */
function isCompleteAddress(fields: readonly string[], at: number): boolean {
  const [type, name, , , postalCode, town] = fields.slice(at, at + 6).map((field) => field.trim());
  if (type === 'K') return true;
  return type === 'S' && name !== '' && postalCode !== '' && town !== '';
}

// Guidelines 2.3, §4.2.2: the length of each address element, in characters. A structured address
// ("S") has street and building number, a combined one ("K") two address lines and no postal code
// or town of their own.
const STRUCTURED: readonly [AddressField, number][] = [
  ['name', 70],
  ['street', 70],
  ['number', 16],
  ['postalCode', 16],
  ['town', 35],
];
const COMBINED: readonly [AddressField, number][] = [
  ['name', 70],
  ['line1', 70],
  ['line2', 70],
];

/** Its fields over their length, and its country where it is not an ISO 3166-1 alpha-2 code. */
function addressFaults(fields: readonly string[], at: number): AddressFault[] {
  const [type = '', ...values] = fields.slice(at, at + ADDRESS_LINES).map((field) => field.trim());
  const limits = type === 'S' ? STRUCTURED : type === 'K' ? COMBINED : null;
  if (limits === null) return [];
  const faults: AddressFault[] = limits.flatMap(([field, most], index) => {
    const length = [...(values[index] ?? '')].length;
    return length > most ? [{ field, length, most }] : [];
  });
  // §4.2.2, element "Ctry": mandatory in either type, the two-letter code of ISO 3166-1.
  const country = values[ADDRESS_LINES - 2] ?? '';
  if (!isCountryCode(country)) faults.push({ field: 'country', value: country });
  return faults;
}

function formFaults(fields: readonly string[], scannedText: string): FormFault[] {
  const field = (at: number) => (fields[at] ?? '').trim();
  const faults: FormFault[] = [];
  if (field(CODING_TYPE_AT) !== '1') {
    faults.push({ fault: 'codingType', value: field(CODING_TYPE_AT) });
  }
  // §4.2.2, "UltmtCdtr": reserved for later use, to be left empty; banks refuse it filled.
  const ultimate = fields.slice(ULTIMATE_CREDITOR_AT, ULTIMATE_CREDITOR_AT + ADDRESS_LINES);
  if (ultimate.some((line) => line.trim() !== '')) faults.push({ fault: 'ultimateCreditor' });
  if (field(TRAILER_AT) !== 'EPD') faults.push({ fault: 'trailer', value: field(TRAILER_AT) });
  const length = [...field(MESSAGE_AT)].length + [...field(BILLING_AT)].length;
  if (length > ADDITIONAL_AT_MOST) faults.push({ fault: 'tooLong', length });
  // A line end after the last field closes it rather than opening an empty one.
  const present = scannedText.replace(/\r?\n$/, '').split('\n').length;
  if (ALTERNATIVES_AT.some((at) => at < present && field(at) === '')) {
    faults.push({ fault: 'emptyAlternative' });
  }
  // §4.2.2: the elements end with "AltPmt", which comes twice at most.
  if (present > LINES_AT_MOST) faults.push({ fault: 'tooManyLines', lines: present });
  // §4.2.2, "AltPmt": 100 characters at most.
  const longest = Math.max(...ALTERNATIVES_AT.map((at) => [...field(at)].length));
  if (longest > ALTERNATIVE_AT_MOST) faults.push({ fault: 'longAlternative', length: longest });
  // §4.2.2, "StrdBkgInf", and the billing information's own syntax: it opens with "//" and the
  // prefix of its scheme ("//S1/").
  if (field(BILLING_AT) !== '' && !field(BILLING_AT).startsWith('//')) {
    faults.push({ fault: 'billingPrefix' });
  }
  return faults;
}

/** The warnings on a scanned bill, with their details; none for a sound one. */
export function billWarnings(scannedText: string): BillWarning[] {
  const bill = billFields(scannedText);
  const fields = fieldsOf(scannedText);
  const accountValid = isValidAccount(bill.account);
  const warnings: BillWarning[] = [];
  if (!accountValid) warnings.push({ finding: 'account' });
  // A broken account already has its warning; whether the reference fits it says nothing more.
  if (accountValid && isQRIBAN(bill.account) !== (bill.referenceType === 'QRR')) {
    warnings.push({ finding: 'referenceForAccount' });
  }
  if (!isValidReference(bill)) warnings.push({ finding: 'reference' });
  if (!isValidAmount(bill.amount) || !['CHF', 'EUR'].includes(bill.currency)) {
    warnings.push({ finding: 'amount' });
  }
  if (bill.creditorAddressType === 'K' || bill.debtorAddressType === 'K') {
    warnings.push({ finding: 'combinedAddress' });
  }
  const characters = refusedCharacters(fields);
  if (characters.length > 0) warnings.push({ finding: 'characters', characters });
  const words = twiceEncodedWords(fields);
  if (words.length > 0) warnings.push({ finding: 'doubleEncoding', words });
  const version = (fields[1] ?? '').trim();
  if (!VERSION_SHAPE.test(version)) warnings.push({ finding: 'version', version });
  if (!isCompleteAddress(fields, CREDITOR_AT)) warnings.push({ finding: 'creditorAddress' });
  const creditorFaults = addressFaults(fields, CREDITOR_AT);
  if (creditorFaults.length > 0) {
    warnings.push({ finding: 'creditorConformity', faults: creditorFaults });
  }
  // A debtor is given by its address type; without one the payer fills it in by hand.
  if (bill.debtorAddressType !== '') {
    if (!isCompleteAddress(fields, DEBTOR_AT)) warnings.push({ finding: 'debtorAddress' });
    const debtorFaults = addressFaults(fields, DEBTOR_AT);
    if (debtorFaults.length > 0) {
      warnings.push({ finding: 'debtorConformity', faults: debtorFaults });
    }
  }
  const faults = formFaults(fields, scannedText);
  if (faults.length > 0) warnings.push({ finding: 'form', faults });
  return warnings;
}

/** The findings on a scanned bill; none for a sound one. They warn only: nothing is refused for them. */
export function billFindings(scannedText: string): Finding[] {
  return billWarnings(scannedText).map(({ finding }) => finding);
}

// Guidelines 2.3, §4.2.2, elements "Amt" and "Ustrd": a notice that asks for no payment is a bill
// of 0.00 whose message says so, in German, French or Italian.
const NOTICE =
  /NICHT ZUR ZAHLUNG VERWENDEN|NE PAS UTILISER POUR LE PAIEMENT|DA NON UTILIZZARE PER IL PAGAMENTO/i;

/** Whether the bill is a notice, not to be paid: sent all the same, since the books may want it. */
export function isNotice(scannedText: string): boolean {
  const { amount, message } = billFields(scannedText);
  return (
    AMOUNT_SHAPE.test(amount) && Number(amount) === 0 && NOTICE.test(message.replace(/\s+/g, ' '))
  );
}
