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
