/*
 * Checks in which order the pictures of a page are read, when the finest reading is spared, and
 * which pixels halving and cropping give. A table drives `codesOfPagePicture` with a mocked reader
 * that knows a picture only by its size, so the blank page needs no real code on it. The recorded
 * calls count as much as the codes returned, since they show whether the full-size picture was
 * read. The last test uses real pixel values instead.
 */
import { describe, expect, test, vi } from 'vitest';
import type { Pixels } from './pixels';
import { codesOfPagePicture, halved, lowerThird } from './page_readings';

const SHOP = 'https://shop.example.ch/order/2041';

/** A page picture of 4 × 6 pixels: read whole it is the finer reading, halved the coarser ones. */
const pagePicture = (): Pixels => ({ data: new Uint8ClampedArray(4 * 6 * 4), width: 4, height: 6 });
/**
 * The three sizes must differ, as the mocked reader tells the readings apart by them. 4 × 6 halves
 * to 2 × 3, and its lower third starts at row 3 − ceil(3 / 3) = 2, which leaves 2 × 1.
 */
const READINGS = { paymentPart: '2x1', whole: '2x3', finer: '4x6' } as const;

describe('the readings of a page', () => {
  // Each row holds a title, the codes each reading gives, the codes expected and the readings
  // expected, in order.
  test.each<[string, Partial<Record<keyof typeof READINGS, string[]>>, string[], string[]]>([
    [
      'a bill in the payment part: no finer reading',
      { paymentPart: ['SPC one'], whole: ['SPC one'] },
      ['SPC one'],
      ['paymentPart', 'whole'],
    ],
    [
      'a bill above it: no finer reading',
      { whole: ['SPC two'] },
      ['SPC two'],
      ['paymentPart', 'whole'],
    ],
    [
      'a bill after white space: no finer reading',
      { whole: ['\r\nSPC three'] },
      ['\r\nSPC three'],
      ['paymentPart', 'whole'],
    ],
    ['no code: finer', { finer: ['SPC small'] }, ['SPC small'], ['paymentPart', 'whole', 'finer']],
    [
      "a shop's link is no bill: finer",
      { paymentPart: [SHOP], whole: [SHOP], finer: [SHOP, 'SPC small'] },
      [SHOP, 'SPC small'],
      ['paymentPart', 'whole', 'finer'],
    ],
    [
      'a link that the finer reading misses stays',
      { whole: [SHOP] },
      [SHOP],
      ['paymentPart', 'whole', 'finer'],
    ],
    [
      'bills stacked above the payment part come first, its own last',
      { paymentPart: ['SPC lowest'], whole: ['SPC top', 'SPC middle'] },
      ['SPC top', 'SPC middle', 'SPC lowest'],
      ['paymentPart', 'whole'],
    ],
    [
      'two identical bills stay two',
      { paymentPart: ['SPC same'], whole: ['SPC same', 'SPC same'] },
      ['SPC same', 'SPC same'],
      ['paymentPart', 'whole'],
    ],
  ])('%s', async (_, found, codes, reads) => {
    const names = Object.fromEntries(Object.entries(READINGS).map(([name, size]) => [size, name]));
    // A reading that the row leaves out finds no code.
    const read = vi.fn(async ({ width, height }: Pixels) => {
      const name = names[`${width}x${height}`] as keyof typeof READINGS;
      return found[name] ?? [];
    });
    const page = pagePicture();
    expect(await codesOfPagePicture(page, halved(page), read, 'SPC')).toEqual(codes);
    expect(read.mock.calls.map(([{ width, height }]) => names[`${width}x${height}`])).toEqual(
      reads,
    );
  });

  test('a halved picture takes the mean of each channel of four pixels; its lower third shares them', () => {
    // 5 × 4 pixels: the odd column is dropped. Channels differ, so that none leaks into another.
    const grey = [0, 255, 100, 100, 7, 10, 20, 30, 40, 7, 200, 200, 200, 200, 7, 9, 9, 9, 9, 7];
    // A grey of 100 becomes 100, 155, 50, 255.
    const channels = (value: number) => [value, 255 - value, value >> 1, 255];
    const picture: Pixels = {
      data: new Uint8ClampedArray(grey.flatMap(channels)),
      width: 5,
      height: 4,
    };
    const half = halved(picture);
    expect([half.width, half.height]).toEqual([2, 2]);
    // The first red is (0 + 255 + 10 + 20 + 2) >> 2 = 71: the 2 rounds to the nearest.
    expect([...half.data]).toEqual(
      [
        [71, 184, 36, 255],
        [68, 188, 34, 255],
        [105, 151, 52, 255],
        [105, 151, 52, 255],
      ].flat(),
    );
    const third = lowerThird(half);
    expect([third.width, third.height, third.data.buffer]).toEqual([2, 1, half.data.buffer]);
    expect([...third.data]).toEqual([105, 151, 52, 255, 105, 151, 52, 255]);
    // Into the last page's array, where it has the size: no new one for every page.
    const spare = new Uint8ClampedArray(2 * 2 * 4);
    // The spare has just the 2 × 2 × 4 = 16 bytes needed; the one of 4 bytes below does not fit,
    // so a new array comes back.
    expect(halved(picture, spare).data).toBe(spare);
    expect([...spare]).toEqual([...half.data]);
    expect(halved(picture, new Uint8ClampedArray(4)).data.length).toBe(16);
  });
});
