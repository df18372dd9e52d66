import { isIBANValid, isQRReferenceValid, isSCORReferenceValid } from 'swissqrbill/utils';
import { billFields } from './bill_check';

/** A field that the invoice prints otherwise than its code holds it, with what it prints. */
export interface PrintedMismatch {
  field: 'iban' | 'amount' | 'reference';
  printed: string;
}

// Each within a line: spaces are folded, line ends kept.
const IBAN = /\b(?:CH|LI)\d{2}(?: ?[0-9A-Z]){17}(?![0-9A-Za-z])/g;
// As the payment part prints them: a QR reference in a pair and fives, a creditor reference in fours.
const QR_REFERENCE = /(?<!\d)\d{2}(?: \d{5}){5}(?!\d)|(?<!\d)\d{27}(?!\d)/g;
const CREDITOR_REFERENCE = /\bRF\d{2}(?: ?[0-9A-Z]{4})*(?: ?[0-9A-Z]{1,4})(?![0-9A-Za-z])/g;
// 1 949.75, 1'949.75, 1’949.75, 1949.75, 1949,75
const AMOUNT =
  /(?<![\d.,'’])\d{1,3}(?:[ '’]\d{3})+[.,]\d{2}(?!\d)|(?<![\d.,'’])\d+[.,]\d{2}(?!\d)/g;
/** Where the payment part begins, by the headings it must print, in the four languages. */
const PAYMENT_PART =
  /R[ée]c[ée]piss[ée]|Empfangsschein|Ricevuta|Receipt|Compte \/ Payable [àa]|Konto \/ Zahlbar an|Conto \/ Pagabile a|Account \/ Payable to/i;

const squeezed = (text: string) => text.replace(/[\s'’]/g, '').toUpperCase();
const amountValue = (text: string) => Number(text.replace(/[ '’]/g, '').replace(',', '.'));
const isReference = (text: string) => {
  const reference = text.replace(/ /g, '');
  return reference.startsWith('RF')
    ? isSCORReferenceValid(reference)
    : isQRReferenceValid(reference);
};

/**
 * Where the invoice's payment part, as the page the code was found on prints it, says otherwise than
 * the code: for each of the IBAN, the amount and the reference, when it prints one of a QR-bill's
 * form, its check digits sound (a misread text layer of a scan has none), and none of those it
 * prints is the code's. Only what follows the payment part's headings counts: an invoice prints its
 * account elsewhere too, and a payment part that is a picture prints nothing.
 */
export function printedMismatches(scannedText: string, printedText: string): PrintedMismatch[] {
  const start = printedText.search(PAYMENT_PART);
  if (start < 0) return [];
  const text = printedText.slice(start).replace(/[^\S\n]+/g, ' ');
  const whole = squeezed(text);
  const bill = billFields(scannedText);
  const mismatches: PrintedMismatch[] = [];
  const compare = (
    field: PrintedMismatch['field'],
    printed: string[],
    matches: (each: string) => boolean,
  ) => {
    if (printed.length > 0 && !printed.some(matches))
      mismatches.push({ field, printed: printed[0]! });
  };

  // Printed anywhere after the headings, in any grouping, even a glyph apart, the code's matches.
  const account = squeezed(bill.account);
  if (!whole.includes(account)) {
    const printed = (text.match(IBAN) ?? []).filter((each) => isIBANValid(each.replace(/ /g, '')));
    compare('iban', printed, (each) => squeezed(each) === account);
  }
  const amount = Number(bill.amount);
  const shown = [amount.toFixed(2), amount.toFixed(2).replace('.', ',')];
  if (bill.amount !== '' && !Number.isNaN(amount) && !shown.some((each) => whole.includes(each))) {
    // The payment part prints its amount below its account and reference: the last one printed.
    const printed = (text.match(AMOUNT) ?? []).reverse();
    compare('amount', printed, (each) => amountValue(each) === amount);
  }
  const reference = squeezed(bill.reference);
  if (reference !== '' && !whole.includes(reference)) {
    const printed = [
      ...(text.match(QR_REFERENCE) ?? []),
      ...(text.match(CREDITOR_REFERENCE) ?? []),
    ];
    compare('reference', printed.filter(isReference), (each) => squeezed(each) === reference);
  }
  return mismatches;
}
