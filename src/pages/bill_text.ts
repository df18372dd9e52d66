import { billingInformationOf, parseBillingInfo } from '../models/billing_info';
import { qrcodeOf } from '../models/qrcode';
import { log } from '../platform/log';

/** A field as the bill display shows it: without the one carriage return of a CRLF line end. */
export function shown(field: string): string {
  return field.endsWith('\r') ? field.slice(0, -1) : field;
}

/** Consecutive pieces of the given sizes, as far as the text goes. */
function groups(text: string, sizes: readonly number[]): string[] {
  const pieces: string[] = [];
  let start = 0;
  for (const size of sizes) {
    if (start >= text.length) break;
    pieces.push(text.slice(start, start + size));
    start += size;
  }
  return pieces;
}

/** The IBAN in groups of four, the rest from the 21st character on as one group. */
export function groupIban(iban: string): string {
  return groups(iban, [4, 4, 4, 4, 4, Infinity]).join(' ');
}

/** The reference in the groups of its type; empty for none, or a type without one. */
function groupRef(ref: string, typeRef: string): string {
  switch (typeRef.trim()) {
    case 'QRR':
      return groups(ref, [2, 5, 5, 5, 5, 5]).join(' ');
    case 'SCOR':
      return ref.replace(/[\s\S]{4}/g, '$& ');
    default:
      return '';
  }
}

/** The reference as the bill display shows it, by its type; logs what it does every time. */
export function formatRef(ref: string, typeRef: string): string {
  log(`ref type: ${typeRef}`);
  switch (typeRef.trim()) {
    case 'QRR':
      log(`ref QRR: ${ref} Typref: ${typeRef}`);
      break;
    case 'SCOR':
      log(`ref SCOR: ${ref} Typref: ${typeRef}`);
      log(`nbr of ref chars: ${ref.length}`);
      break;
    case 'NON':
      log(`ref NON: ${ref} Typref: ${typeRef}`);
      break;
    default:
      log(`ref default: ${ref} Typref: ${typeRef}`);
  }
  return groupRef(ref, typeRef);
}

/** The creditor and the amount of a scanned bill, as its display shows them; empty for a broken one. */
export function billSummary(scannedText: string): { creditor: string; amount: string } {
  try {
    const bill = qrcodeOf(scannedText);
    return {
      creditor: shown(bill.creNom),
      amount: `${shown(bill.monnaie)} ${shown(bill.montant)}`,
    };
  } catch {
    return { creditor: '', amount: '' };
  }
}

/**
 * What tells a scanned bill from another of its creditor: its reference in its groups, and the
 * invoice number of its billing information; each empty where it has none, or is broken.
 */
export function billReference(scannedText: string): { reference: string; invoiceNumber: string } {
  try {
    const bill = qrcodeOf(scannedText);
    return {
      reference: groupRef(shown(bill.ref), bill.typeRef).trim(),
      invoiceNumber: parseBillingInfo(billingInformationOf(scannedText))?.invoiceNumber ?? '',
    };
  } catch {
    return { reference: '', invoiceNumber: '' };
  }
}
