/** The mandate a phone is paired with; its fields stand as they were scanned, white space included. */
export interface Mandate {
  delphiCode: string;
  name: string;
  address: string;
}

/** Whether a scanned text is a mandate code: "Mandat" first, once surrounding white space is removed. */
export function isMandateText(text: string): boolean {
  return text.trim().startsWith('Mandat');
}

/**
 * The mandate in a mandate text: the marker, code, name and address separated by ",",
 * split on the text as scanned; further fields are ignored. None with fewer than four fields.
 */
export function mandateOf(text: string): Mandate | null {
  const [, delphiCode, name, address] = text.split(',');
  if (address === undefined || name === undefined || delphiCode === undefined) return null;
  return { delphiCode, name, address };
}
