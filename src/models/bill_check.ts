import { isIBANValid, isQRIBAN, isQRReferenceValid, isSCORReferenceValid } from 'swissqrbill/utils';

/** The fields that the checks and the fingerprint read, each trimmed, without its line end. */
export interface BillFields {
  account: string;
  creditorAddressType: string;
  creditorName: string;
  amount: string;
  currency: string;
  debtorAddressType: string;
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
  'account' | 'referenceForAccount' | 'reference' | 'amount' | 'combinedAddress';

// The library's helpers drop spaces before they check, so the shape is checked here first.
const IBAN_SHAPE = /^(CH|LI)[0-9A-Z]{19}$/;
const QRR_SHAPE = /^\d{27}$/;
const SCOR_SHAPE = /^RF\d{2}[0-9A-Za-z]{1,21}$/;
const AMOUNT_SHAPE = /^\d+(\.\d{1,2})?$/;

function isValidAccount(account: string): boolean {
  return IBAN_SHAPE.test(account) && isIBANValid(account);
}

function isValidReference({ referenceType, reference }: BillFields): boolean {
  switch (referenceType) {
    case 'QRR':
      return QRR_SHAPE.test(reference) && isQRReferenceValid(reference);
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

/** The findings on a scanned bill; none for a sound one. They warn only: nothing is refused for them. */
export function billFindings(scannedText: string): Finding[] {
  const bill = billFields(scannedText);
  const accountValid = isValidAccount(bill.account);
  const findings: Finding[] = [];
  if (!accountValid) findings.push('account');
  // A broken account already has its warning; whether the reference fits it says nothing more.
  if (accountValid && isQRIBAN(bill.account) !== (bill.referenceType === 'QRR')) {
    findings.push('referenceForAccount');
  }
  if (!isValidReference(bill)) findings.push('reference');
  if (!isValidAmount(bill.amount) || !['CHF', 'EUR'].includes(bill.currency)) {
    findings.push('amount');
  }
  if (bill.creditorAddressType === 'K' || bill.debtorAddressType === 'K') {
    findings.push('combinedAddress');
  }
  return findings;
}

/**
 * What makes two scans the same bill for this farm. With a reference, the reference alone besides
 * the account, so that a reminder with a fee, or a second copy, matches; without one, what the bill
 * says about the payment.
 */
export function fingerprintKey(delphiCode: string, scannedText: string): string {
  const bill = billFields(scannedText);
  const account = bill.account.replace(/\s/g, '').toUpperCase();
  const code = delphiCode.trim();
  const referenced = ['QRR', 'SCOR'].includes(bill.referenceType) && bill.reference !== '';
  const parts = referenced
    ? [code, account, bill.reference]
    : [code, account, bill.amount, bill.currency, bill.creditorName, bill.message];
  return parts.join('\n');
}
