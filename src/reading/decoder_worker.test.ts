/*
 * Checks which memory `readCameraFrame` reuses from frame to frame: the spare array of whole-frame
 * pixels, and the canvas for frames that cannot copy themselves. The frame reader is mocked, so
 * the shared `readings` object decides whether a frame's whole is asked for and how long it is
 * held, and collects what was handed over. Both the spare and the canvas live in the worker's
 * module, so each test imports that module anew before its first frame.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Pixels } from './pixels';

// The readings, which ask for the whole frame when `asksForWhole` says so and note what it held
// then: its pixels, and their first byte. `hold` keeps a frame's readings going until it settles.
const readings = vi.hoisted(() => ({
  asksForWhole: true,
  wholes: [] as Pixels[],
  marks: [] as number[],
  hold: undefined as Promise<void> | undefined,
}));
// Vitest lifts this call above the imports, so the state that its factory uses has to be hoisted
// too.
vi.mock('./frame_reader', () => ({
  frameReader: () => async (_square: Pixels, whole?: () => Promise<Pixels>) => {
    if (!readings.asksForWhole || !whole) return null;
    const pixels = await whole();
    readings.wholes.push(pixels);
    // Noted at once, since a later frame may overwrite the same array: after three frames of one
    // size, all three entries in `wholes` show the third frame's bytes.
    readings.marks.push(pixels.data[0]!);
    const held = readings.hold;
    // Cleared before waiting, so that the hold stops this frame alone and the next one runs
    // through.
    readings.hold = undefined;
    await held;
    return null;
  },
}));

/** The worker afresh, with no canvas or spare pixels kept from another test. */
async function worker() {
  // Without the reset, the import would return the module already loaded, with its spare and
  // canvas.
  vi.resetModules();
  return import('./decoder_worker');
}

/** A camera frame that copies in RGBA, every byte of it `mark`. */
function videoFrame(width: number, height: number, mark: number) {
  // Having `copyTo` is what sends a frame down the copying path instead of to the canvas.
  return {
    displayWidth: width,
    displayHeight: height,
    visibleRect: { x: 0, y: 0, width, height },
    copyTo: vi.fn(async (data: Uint8ClampedArray) => void data.fill(mark)),
    close: vi.fn(),
  } as unknown as VideoFrame;
}

beforeEach(() => {
  readings.asksForWhole = true;
  readings.wholes = [];
  readings.marks = [];
  readings.hold = undefined;
});
afterEach(() => vi.unstubAllGlobals());

describe("a camera frame's copies", () => {
  test('the whole frame is copied into the last one of its size, holding the new frame', async () => {
    const { readCameraFrame } = await worker();
    const frames: [number, number][] = [
      [1280, 720],
      [1280, 720],
      [1280, 720],
      [640, 480],
      [640, 480],
    ];
    for (const [i, [width, height]] of frames.entries()) {
      await readCameraFrame(videoFrame(width, height, i + 1));
    }
    // The first three share one array of 1280 × 720 × 4 = 3,686,400 bytes. The fourth needs
    // 1,228,800, so it gets a new one, which then becomes the spare for the fifth.
    const [first, second, third, fourth, fifth] = readings.wholes.map(({ data }) => data);
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(fourth).not.toBe(first);
    expect(fifth).toBe(fourth);
    expect(readings.wholes.map(({ width, height }) => [width, height])).toEqual(frames);
    expect(readings.marks).toEqual([1, 2, 3, 4, 5]);
  });

  test("a frame read while another's readings still hold the whole frame copies into its own", async () => {
    const { readCameraFrame } = await worker();
    await readCameraFrame(videoFrame(1280, 720, 1));
    let release = () => {};
    readings.hold = new Promise((settle) => (release = settle));
    const held = readCameraFrame(videoFrame(1280, 720, 2));
    // Once mark 2 is noted, the second frame has taken the spare and is waiting on its hold;
    // starting the third any sooner would not prove that the two overlap.
    await vi.waitFor(() => expect(readings.marks).toEqual([1, 2]));
    await readCameraFrame(videoFrame(1280, 720, 3));
    release();
    await held;
    const [, second, third] = readings.wholes;
    expect(third!.data).not.toBe(second!.data);
    // Would be 3 if the third frame had copied into the array still held.
    expect(second!.data[0]).toBe(2);
  });

  test('a frame whose readings leave out the whole frame keeps the spare for the next', async () => {
    const { readCameraFrame } = await worker();
    await readCameraFrame(videoFrame(1280, 720, 1));
    readings.asksForWhole = false;
    await readCameraFrame(videoFrame(1280, 720, 2));
    readings.asksForWhole = true;
    await readCameraFrame(videoFrame(1280, 720, 3));
    const [first, next] = readings.wholes;
    // The second frame took the spare but never filled it, so it had to put the same array back
    // when it ended.
    expect(next!.data).toBe(first!.data);
    expect(readings.marks).toEqual([1, 3]);
  });

  test('a frame drawn on a canvas draws the square and the whole frame on one, never resized', async () => {
    const sizes: [number, number][] = [];
    const drawn: number[][] = [];
    const read: number[][] = [];
    class FakeCanvas {
      private size = [0, 0];
      constructor(width: number, height: number) {
        this.size = [width, height];
        sizes.push([width, height]);
      }
      get width() {
        return this.size[0]!;
      }
      /**
       * Setting either dimension is recorded even when the value stays the same, since a real
       * canvas loses its pixels then too.
       */
      set width(width: number) {
        this.size[0] = width;
        sizes.push([...this.size] as [number, number]);
      }
      get height() {
        return this.size[1]!;
      }
      set height(height: number) {
        this.size[1] = height;
        sizes.push([...this.size] as [number, number]);
      }
      getContext() {
        return {
          drawImage: (_: unknown, ...place: number[]) => void drawn.push(place),
          getImageData: (x: number, y: number, width: number, height: number) => {
            read.push([x, y, width, height]);
            return { data: new Uint8ClampedArray(width * height * 4), width, height };
          },
        };
      }
    }
    vi.stubGlobal('OffscreenCanvas', FakeCanvas);
    const { readCameraFrame } = await worker();
    // With no `copyTo`, the bitmap goes to the canvas.
    const bitmap = { width: 1280, height: 720, close: vi.fn() } as unknown as ImageBitmap;
    for (let i = 0; i < 3; i++) await readCameraFrame(bitmap);
    // One entry, from the constructor, for three frames and six drawings.
    expect(sizes).toEqual([[1280, 720]]);
    // The side is the lesser dimension, 720, and the left edge (1280 − 720) / 2 = 280, already
    // even.
    const square = [280, 0, 720, 720];
    const whole = [0, 0, 1280, 720];
    // Each part drawn at its own place, and read from there.
    const frames = Array.from({ length: 3 });
    // Source and destination rectangles are the same, hence each one's four numbers twice.
    expect(drawn).toEqual(frames.flatMap(() => [square.concat(square), whole.concat(whole)]));
    expect(read).toEqual(frames.flatMap(() => [square, whole]));
  });
});
