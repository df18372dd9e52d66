/*
 * Drives the frame cascade with the barcode readers, the decoder's preparation and the scene's
 * mean mocked, so that the tests see which readings run, in what order, on which picture and in
 * what time. The filters, the cropping and the undoing of spreads run for real on small synthetic
 * frames. A helper makes the mocked readings miss while moving a fake clock on, and notes the
 * passes that ran; these are compared with lists of names, narrowed by kind of frame. Fake timers
 * must be on before a mocked reading moves the clock, and firstText keeps its measured costs from
 * one test to the next.
 */
import jsQR from 'jsqr';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { everyReading, firstText, frameReader } from './frame_reader';
import { readCoveredCorner } from './covered_corner_reader';
import { readModuleGrid, readTornGrid } from './grid_reader';

// Vitest hoists these mocks above the imports, so the reader under test is loaded with them
// already in place.
vi.mock('./code_reader', () => ({ prepareDecoder: vi.fn(async () => undefined) }));
vi.mock('zxing-wasm/reader', () => ({ readBarcodes: vi.fn() }));
vi.mock('jsqr', () => ({ default: vi.fn() }));
vi.mock('./covered_corner_reader', () => ({ readCoveredCorner: vi.fn(() => null) }));
vi.mock('./grid_reader', () => ({
  readModuleGrid: vi.fn(() => null),
  readTornGrid: vi.fn(() => null),
}));
// A scene that holds still: every frame after its first has a mean, flat grey 77.
vi.mock('./scene_mean', () => ({
  SceneMean: class {
    private frames = 0;
    add(frame: { data: Float32Array }) {
      // The count is tested before it goes up: 0 gives undefined for the first frame, 1 and more
      // give the flat mean. Width and height are kept, so the mean can be cropped and filtered
      // like any other picture.
      return this.frames++
        ? { ...frame, data: new Float32Array(frame.data.length).fill(77) }
        : undefined;
    }
    /**
     * The next frame added counts as a scene's first again, which lets a test see that a code read
     * has ended the scene.
     */
    clear() {
      this.frames = 0;
    }
  },
}));

const SIDE = 64;

/**
 * A flat grey frame, or one with camera noise, mild (a few grey levels) or heavy (tens of them); with
 * sharp bars across its middle or without.
 */
function frame(noise: boolean | 'mild', withBars = false) {
  // Scales a pattern that runs from -50 to 50: heavy noise spans greys 78 to 178, mild 113 to 143,
  // and none leaves 128. The measured noise must stay on the intended sides of QUIET and NOISY, or
  // the lists of turns below no longer hold.
  const spread = noise === 'mild' ? 0.3 : noise ? 1 : 0;
  const data = new Uint8ClampedArray(SIDE * SIDE * 4);
  // Scatters neighbouring bytes without randomness, so each run measures the same noise: bytes 0,
  // 1 and 2 are offset by -50, -9 and 32 before scaling.
  for (let i = 0; i < data.length; i++) data[i] = 128 + spread * (((i * 7919) % 101) - 50);
  if (withBars) {
    // A row is 256 bytes, so bytes 4096 to 12287 are rows 16 to 47. Shifting by 5 groups 32 bytes,
    // 8 pixels, into one vertical bar; the last dark one, columns 56 to 63, touches the right
    // edge, so the detail does too.
    for (let i = data.length / 4; i < (data.length * 3) / 4; i++) {
      if ((i >> 5) % 2) data[i] = 30;
    }
  }
  return { data, width: SIDE, height: SIDE };
}

/** Light paper with a patch of dark bars in its middle, far from its edges. */
function patchInMiddle() {
  const side = 256;
  const data = new Uint8ClampedArray(side * side * 4).fill(200);
  // The patch is 32 pixels square. With the detail's margin of 48 its box runs from 64 to 192, 128
  // a side, and stays clear of the frame's edges.
  for (let y = 112; y < 144; y++) {
    for (let x = 112; x < 144; x++)
      if ((x >> 2) % 2) data.fill(30, (y * side + x) * 4, (y * side + x) * 4 + 3);
  }
  return { data, width: side, height: side };
}

