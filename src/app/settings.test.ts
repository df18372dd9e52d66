/*
 * Checks which language's texts a stored code selects, and the blanks before one is known.
 */
import { describe, expect, test } from 'vitest';
import { chooseTexts, emptyTexts } from './settings';

const pairs = { fr: { back: 'Retour' }, de: { back: 'Zurück' } };

describe('language rule', () => {
  // Only an exact 0 picks French: null is not taken for 0.
  test.each([
    [0, 'Retour'],
    [1, 'Zurück'],
    [7, 'Zurück'],
    [-1, 'Zurück'],
    [null, 'Zurück'],
  ])('code %s shows %s', (code, text) => {
    expect(chooseTexts(pairs, code).back).toBe(text);
  });

  test('before the language has loaded every text is empty', () => {
    expect(emptyTexts({ a: 'x', b: 'y' })).toEqual({ a: '', b: '' });
  });
});
