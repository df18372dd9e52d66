import { describe, expect, test, vi } from 'vitest';
import { codePicture, paperWith } from '../testing/pictures';
import { cascadeTexts, withCascade } from './picture_cascade';

// The library reads nothing here: what is read, the app's own readings read.
vi.mock('./code_reader', () => ({ prepareDecoder: vi.fn(async () => undefined) }));
vi.mock('zxing-wasm/reader', () => ({ readBarcodes: vi.fn(async () => []) }));

const bill = (name: string) =>
  `SPC\n0200\n1\nCH4431999123000889012\nS\n${name}\nSonnenbergstrasse\n12\n3000\nBern\nCH`;
const [UPPER, LOWER] = [bill('Hof Müller AG'), bill('Alpkäserei Graf')];
const SHOP = 'https://shop.example.ch/order/2041';

/** A photographed sheet of two bills: one low on the left, one high on the right. */
const sheet = async () =>
  paperWith(1800, 1300, [
    [codePicture(LOWER, { module: 6, turn: 0.1, blur: 1, noise: 3 }).picture, 100, 750],
    [codePicture(UPPER, { module: 7, turn: -0.15, blur: 1, noise: 3 }).picture, 1150, 80],
  ]);

/** Two bills side by side, less than half a code apart: a region of one must not take in the other. */
const beside = async () => {
  const [left, right] = [UPPER, LOWER].map(
    (text, i) =>
      codePicture(text, { module: 6, turn: i ? -0.05 : 0.05, blur: 1, noise: 3 }).picture,
  );
  return paperWith(900, 500, [
    [left!, 100, 100],
    [right!, 100 + left!.width + 40, 100],
  ]);
};

describe("the cascade's reading of a picture", () => {
  test.each([
    ['one low on the left, one high on the right', sheet],
    ['side by side', beside],
  ])('keeps every code found, in reading order, each once: %s', async (_, picture) => {
    expect(await cascadeTexts(await picture(), Infinity)).toEqual([UPPER, LOWER]);
  });

  test("adds what it reads after the library's texts, within its time", async () => {
    const late = vi.fn(sheet);
    expect(await withCascade([SHOP], late, 'SPC', performance.now() - 1)).toEqual([SHOP]);
    // Past its time, the picture is not even decoded.
    expect(late).not.toHaveBeenCalled();
    expect(await withCascade([SHOP], sheet, 'SPC', Infinity)).toEqual([SHOP, UPPER, LOWER]);
  });

  test('is not asked for where the library read a bill', async () => {
    const pixels = vi.fn(async () => sheet());
    expect(await withCascade([SHOP, `\r\n${LOWER}`], pixels, 'SPC', Infinity)).toEqual([
      SHOP,
      `\r\n${LOWER}`,
    ]);
    expect(pixels).not.toHaveBeenCalled();
  });
});