/** Reads frames while noting which readings ran, each taking `milliseconds` on a fake clock. */
function reader(deadline?: number, milliseconds = 0) {
  const ran: string[] = [];
  // A deadline left undefined falls back to the reader's own default of 33 ms.
  const read = frameReader({ deadline, timed: (pass) => void ran.push(pass) });
  const takeTime = () => vi.advanceTimersByTime(milliseconds);
  // The clock moves before the miss is given, so the cascade measures exactly `milliseconds` for
  // the reading. The real filters cost nothing on this clock; at 0 ms a reading, a frame gets
  // through its whole round of turns.
  vi.mocked(readBarcodes).mockImplementation(async () => (takeTime(), []));
  vi.mocked(jsQR).mockImplementation(() => (takeTime(), null));
  vi.mocked(readCoveredCorner).mockImplementation(() => (takeTime(), null));
  vi.mocked(readModuleGrid).mockImplementation(() => (takeTime(), null));
  vi.mocked(readTornGrid).mockImplementation(() => (takeTime(), null));
  return { read, ran };
}

const FIRST = ['QR code'];
/**
 * In the order in which the cascade tries them; the names built from these must match the passes'
 * names letter for letter.
 */
const WIDTHS = [5, 7, 3, 9, 11];
const FILTERED_SPREADS = WIDTHS.map(
  (width) => `spread of ${width} px undone, on frames all but free of noise`,
);
const STEPPED_SPREADS = WIDTHS.map(
  (width) =>
    `spread of ${width} px undone step by step${width < 7 ? ', on frames without noise' : ''}`,
);
const SPREADS = [...FILTERED_SPREADS, ...STEPPED_SPREADS];
/**
 * Each stretch is followed by its inverse, rounded as the pass names round it: 1 / 1.15 = 0.8696
 * gives 0.87, and 1 / 1.32 = 0.7576 gives 0.76.
 */
const TILTS = ['columns', 'rows'].flatMap((across) =>
  ['1.15', '0.87', '1.32', '0.76'].map(
    (tilt) => `${across} stretched for a tilt of ${tilt}, on frames without noise`,
  ),
);
const GRIDS = [
  "modules read on the finders' grid",
  "modules read on two finders' grid, where the third is gone",
];
/**
 * Only the two readings that open the cascade; the deblurred reading of the whole frame comes near
 * its end and is not in this list.
 */
const WHOLE = [
  'the whole frame, where the detail meets the edge',
  'the whole frame, where the detail meets the edge, thresholded on its histogram',
];
/**
 * The 26 turns, in cascade order, of a noiseless frame with detail. The three whole-frame passes
 * are absent because a frame read without a `wholeFrame` function never counts as cut.
 */
const TURNS = [
  "deblurred, the scene's mean where there is one",
  GRIDS[0]!,
  'deblurred lightly',
  'covered-corner reader, on frames without noise',
  'deblurred further',
  'jsQR, on frames without noise',
  ...SPREADS,
  ...TILTS,
  'other formats',
  GRIDS[1]!,
];
/** The turns a frame without detail gets: there is no code in blank paper to undo or sample. */
const BLANK_TURNS = TURNS.filter((turn) => !SPREADS.includes(turn) && !GRIDS.includes(turn));

/** The turns a noisy frame gets: the other QR readers and the straightening find nothing there. */
const NOISY_TURNS = BLANK_TURNS.filter(
  (turn) => !TILTS.includes(turn) && !/jsQR|covered/.test(turn),
);
/** A noisy frame with detail: its modules are sampled, and the wider spreads undone step by step. */
const NOISY_DETAIL_TURNS = TURNS.filter(
  (turn) =>
    NOISY_TURNS.includes(turn) ||
    GRIDS.includes(turn) ||
    (STEPPED_SPREADS.includes(turn) && !/without noise/.test(turn)),
);
/** Mild noise leaves nothing for the filters matched to a spread. */
const MILD_TURNS = TURNS.filter((turn) => !FILTERED_SPREADS.includes(turn));

