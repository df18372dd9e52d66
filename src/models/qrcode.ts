// Pure rules of the scanned texts: the QR-bill's line layout (this file), the mandate, the checks
// before sending. Plain functions, importing nothing of the app.
/** Where each field that the app shows stands in a QR-bill text, one field a line. */
const LINE_OF = {
  iban: 3,
  creAdresseTyp: 4,
  creNom: 5,
  creRueOuLigneAdresseUn: 6,
  creNumeroMaisonOuLigneAdresseDeux: 7,
  creCP: 8,
  creLieu: 9,
  montant: 18,
  monnaie: 19,
  debfNom: 21,
  debfRueOuLigneAdresseUn: 22,
  debfNumeroMaisonOuLigneAdresseDeux: 23,
  debfCP: 24,
  debfLieu: 25,
  typeRef: 27,
  ref: 28,
  communication: 29,
} as const;

/** One payment slip's fields, each exactly as its line stands in the scanned text. */
export type Qrcode = Readonly<Record<keyof typeof LINE_OF, string>>;

/** A QR-bill has 31 lines, the trailer last; later lines are ignored. */
export const QR_BILL_LINES = 31;

/** What a payment slip's text begins with. */
export const BILL_TAG = 'SPC';

/** Whether a scanned text is a payment slip's: it begins with "SPC", after any white space. */
export const isBill = (text: string): boolean => text.trim().startsWith(BILL_TAG);

/**
 * Cuts a scanned QR-bill text into its fields. Lines end at "\n" only, so a carriage return stays
 * at the end of its line and empty lines count. Throws when the text has fewer than 31 lines.
 */
export function qrcodeOf(text: string): Qrcode {
  const lines = text.split('\n');
  if (lines.length < QR_BILL_LINES) {
    throw new RangeError(`a QR-bill has ${QR_BILL_LINES} lines, this text ${lines.length}`);
  }
  return Object.fromEntries(
    Object.entries(LINE_OF).map(([field, line]) => [field, lines[line] ?? '']),
  ) as Qrcode;
}
