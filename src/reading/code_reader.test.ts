import { afterEach, describe, expect, test, vi } from 'vitest';
import { pixelsOfBitmap } from './code_reader';

const bitmap = () => ({ width: 2, height: 1, close: vi.fn() }) as unknown as ImageBitmap;
const PIXELS = [1, 2, 3, 255, 4, 5, 6, 255];

/** A video frame of the bitmap that copies in RGBA, or, as in older engines, refuses to. */
function videoFrames(convertsToRgba: boolean) {
  const made: { close: ReturnType<typeof vi.fn> }[] = [];
  class FakeVideoFrame {
    close = vi.fn();
    constructor() {
      made.push(this);
    }
    async copyTo(data: Uint8ClampedArray) {
      // rgbaOf catches this rejection and returns null, which is what sends pixelsOfBitmap on to
      // the canvas.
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
});