describe('the camera frame cascade', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['performance'] });
    // Resetting drops the calls and queued results of the test before; `reader` then installs the
    // misses, so a test calls it before it reads.
    vi.mocked(readBarcodes).mockReset();
    vi.mocked(jsQR).mockReset();
    vi.mocked(readCoveredCorner).mockReset();
    vi.mocked(readModuleGrid).mockReset();
  });

  test('a frame that the first reading reads goes no further, its text as read', async () => {
    const { read, ran } = reader();
    // The invalid result is skipped although it comes first. The results need no version here,
    // since the first reading takes codes of any size.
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

  // The third column only words the title; the fourth words it too and also picks the check made
  // on jsQR's input.
  test.each([
    [false, true, 'all', 'its lightly deblurred picture', TURNS],
    [false, false, 'all but the spreads', 'its lightly deblurred picture', BLANK_TURNS],
    ['mild' as const, true, 'all but the filtered spreads', 'the frame itself', MILD_TURNS],
    [true, false, 'the filters only', 'nothing', NOISY_TURNS],
    [true, true, 'the filters and the wider spreads', 'nothing', NOISY_DETAIL_TURNS],
  ])(
    'without a deadline, a missed frame (noise: %s, bars: %s) gets the readings that apply (%s), jsQR reading %s',
    async (noise, withBars, _, jsQRReads, turns) => {
      const { read, ran } = reader(Infinity);
      const input = frame(noise, withBars);
      expect(await read(input)).toBeNull();
      expect(ran).toEqual([...FIRST, ...turns]);
      // Mild noise stays under NOISY, so both readers still get their turn; only heavy noise rules
      // them out.
      const otherReaders = noise !== true;
      expect(readCoveredCorner).toHaveBeenCalledTimes(otherReaders ? 1 : 0);
      expect(jsQR).toHaveBeenCalledTimes(otherReaders ? 1 : 0);
      // Compares identity, not content: from QUIET up to NOISY jsQR gets the frame's own bytes,
      // below QUIET a newly filtered picture.
      if (jsQRReads === 'the frame itself')
        expect(vi.mocked(jsQR).mock.calls[0]![0]).toBe(input.data);
      if (jsQRReads === 'its lightly deblurred picture') {
        expect(vi.mocked(jsQR).mock.calls[0]![0]).not.toBe(input.data);
      }
    },
  );

  test('a spread is undone on the box around the detail, its margin included', async () => {
    const { read, ran } = reader(Infinity);
    expect(await read(patchInMiddle())).toBeNull();
    const sizes = vi.mocked(readBarcodes).mock.calls.map(([pixels]) => {
      const { width, height } = pixels as ImageData;
      return `${width}×${height}`;
    });
    // Leaves the passes that go through readBarcodes, so that names and recorded sizes pair up by
    // position.
    const zxingReadings = ran.filter((name) => !/jsQR|covered|grid/.test(name));
    expect(sizes).toEqual(
      zxingReadings.map((name) => (SPREADS.includes(name) ? '128×128' : '256×256')),
    );
  });

  test.each([
    ['bars across it, meeting its edges', true, () => frame(false, true)],
    ['a patch in its middle', false, patchInMiddle],
    ['no detail', false, () => frame(false)],
  ])(
    'a missed frame with %s: read whole first, copied once, where the detail meets its edge (%s)',
    async (_, asksForWhole, picture) => {
      const { read, ran } = reader(Infinity);
      // An object of its own, so that readings of the whole frame can be told from the others by
      // identity.
      const whole = {
        data: new Uint8ClampedArray(4 * SIDE * 2 * SIDE * 4),
        width: 4 * SIDE,
        height: 2 * SIDE,
      };
      const wholeFrame = vi.fn(async () => whole);
      expect(await read(picture(), wholeFrame)).toBeNull();
      expect(ran.filter((name) => WHOLE.includes(name))).toEqual(asksForWhole ? WHOLE : []);
      const first = asksForWhole ? [...FIRST, ...WHOLE] : [...FIRST, TURNS[0]];
      expect(ran.slice(0, first.length)).toEqual(first);
      // Three readings use the whole frame, the third after deblurring, but Frame keeps the
      // promise of the first request, so one copy serves them.
      expect(wholeFrame).toHaveBeenCalledTimes(asksForWhole ? 1 : 0);
      // The deblurred reading passes a new picture, so identity leaves only the two that read the
      // copy itself.
      const wholeReads = vi.mocked(readBarcodes).mock.calls.filter(([pixels]) => pixels === whole);
      const firstOptions = vi.mocked(readBarcodes).mock.calls[0]![1];
      expect(wholeReads.map(([, options]) => options)).toEqual(
        asksForWhole ? [firstOptions, { ...firstOptions, binarizer: 'GlobalHistogram' }] : [],
      );
    },
  );

  test('a frame that the first reading reads never asks for the whole frame', async () => {
    const { read } = reader(Infinity);
    vi.mocked(readBarcodes).mockResolvedValueOnce([{ isValid: true, text: 'SPC' }] as never);
    const wholeFrame = vi.fn();
    expect(await read(frame(false, true), wholeFrame)).toBe('SPC');
    expect(wholeFrame).not.toHaveBeenCalled();
  });

  test("a frame's turns go on while its deadline allows, and the next frame goes on from there", async () => {
    const { read, ran } = reader(33, 10);
    // The first reading ends at 10 ms, and free turns start at 10, 20 and 30; at 40 the frame
    // stops. Four frames cover turns 0 to 11, and the fifth takes 12 and 13. Turn 0 now counts 10
    // ms, and 30 + 10 is over 33, so from then on two turns fit.
    for (let frames = 0; frames < 7; frames++) expect(await read(frame(false))).toBeNull();
    // 10 ms a reading: a turn that has not run yet counts as free, one that has as its 10 ms.
    const turns = BLANK_TURNS;
    expect(turns).toHaveLength(14);
    expect(ran).toEqual([
      ...[0, 3, 6, 9].flatMap((at) => [...FIRST, ...turns.slice(at, at + 3)]),
      ...[...FIRST, turns[12], turns[13]],
      ...[...FIRST, turns[0], turns[1]],
      ...[...FIRST, turns[2], turns[3]],
    ]);
  });

  test("a turn that does not fit as a frame's first waits that frame, then runs on the next", async () => {
    const { read, ran } = reader(33, 20);
    // The first reading ends at 20 ms, so one free turn runs and the next finds 40 ms gone. After
    // 14 such frames each turn costs 20, and 20 + 20 is over 33: frame 15 waits, 16 runs turn 0
    // regardless, 17 waits and 18 runs turn 1.
    for (let frames = 0; frames < BLANK_TURNS.length + 4; frames++) {
      expect(await read(frame(false))).toBeNull();
    }
    expect(ran).toEqual([
      ...BLANK_TURNS.flatMap((turn) => [...FIRST, turn]), // each fits while it has not yet run
      ...FIRST,
      ...[...FIRST, BLANK_TURNS[0]],
      ...FIRST,
      ...[...FIRST, BLANK_TURNS[1]],
    ]);
  });

  test('a noisy frame joins its scene even when it gets no turn', async () => {
    const { read, ran } = reader(-1); // no turn ever fits: each runs only after waiting a frame
    expect(await read(frame(true))).toBeNull();
    expect(ran).toEqual(FIRST);
    // Forgets the calls but keeps the miss, so call 0 is the second frame's first reading and call
    // 1 its deblurred one.
    vi.mocked(readBarcodes).mockClear();
    expect(await read(frame(true))).toBeNull();
    const deblurred = vi.mocked(readBarcodes).mock.calls[1]![0] as ImageData;
    // Every fourth byte is the red channel. A flat 77 there shows that the mean went into the
    // filter, since the noisy frame would not come out flat.
    expect(new Set(deblurred.data.filter((_, i) => i % 4 === 0))).toEqual(new Set([77]));
  });

  test('once the scene has a mean, the mean is deblurred; a code read leaves nothing of the scene', async () => {
    const { read, ran } = reader();
    expect(await read(frame(false))).toBeNull(); // without noise: no part of the mean
    expect(await read(frame(true))).toBeNull(); // the scene's first frame: no mean yet
    // The first result answers the QR reading and the second the deblurred one, which accepts a
    // code only from version 3 and so needs the version given.
    vi.mocked(readBarcodes)
      .mockResolvedValueOnce([])
      .mockResolvedValueOnce([{ isValid: true, text: 'from the mean', version: '10' }] as never);
    expect(await read(frame(true))).toBe('from the mean');
    const deblurred = vi.mocked(readBarcodes).mock.calls.at(-1)![0] as ImageData;
    expect(new Set(deblurred.data.filter((_, i) => i % 4 === 0))).toEqual(new Set([77]));
    // Emptied in place, because the reader's callback goes on pushing to this same array.
    ran.length = 0;
    // The next frame's QR reading will be the call at this index, and its deblurred reading the
    // one after.
    const before = vi.mocked(readBarcodes).mock.calls.length;
    expect(await read(frame(true))).toBeNull();
    // A new scene, its first frame deblurred itself, and the turns start again.
    const first = vi.mocked(readBarcodes).mock.calls[before + 1]![0] as ImageData;
    expect(new Set(first.data.filter((_, i) => i % 4 === 0)).size).toBeGreaterThan(1);
    expect(ran).toEqual([...FIRST, ...NOISY_TURNS]);
  });

  test("the modules are read from the frame's detail, and from the scene's mean once there is one", async () => {
    const { read } = reader(Infinity);
    const greys = () => {
      const [picture] = vi.mocked(readModuleGrid).mock.lastCall!;
      return new Set(picture.data);
    };
    expect(await read(frame(true, true))).toBeNull();
    expect(greys().size).toBeGreaterThan(1);
    // The box still comes from the frame's own detail; the flat mean has none, and is only what
    // gets cut out.
    expect(await read(frame(true, true))).toBeNull();
    expect(greys()).toEqual(new Set([77]));
  });
});

