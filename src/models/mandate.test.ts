/*
 * Pins the two steps from scan to mandate: a case-sensitive prefix test on the trimmed text, then
 * a comma split on the untrimmed one.
 */
import { describe, expect, test } from 'vitest';
import { isMandateText, mandateOf } from './mandate';

describe('mandate text', () => {
  test.each([
    ['Mandat,F1,Hof,Dorf 1', true],
    ['  \nMandatV2,F1,Hof,Dorf 1', true],
    ['mandat,F1,Hof,Dorf 1', false],
    ['SPC\n0200\n1', false],
    ['', false],
  ])('%j is a mandate text: %s', (text, expected) => {
    expect(isMandateText(text)).toBe(expected);
  });

  test('the fields stand as scanned: the marker suffix is ignored, white space is kept', () => {
    expect(mandateOf(' MandatV2, F1 ,Hof Sonnenberg,Dorf 1\n,extra')).toEqual({
      delphiCode: ' F1 ',
      name: 'Hof Sonnenberg',
      address: 'Dorf 1\n',
    });
    // Three commas make four fields; an empty one counts as present.
    expect(mandateOf('Mandat,F1,,')).toEqual({ delphiCode: 'F1', name: '', address: '' });
  });

  // These texts pass isMandateText, yet yield null.
  test.each(['Mandat', 'Mandat,F1', 'Mandat,F1,Hof'])('%j has too few fields', (text) => {
    expect(mandateOf(text)).toBeNull();
  });
});
