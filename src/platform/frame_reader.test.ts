import jsQR from 'jsqr';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { frameReader } from './frame_reader';

vi.mock('./code_reader', () => ({ prepareDecoder: vi.fn(async () => undefined) }));
vi.mock('zxing-wasm/reader', () => ({ readBarcodes: vi.fn() }));
vi.mock('jsqr', () => ({ default: vi.fn() }));
// A scene that holds still: every frame after its first has a mean.
vi.mock('./scene_mean', () => ({
  SceneMean: class {
    private frames = 0;
    add(frame: unknown) {
      return this.frames++ ? frame : undefined;
    }
    clear() {
      this.frames = 0;
    }
  },
}));

const SIDE = 64;

/** A flat grey frame, or one with camera noise of about 30 grey levels. */
function frame(noisy: boolean) {
  const data = new Uint8ClampedArray(SIDE * SIDE * 4);
  for (let i = 0; i < data.length; i++) data[i] = noisy ? 128 + ((i * 7919) % 101) - 50 : 128;
  return { data, width: SIDE, height: SIDE };
}

/** The readings that ran, named by their options. */
function readings() {
  return vi.mocked(readBarcodes).mock.calls.map(([, options]) => {
    const { formats, downscaleFactor } = options as ReaderOptions;
    return formats?.length ? (downscaleFactor ? 'downscaled' : 'filtered') : 'every format';
  });
}

describe('the camera frame cascade', () => {
  beforeEach(() => {
    vi.mocked(readBarcodes).mockReset().mockResolvedValue([]);
    vi.mocked(jsQR).mockReset().mockReturnValue(null);
  });

  test('a frame that the first reading reads goes no further, its text as read', async () => {
    vi.mocked(readBarcodes).mockResolvedValueOnce([
      { isValid: false, text: 'broken' },
      { isValid: true, text: 'SPC\n0200 ' },
    ] as never);
    expect(await frameReader()(frame(false))).toBe('SPC\n0200 ');
    expect(readings()).toEqual(['every format']);
    expect(jsQR).not.toHaveBeenCalled();
  });

  test.each([
    [false, ['every format', 'downscaled', 'filtered'], 1],
    [true, ['every format', 'downscaled', 'filtered'], 0],
  ])(
    'a missed frame (noisy: %s) gets every further reading, jsQR only without noise',
    async (noisy, ran, second) => {
      expect(await frameReader()(frame(noisy))).toBeNull();
      expect(readings()).toEqual(ran);
      expect(jsQR).toHaveBeenCalledTimes(second);
    },
  );

  test("a code read from the scene's mean leaves nothing of that scene for the next code", async () => {
    const read = frameReader();
    expect(await read(frame(true))).toBeNull(); // the scene's first frame: no mean yet
    vi.mocked(readBarcodes)
      .mockResolvedValueOnce([])
      .mockResolvedValueOnce([])
      .mockResolvedValueOnce([])
      .mockResolvedValueOnce([{ isValid: true, text: 'from the mean' }] as never);
    expect(await read(frame(true))).toBe('from the mean');
    vi.mocked(readBarcodes).mockClear();
    expect(await read(frame(true))).toBeNull();
    expect(readings()).toEqual(['every format', 'downscaled', 'filtered']);
  });

  test('the first further reading that finds a code answers', async () => {
    vi.mocked(readBarcodes)
      .mockResolvedValueOnce([])
      .mockResolvedValueOnce([{ isValid: true, text: 'coarse' }] as never);
    expect(await frameReader()(frame(true))).toBe('coarse');
    expect(readings()).toEqual(['every format', 'downscaled']);
  });
});