describe('a picture cut out of a file', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['performance'] });
    vi.clearAllMocks();
  });

  test('goes through every QR reading in turn, never the other formats, while its time allows', async () => {
    // Used for its mocks and its empty list only: firstText reports no timings, so the mock below
    // notes the readings itself.
    const { ran } = reader(undefined, 10);
    const timed = (pass: string) => ran.push(pass);
    vi.mocked(readBarcodes).mockImplementation(async (_, options) => {
      timed((options as ReaderOptions).formats?.includes('QRCode') ? 'QR' : 'other formats');
      vi.advanceTimersByTime(10);
      return [];
    });
    // The endless first picture fills in what each reading costs. Costs are kept per megapixel, so
    // a second picture of the same size is expected to take the same 10 ms a reading.
    expect(await firstText(frame(false, true), performance.now() + Infinity)).toBeNull();
    expect(ran).not.toContain('other formats');
    ran.length = 0;
    vi.mocked(readModuleGrid).mockClear();
    // With 25 ms left the QR reading runs, with 15 the deblurred one; at 5 ms each further
    // reading, known to take 10, is skipped without moving the clock, the module grid first of
    // them.
    const started = performance.now();
    // 10 ms each, as the last picture showed: two fit in 25 ms, and a third is passed over.
    expect(await firstText(frame(false, true), performance.now() + 25)).toBeNull();
    expect(ran).toEqual(['QR', 'QR']);
    expect(readModuleGrid).not.toHaveBeenCalled();
    expect(performance.now() - started).toBeLessThanOrEqual(25);
  });

  test('stops at the first reading that gives a text', async () => {
    // Replaces the test before's readBarcodes mock with plain misses. The costs remembered from
    // there do not matter, as no cost exceeds an endless time.
    reader();
    // The grid reading comes after the QR and deblurred ones and before the covered-corner reader,
    // so a text from it must keep that reader from being called. Its line break has to come
    // through unchanged.
    vi.mocked(readModuleGrid).mockReturnValueOnce('SPC\r\n0200');
    expect(await firstText(frame(false, true), Infinity)).toBe('SPC\r\n0200');
    expect(readCoveredCorner).not.toHaveBeenCalled();
  });
});

