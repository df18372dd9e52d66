import { billFields } from './bill_check';

/** A field that the invoice prints otherwise than its code holds it, with what it prints. */
export interface PrintedMismatch {
  field: 'iban' | 'amount' | 'reference';
  printed: string;
}

const IBAN = /\b(?:CH|LI)\d{2}(?: ?[0-9A-Z]){17}(?![0-9A-Za-z])/g;
// As the payment part prints them: a QR reference in a pair and fives, a creditor reference in fours.
const QR_REFERENCE = /(?<!\d)\d{2}(?: \d{5}){5}(?!\d)|(?<!\d)\d{27}(?!\d)/g;
const CREDITOR_REFERENCE = /\bRF\d{2}(?: ?[0-9A-Z]{4})*(?: ?[0-9A-Z]{1,4})(?![0-9A-Za-z])/g;
// 1 949.75, 1'949.75, 1’949.75, 1949.75, 1949,75
const AMOUNT =
  /(?<![\d.,'’])\d{1,3}(?:[ '’]\d{3})+[.,]\d{2}(?![\d])|(?<![\d.,'’])\d+[.,]\d{2}(?!\d)/g;

const squeezed = (text: string) => text.replace(/\s/g, '').toUpperCase();
const amountValue = (text: string) => Number(text.replace(/[ '’]/g, '').replace(',', '.'));

/**
 * Where the invoice's printed text, the page the code was found on, says otherwise than the code:
 * for each of the IBAN, the amount and the reference, when the page prints one of a QR-bill's form
 * and none of those it prints is the code's. A page that prints none (a scan) gives nothing.
 */
export function printedMismatches(scannedText: string, printedText: string): PrintedMismatch[] {
  const bill = billFields(scannedText);
  const text = printedText.replace(/\s+/g, ' ');
  const whole = squeezed(text);
  const mismatches: PrintedMismatch[] = [];
  const compare = (
    field: PrintedMismatch['field'],
    printed: string[],
    matches: (each: string) => boolean,
  ) => {
    if (printed.length > 0 && !printed.some(matches))
      mismatches.push({ field, printed: printed[0]! });
  };

  const account = squeezed(bill.account);
  // Printed somewhere, in any grouping, it matches: only a page that prints none but others warns.
  if (!whole.includes(account)) {
    compare('iban', text.match(IBAN) ?? [], (each) => squeezed(each) === account);
  }
  if (bill.amount !== '') {
    const amount = Number(bill.amount);
    // The payment part is at the page's foot: its amount is the last one printed.
    compare('amount', (text.match(AMOUNT) ?? []).reverse(), (each) => amountValue(each) === amount);
  }
  const reference = squeezed(bill.reference);
  if (reference !== '' && !whole.includes(reference)) {
    const printed = [
      ...(text.match(QR_REFERENCE) ?? []),
      ...(text.match(CREDITOR_REFERENCE) ?? []),
    ];
    compare('reference', printed, (each) => squeezed(each) === reference);
  }
  return mismatches;
}
