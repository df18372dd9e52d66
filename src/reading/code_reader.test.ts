import { afterEach, describe, expect, test, vi } from 'vitest';
import { pixelsOfBitmap } from './code_reader';

const bitmap = () => ({ width: 2, height: 1, close: vi.fn() }) as unknown as ImageBitmap;
const PIXELS = [1, 2, 3, 255, 4, 5, 6, 255];

/**
 * A video frame of the bitmap that copies in RGBA, or, as in older engines, refuses to; or one in
 * `format`, which copies `own` as it is when asked for no other format.
 */
function videoFrames(
  convertsToRgba: boolean,
  format: string | null = null,
  own = PIXELS,
  turned = false,
) {
  const made: { close: ReturnType<typeof vi.fn>; copies: unknown[] }[] = [];
  class FakeVideoFrame {
    close = vi.fn();
    copies: unknown[] = [];
    format = format;
    displayWidth = 2;
    displayHeight = 1;
    // A photo turned by its EXIF orientation: its pixels lie a quarter turn from how it shows.
    visibleRect = turned
      ? { x: 0, y: 0, width: 1, height: 2 }
      : { x: 0, y: 0, width: 2, height: 1 };
    rotation = turned ? 90 : 0;
    constructor() {
      made.push(this);
    }
    async copyTo(data: Uint8ClampedArray, options: { format?: string } = {}) {
      this.copies.push(options);
      if (format && !options.format) return data.set(own);
      if (!convertsToRgba) throw new DOMException('only its own format', 'NotSupportedError');
      data.set(PIXELS);
    }
  }
  vi.stubGlobal('VideoFrame', FakeVideoFrame);
  return made;
}

/** A canvas that draws the bitmap as PIXELS. */
function canvases() {
  const drawn = vi.fn();
  class FakeCanvas {
    constructor(
      public width: number,
      public height: number,
    ) {}
    getContext() {
      return {
        drawImage: drawn,
        getImageData: () => ({ data: new Uint8ClampedArray(PIXELS), width: 2, height: 1 }),
      };
    }
  }
  vi.stubGlobal('OffscreenCanvas', FakeCanvas);
  return drawn;
}

afterEach(() => vi.unstubAllGlobals());

describe("a page's pixels", () => {
  test.each([
    ['copied through a video frame', true, 0],
    ['drawn on a canvas where the engine copies only in its own format', false, 1],
  ])('are %s; the frame and the bitmap are closed', async (_, convertsToRgba, draws) => {
    const frames = videoFrames(convertsToRgba);
    const drawn = canvases();
    const page = bitmap();
    const pixels = await pixelsOfBitmap(page);
    expect([[...pixels.data], pixels.width, pixels.height]).toEqual([PIXELS, 2, 1]);
    expect(drawn).toHaveBeenCalledTimes(draws);
    // One entry means one frame was made, and its 1 that it was closed once, even when its copy
    // was refused.
    expect(frames.map((frame) => frame.close.mock.calls.length)).toEqual([1]);
    expect(page.close).toHaveBeenCalledOnce();
  });

  test.each([
    ['BGRA', [3, 2, 1, 255, 6, 5, 4, 255]],
    ['BGRX', [3, 2, 1, 0, 6, 5, 4, 7]],
    ['RGBX', [1, 2, 3, 0, 4, 5, 6, 9]],
    ['RGBA', PIXELS],
  ])('of a frame in %s are copied in its own order and put in RGBA here', async (format, own) => {
    // The engine's own conversion to RGBA keeps shared memory of the page's size for good.
    const frames = videoFrames(true, format, own);
    const pixels = await pixelsOfBitmap(bitmap());
    expect([...pixels.data]).toEqual(PIXELS);
    expect(frames[0]!.copies).toEqual([{ layout: [{ offset: 0, stride: 8 }] }]);
  });

  test("of a photo's frame turned by its orientation are the engine's, which turns them upright", async () => {
    const frames = videoFrames(true, 'BGRA', PIXELS, true);
    const pixels = await pixelsOfBitmap(bitmap());
    expect([...pixels.data]).toEqual(PIXELS);
    expect(frames[0]!.copies).toEqual([
      { format: 'RGBA', rect: { x: 0, y: 0, width: 2, height: 1 } },
    ]);
  });
});