describe('an empty text', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['performance'] });
  });

  // A grey patch, or half a code, is decided as a code of nothing: every reader may say "".
  test('is no reading, from any reader, on every road', async () => {
    vi.mocked(readBarcodes).mockImplementation(async () => [{ isValid: true, text: '' }] as never);
    vi.mocked(jsQR).mockImplementation(() => ({ data: '' }) as never);
    vi.mocked(readCoveredCorner).mockImplementation(() => '');
    vi.mocked(readModuleGrid).mockImplementation(() => '');
    vi.mocked(readTornGrid).mockImplementation(() => '');
    // Blank, barred, mildly noisy and heavily noisy frames between them let the passes of each
    // kind apply, and with themselves as whole frame the barred ones count as cut.
    const frames = [frame(false), frame(false, true), frame('mild', true), frame(true, true)];
    for (const each of frames) {
      for await (const [pass, text] of everyReading(each, async () => each))
        expect([pass, text]).toEqual([pass, null]);
      expect(await frameReader({ deadline: Infinity })(each, async () => each)).toBeNull();
      expect(await firstText(each, Infinity)).toBeNull();
    }
    // Guards against the test passing because a reader was never reached: jsQR is barred on noisy
    // frames, and the torn grid is the cascade's last turn.
    expect(jsQR).toHaveBeenCalled();
    expect(readTornGrid).toHaveBeenCalled();
  });
});

describe('a small code', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['performance'] });
    vi.clearAllMocks();
  });

  // Glare over a finder, its columns stretched, once decoded as a code of version 1 reading "392".
  test.each([
    ['1', 'SPC first', null],
    ['2', 'SPC first', null],
    ['3', 'SPC first', 'SPC further'],
  ])(
    'of version %s is taken from the first reading, from a further one only from version 3',
    async (version, first, further) => {
      // Called only to put the misses back in place; the frame reader it returns is not used.
      reader(Infinity);
      const code = (text: string) => [{ isValid: true, text, version }] as never;
      vi.mocked(readBarcodes).mockResolvedValueOnce(code('SPC first'));
      expect(await firstText(frame(false, true), Infinity)).toBe(first);
      // The QR reading misses once, then each later readBarcodes call returns the code. Versions 1
      // and 2 are turned down by the further readings and the other readers miss, so the result is
      // null; version 3 is taken by the first of them.
      vi.mocked(readBarcodes).mockResolvedValueOnce([]).mockResolvedValue(code('SPC further'));
      expect(await firstText(frame(false, true), Infinity)).toBe(further);
    },
  );
});
