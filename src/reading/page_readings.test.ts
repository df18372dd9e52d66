/*
 * Checks how a coarsely drawn page is read and when a finer drawing is asked for. Pages are
 * synthetic RGBA pictures, white except where a draw function gives a grey. The reading cases use
 * a fake reader that tells the two readings apart by picture size alone, while the search for a
 * small code runs for real on the page's pixels. The last tests call `lowerThird` and
 * `mayHoldSmallCode` directly.
 */
import { describe, expect, test, vi } from 'vitest';
import { sampleBill } from '../testing/bills';
import { codePicture, seededRandom } from '../testing/pictures';
import type { Pixels } from './pixels';
import { codesOfCoarsePage, lowerThird, mayHoldSmallCode } from './page_readings';

const SHOP = 'https://shop.example.ch/order/2041';

/** A white page at COARSE_DPI, `width` × `height` pixels, with whatever `draw` puts on it in grey. */
function page(width: number, height: number, draw?: (x: number, y: number) => number | null) {
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const grey = draw?.(x, y);
      // The loose test lets null and undefined leave the pixel white, yet still draws a grey of 0.
      // The fill stops before the fourth byte, so alpha stays 255.
      if (grey != null) data.fill(grey, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
  }
  return { data, width, height };
}

/** A bill's code printed about 8 mm wide: modules of 0.8 pixel at COARSE_DPI, too fine to read. */
function smallCode(turn = 0) {
  const { picture } = codePicture(sampleBill('QR reference').text, { module: 0.8, turn });
  const at = (x: number, y: number) =>
    x < picture.width && y < picture.height ? picture.data[y * picture.width + x]! : null;
  return page(120, 150, (x, y) => at(x - 20, y - 15));
}

describe('the readings of a page drawn coarsely', () => {
  // Sizes stand for readings: the lower third of 150 rows is ceil(150 / 3) = 50, hence 120x50.
  // Changing the page size here means changing it in `smallCode` and in the blank page too.
  const READINGS = { paymentPart: '120x50', whole: '120x150' } as const;
  // Each case gives what either reading returns, whether the page shows a small code, then the
  // expected texts and `finer`.
  test.each<[string, Partial<Record<keyof typeof READINGS, string[]>>, boolean, string[], boolean]>(
    [
      [
        'a bill in the payment part',
        { paymentPart: ['SPC one'], whole: ['SPC one'] },
        true,
        ['SPC one'],
        false,
      ],
      ['a bill above it', { whole: ['SPC two'] }, true, ['SPC two'], false],
      ['a bill after white space', { whole: ['\r\nSPC three'] }, true, ['\r\nSPC three'], false],
      ['no code on a page without one', {}, false, [], false],
      ['no code read where a small one may be printed', {}, true, [], true],
      [
        "a shop's link, which is no bill, beside a small code",
        { whole: [SHOP] },
        true,
        [SHOP],
        true,
      ],
      ["a shop's link alone", { whole: [SHOP] }, false, [SHOP], false],
      [
        'bills stacked above the payment part, its own last',
        { paymentPart: ['SPC lowest'], whole: ['SPC top', 'SPC middle'] },
        false,
        ['SPC top', 'SPC middle', 'SPC lowest'],
        false,
      ],
      [
        'two identical bills',
        { paymentPart: ['SPC same'], whole: ['SPC same', 'SPC same'] },
        false,
        ['SPC same', 'SPC same'],
        false,
      ],
    ],
  )('%s: a finer drawing asked for, or not', async (_, found, small, texts, finer) => {
    const names = Object.fromEntries(Object.entries(READINGS).map(([name, size]) => [size, name]));
    const read = vi.fn(async ({ width, height }: Pixels) => {
      const name = names[`${width}x${height}`] as keyof typeof READINGS;
      return found[name] ?? [];
    });
    const coarse = small ? smallCode() : page(120, 150);
    expect(await codesOfCoarsePage(coarse, read, 'SPC')).toEqual({ texts, finer });
    // Both readings run, foot first, even when the foot already gave a bill, since others may be
    // stacked above it.
    expect(read.mock.calls.map(([{ width, height }]) => names[`${width}x${height}`])).toEqual([
      'paymentPart',
      'whole',
    ]);
  });

  test("a picture's lower third shares its pixels", () => {
    // Each grey tells its place: row 2 holds 20 and 21, the single row left by top = 3 - 1.
    const picture = page(2, 3, (x, y) => 10 * y + x);
    const third = lowerThird(picture);
    expect([third.width, third.height, third.data.buffer]).toEqual([2, 1, picture.data.buffer]);
    expect([...third.data]).toEqual([20, 20, 20, 255, 21, 21, 21, 255]);
  });

  const random = seededRandom(7);
  test.each<[string, boolean, () => Pixels]>([
    ["a bill's code of about 8 mm", true, () => smallCode()],
    ['the same code turned', true, () => smallCode(0.5)],
    ['a blank page', false, () => page(120, 150)],
    // Strokes of 10-point text at 150 dpi: lines 8 pixels high, 25 apart.
    [
      'lines of text',
      false,
      () => page(120, 150, (_, y) => (y % 25 < 8 && random() < 0.3 ? 20 : null)),
    ],
    [
      'a grey box',
      false,
      () => page(120, 150, (x, y) => (x > 20 && x < 90 && y > 20 && y < 90 ? 128 : null)),
    ],
  ])('a small code may be printed on %s: %s', (_, expected, picture) => {
    // Text fails because its 17 white rows between lines hold whole blank cells, so no square
    // reaches five. Inside the grey box the mean of 128 passes, but the spread is 0.
    expect(mayHoldSmallCode(picture())).toBe(expected);
  });
});
