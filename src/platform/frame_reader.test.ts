/*
 * Drives the frame reader with synthetic frames and checks which readings run, in what order, and
 * what they are given. The decoders are mocked to find nothing unless a test queues a result, so a
 * frame's path depends on its noise, the scene's state and the queued results. The names reported
 * through `timed` record that path, while the mocks' call lists show the pictures and options
 * handed over.
 */
import jsQR from 'jsqr';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { frameReader } from './frame_reader';
import { readWithOlderDetector } from './older_detector';

vi.mock('./code_reader', () => ({ prepareDecoder: vi.fn(async () => undefined) }));
vi.mock('zxing-wasm/reader', () => ({ readBarcodes: vi.fn() }));
vi.mock('jsqr', () => ({ default: vi.fn() }));
vi.mock('./older_detector', () => ({ readWithOlderDetector: vi.fn(() => null) }));
// A scene that holds still: every frame after its first has a mean, flat grey 77.
vi.mock('./scene_mean', () => ({
  SceneMean: class {
    private frames = 0;
    /**
     * The counter is tested before it is raised, so the first frame after a start or a `clear`
     * yields undefined. The flat 77 is easy to tell from the noisy frames' own pixels.
     */
    add(frame: { data: Float32Array }) {
      return this.frames++
        ? { ...frame, data: new Float32Array(frame.data.length).fill(77) }
        : undefined;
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
  // The remainder runs from 0 to 100, so values lie between 78 and 178. The pattern is fixed by
  // the index, which keeps every run the same.
  for (let i = 0; i < data.length; i++) data[i] = noisy ? 128 + ((i * 7919) % 101) - 50 : 128;
  return { data, width: SIDE, height: SIDE };
}

/** Reads frames while noting which readings ran. */
function reader(everyTurn?: boolean) {
  const ran: string[] = [];
  const read = frameReader({ everyTurn, timed: (pass) => void ran.push(pass) });
  return { read, ran };
}

/**
 * Expected of every missed frame, in this order; `TURNS` holds the readings that missed frames
 * share out between them.
 */
const FIRST = ['QR code', "deblurred, the scene's mean where there is one"];
const TURNS = [
  'deblurred lightly',
  'older detector, on frames without noise',
  'deblurred further',
  'jsQR, on frames without noise',
  'other formats',
];

describe('the camera frame cascade', () => {
  beforeEach(() => {
    // A reset also drops results queued with `Once`, which would otherwise leak into the next
    // test. The older detector is only cleared, as its mock keeps returning null.
    vi.mocked(readBarcodes).mockReset().mockResolvedValue([]);
    vi.mocked(jsQR).mockReset().mockReturnValue(null);
    vi.mocked(readWithOlderDetector).mockClear();
  });

  test('a frame that the first reading reads goes no further, its text as read', async () => {
    const { read, ran } = reader();
    vi.mocked(readBarcodes).mockResolvedValueOnce([
      { isValid: false, text: 'broken' },
      { isValid: true, text: 'SPC\n0200 ' },
    ] as never);
    expect(await read(frame(false))).toBe('SPC\n0200 ');
    expect(ran).toEqual(['QR code']);
    expect((vi.mocked(readBarcodes).mock.calls[0]![1] as ReaderOptions).formats).toEqual([
      'QRCode',
    ]);
  });

  test.each([
    [false, 1],
    [true, 0],
  ])(
    'with every turn, a missed frame (noisy: %s) gets every reading, the other QR readers only without noise',
    async (noisy, second) => {
      const { read, ran } = reader(true);
      expect(await read(frame(noisy))).toBeNull();
      expect(ran).toEqual([...FIRST, ...TURNS]);
      expect(jsQR).toHaveBeenCalledTimes(second);
      expect(readWithOlderDetector).toHaveBeenCalledTimes(second);
    },
  );

  test('missed frames take the other readings in turn, one a frame', async () => {
    const { read, ran } = reader();
    // Five turns and six frames: the sixth shows that the rotation wraps round to the first turn.
    for (let frames = 0; frames <= TURNS.length; frames++) {
      expect(await read(frame(false))).toBeNull();
    }
    expect(ran).toEqual([...TURNS, TURNS[0]].flatMap((turn) => [...FIRST, turn]));
  });

  test('once the scene has a mean, the mean is deblurred; a code read leaves nothing of the scene', async () => {
    const { read, ran } = reader();
    expect(await read(frame(false))).toBeNull(); // without noise: no part of the mean
    expect(await read(frame(true))).toBeNull(); // the scene's first frame: no mean yet
    // The queue is consumed in call order: the frame's first reading misses, and its second, given
    // the mean, succeeds.
    vi.mocked(readBarcodes)
      .mockResolvedValueOnce([])
      .mockResolvedValueOnce([{ isValid: true, text: 'from the mean' }] as never);
    expect(await read(frame(true))).toBe('from the mean');
    const deblurred = vi.mocked(readBarcodes).mock.calls.at(-1)![0] as ImageData;
    expect(new Set(deblurred.data.filter((_, i) => i % 4 === 0))).toEqual(new Set([77]));
    // Emptied in place, because the reader's callback keeps pushing to this same array.
    ran.length = 0;
    expect(await read(frame(true))).toBeNull();
    // A new scene, its first frame deblurred itself, and the turns start again.
    const first = vi.mocked(readBarcodes).mock.calls.at(-2)![0] as ImageData;
    // The last call belongs to the light deblurring turn, so the one before it is the second
    // reading. More than one grey value shows that it got the noisy frame, not the flat mean.
    expect(new Set(first.data.filter((_, i) => i % 4 === 0)).size).toBeGreaterThan(1);
    expect(ran).toEqual([...FIRST, TURNS[0]]);
  });
});
