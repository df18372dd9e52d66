import { isQRIBAN } from 'swissqrbill/utils';
import { billFields } from './bill_check';
import { billingInformationOf } from './billing_info';

/** A scanned bill as the farm it is for holds it. */
export interface ScannedBill {
  delphiCode: string;
  scannedText: string;
}

const lineEndsAside = (text: string) => text.replace(/\r\n?/g, '\n');
const farmOf = ({ delphiCode }: ScannedBill) => delphiCode.trim();

function fieldsOf({ scannedText }: ScannedBill) {
  const bill = billFields(scannedText);
  const debtor = [
    bill.debtorAddressType,
    bill.debtorName,
    bill.debtorStreet,
    bill.debtorNumber,
    bill.debtorPostalCode,
    bill.debtorTown,
    bill.debtorCountry,
  ];
  const account = bill.account.replace(/\s/g, '').toUpperCase();
  return { ...bill, account, billing: billingInformationOf(scannedText).trim(), debtor };
}

/** The same slip: the very text again, whatever its line ends. Sent in its stead, under its name. */
export function isSameSlip(a: ScannedBill, b: ScannedBill): boolean {
  return farmOf(a) === farmOf(b) && lineEndsAside(a.scannedText) === lineEndsAside(b.scannedText);
}

/** What names a debt: the creditor's account and its QRR or SCOR reference; none without one. */
function debtOf(bill: ScannedBill): string | null {
  const { account, referenceType, reference } = fieldsOf(bill);
  if (!['QRR', 'SCOR'].includes(referenceType) || reference === '') return null;
  return [farmOf(bill), account, reference].join('\n');
}

/** The same debt: a reminder with a fee, a corrected copy, a rescan with another amount. */
export function isSameDebt(a: ScannedBill, b: ScannedBill): boolean {
  const debt = debtOf(a);
  return debt !== null && debt === debtOf(b);
}

/** Everything a bill without a reference says of the payment, to tell one such bill from another. */
function paymentOf(bill: ScannedBill): string {
  const { account, amount, currency, creditorName, message, billing, debtor } = fieldsOf(bill);
  return [farmOf(bill), account, amount, currency, creditorName, message, billing, ...debtor].join(
    '\n',
  );
}

/** Two bills without a reference that say the same of the payment: a warning, never one slip. */
export function isAlike(a: ScannedBill, b: ScannedBill): boolean {
  return debtOf(a) === null && debtOf(b) === null && paymentOf(a) === paymentOf(b);
}

/** The same bill, as the record of sends keeps it: equal keys are the same debt, or bills alike. */
export const billKey = (bill: ScannedBill): string => debtOf(bill) ?? paymentOf(bill);

/** The key the record was kept under before billing information and debtor were part of it. */
export function formerBillKey(bill: ScannedBill): string {
  const { account, amount, currency, creditorName, message } = fieldsOf(bill);
  return (
    debtOf(bill) ?? [farmOf(bill), account, amount, currency, creditorName, message].join('\n')
  );
}

/** Whether `bill` is the same bill as `other`, to warn that it waits or was sent. */
export const isSameBill = (bill: ScannedBill, other: ScannedBill): boolean =>
  isSameDebt(bill, other) || isAlike(bill, other);

/** Whether `bill` may be sent in the place of `slip`, under its name: the same slip, or the same debt. */
export const mayTakePlaceOf = (bill: ScannedBill, slip: ScannedBill): boolean =>
  isSameSlip(bill, slip) || isSameDebt(bill, slip);

/** A creditor's name with case, spaces and accents aside: "Müller  AG" is "muller ag" is "MULLERAG". */
export const creditorNameKey = (name: string): string =>
  name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    // Upper, then lower: "ß" and "SS" meet.
    .toUpperCase()
    .toLowerCase()
    .replace(/[\s\p{Z}]/gu, '');

/**
 * Who a bill pays, and where: the creditor, for this farm and this kind of account (a firm bills
 * QR references to its QR-IBAN and the rest to its ordinary IBAN), and that creditor's account.
 * None without a creditor's name or an account.
 */
export function payeeOf(bill: ScannedBill): { creditor: string; account: string } | null {
  const { account, creditorName } = fieldsOf(bill);
  const name = creditorNameKey(creditorName);
  if (name === '' || account === '') return null;
  const creditor = [farmOf(bill), isQRIBAN(account) ? 'QR-IBAN' : 'IBAN', name].join('\n');
  return { creditor, account: [creditor, account].join('\n') };
}
