import bills from '../../dev/sample_bills.json';

/** The sample QR-bills of the development page, as scanned texts. */
export const sampleBills = bills.map(({ title, lines, lineEnd }) => ({
  title,
  lines,
  text: lines.join(lineEnd),
}));

export function sampleBill(titleStart: string) {
  const bill = sampleBills.find(({ title }) => title.startsWith(titleStart));
  if (!bill) throw new Error(`no sample bill "${titleStart}"`);
  return bill;
}

/**
 * A sample bill with some lines, counted from 0, replaced or added: a line past its last, such as
 * the billing information at 31, follows the trailer.
 */
export function billWith(titleStart: string, changes: Readonly<Record<number, string>>): string {
  const { lines } = sampleBill(titleStart);
  const last = Math.max(lines.length - 1, ...Object.keys(changes).map(Number));
  const lineEnd = sampleBill(titleStart).text.includes('\r\n') ? '\r\n' : '\n';
  return Array.from({ length: last + 1 }, (_, at) => changes[at] ?? lines[at] ?? '').join(lineEnd);
}

/** Real bills that tell the bill identity's questions apart. */
export const likeBills = {
  /** The guidelines' example, with a QR reference. */
  original: sampleBill('QR reference').text,
  /** Its reminder: the same account and reference, a fee added. */
  reminder: billWith('QR reference', { 18: '1969.75', 29: 'Mahnung: Auftrag vom 15.06.2020' }),
  /** Two monthly bills without a reference, alike but for their invoice number. */
  january: billWith('No reference', { 31: '//S1/10/2026-01/11/260105' }),
  february: billWith('No reference', { 31: '//S1/10/2026-02/11/260105' }),
};
