// `npm run bench`: one run, one table, also written to bench/results.json.
import { execFileSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { inject, test } from 'vitest';
import { sampleBill } from '../src/testing/bills';
import { invoicePdf } from '../e2e/bill_files';
import {
  chromiumArgs,
  chromiumPath,
  dropStaged,
  launchApp,
  stageFiles,
  tempFolder,
  type GivenFile,
} from '../e2e/browser';
import { heicOf } from '../e2e/picture_files';
import { writeQrVideo } from '../e2e/qr_video';
import { serveFolder } from '../e2e/static_server';
import { FRAME_DEADLINE } from '../src/reading/frame_reader';
import { CATEGORIES } from './page/frames';
import { PHOTO_KINDS, type PhotoKind } from './page/photo_model';
import { memoryFigures } from './memory';
import { scannedTiff } from './page_files';
import { outboxFigures, outboxLines, type OutboxFigures } from './outbox';

/**
 * Passed to `runTimes` at both speeds, so a change here moves the full-speed and the slowed table
 * alike.
 */
const RUNS = 30;
// BENCH_FRAMES=5 runs five frames a category, while working on the decoder.
const PER_CATEGORY = Number(process.env.BENCH_FRAMES ?? 125);
// BENCH_BURSTS=16 keeps the full run's bursts beside fewer frames a category.
const BURSTS = Number(process.env.BENCH_BURSTS ?? Math.ceil(PER_CATEGORY / 8));
/**
 * With the default 125 frames a category, `BURSTS` is ceil(125 / 8) = 16, so the bursts take 128
 * frames, about as many as one category. The number is also part of the key `bursts of 8`, which
 * `decoderFigures` and `SHORT_NAMES` must build alike, or the column loses its short head.
 */
const BURST_FRAMES = 8;
/**
 * The factor handed to Chromium's throttling in the decoder, start-up and file phases. The tables'
 * headings print the same constant, so they stay true when it changes.
 */
const SLOWDOWN = 4;
/**
 * How many hard frames `runTimes` gets at full speed. The slowed run gets the smaller number
 * below, as each frame takes several times as long there.
 */
const FAILING_FRAMES = 60;
const SLOWED_FAILING_FRAMES = 20;
/**
 * Fresh starts for each median in `timeToText`. The start-up phase asks for three texts at two
 * speeds, so it makes 60 starts in all.
 */
const STARTS = 10;
/**
 * Resolved from the working directory, and it must hold a built app before the bench starts. The
 * start-up phase writes its blank page here and loads it from the injected address, so the server
 * behind that address has to serve this same folder.
 */
const APP_DIR = path.resolve('dist-e2e');
/**
 * One text for the camera's video, the PDFs and the TIFF, so each of these readings has the same
 * code to find.
 */
const BILL = sampleBill('QR reference').text;

/**
 * Takes a measured value and never interpolates: of 30 values, the 0.95 quantile is index
 * floor(28.5) = 28, the 29th smallest. The clamp matters when q is 1. The list is copied before
 * sorting, so the caller's keeps its order. An empty list gives undefined despite the type, so a
 * caller that may have no values must check first.
 */
const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))]!;
/**
 * With an even number of values this is the upper of the middle two: of 10 times it is the sixth
 * smallest, not the mean of the fifth and sixth.
 */
const median = (values: number[]) => quantile(values, 0.5);
/**
 * One decimal: 12.34 becomes 123.4, then 123, then 12.3.
 */
const round = (value: number) => Math.round(value * 10) / 10;

/** The bench's page built and served, and a Chromium whose fake camera shows `video`. */
async function benchPages(video: string) {
  // Every caller builds into this one folder, which is emptied first. That works because the
  // phases run one after the other; two of them at once would clear each other's pages. Vite
  // empties a folder outside its root, as this one is, only when told to by `--emptyOutDir`.
  const out = path.resolve('dist-bench');
  // Blocks until the build ends and throws when it fails, before a server or a browser is started.
  // The path to vite is relative, so the bench has to run from the project's root. `NODE_ENV` is
  // set because the child would otherwise inherit the test runner's own value and could build the
  // page in another mode than production.
  execFileSync(
    'node_modules/.bin/vite',
    ['build', 'bench/page', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'],
    {
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
  const server = await serveFolder(out);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs(video),
  });
  // Gives each caller a page in a browser context of its own. `runBursts` being there is taken as
  // the sign that the page's script has run; the callers use other functions of that page too, so
  // those must be in place by the time `runBursts` is.
  const open = async () => {
    const page = await browser.newPage();
    await page.goto(`${server.url}/index.html`);
    await page.waitForFunction(() => typeof window.runBursts === 'function');
    return page;
  };
  // The browser goes first, so its pages hold no connection to the server when that closes. The
  // callers run this in a `finally`, so a failed measurement leaves neither behind.
  const close = async () => {
    await browser.close();
    await server.close();
  };
  return { open, close };
}

/**
 * Measures the decoder in three steps that must not overlap: the times on one page alone, then the
 * rates on many pages at once, then the times again on a slowed page. Times taken while the rate
 * pages use the cores would come out too long. The result has the shape that `report` takes as
 * `decoder`.
 */
async function decoderFigures() {
  const video = path.join(await tempFolder('bench'), 'camera.y4m');
  // Written before `benchPages`, because Chromium gets the file's path as a launch argument.
  await writeQrVideo(video, BILL, { width: 1280, height: 720 });
  const { open, close } = await benchPages(video);
  try {
    // Times first, alone; then each category on a page of its own, side by side.
    const timesPage = await open();
    const times = await timesPage.evaluate((options) => window.runTimes(options), {
      runs: RUNS,
      frames: FAILING_FRAMES,
    });
    // Closed before the next step, so this page takes no share of the CPU while the categories
    // run.
    await timesPage.close();
    // `Promise.all` keeps the order of its input, not of completion. So the first result is the
    // bursts', and the rest line up with `CATEGORIES`, which the lookups by index below depend on.
    const [bursts, ...categories] = await Promise.all([
      open().then((page) =>
        page.evaluate((options) => window.runBursts(options), {
          bursts: BURSTS,
          burstFrames: BURST_FRAMES,
        }),
      ),
      ...CATEGORIES.map((category) =>
        open().then((page) =>
          page.evaluate((options) => window.runCategory(options), {
            category,
            perCategory: PER_CATEGORY,
          }),
        ),
      ),
    ]);
    // A mid-range phone, roughly: Chromium's own CPU throttling, on a fresh page.
    const slowedPage = await open();
    // The throttling is reached over a DevTools session, which exists in Chromium only. It is set
    // after the pages above have finished and before `runTimes` starts, so the whole measurement
    // is slowed by the one factor.
    const cdp = await slowedPage.context().newCDPSession(slowedPage);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const slowed = await slowedPage.evaluate((options) => window.runTimes(options), {
      runs: RUNS,
      frames: SLOWED_FAILING_FRAMES,
    });
    // The shape that `runCategory` is taken to return. Nothing checks it at run time, so a change
    // to the page's result has to be made here as well.
    type CategoryFigures = {
      counts: Record<string, number>;
      passes: PassRows[string];
      failing: number[];
    };
    const byCategory = categories as CategoryFigures[];
    const burstFigures = bursts as Omit<CategoryFigures, 'failing'> & {
      framesNeeded: number;
    };
    // Turns a list of times into the pair that the tables print as median / 95th percentile.
    const spread = (values: number[]) => ({ median: median(values), p95: quantile(values, 0.95) });
    // Joins the lists back to their names. The bursts' readings are added to `passes` as one more
    // column beside the categories, so `report` can print them in the same table; their counts
    // stay apart, because they are a share of `BURSTS` and not of `PER_CATEGORY`.
    const figures = {
      ...(times as TimeFigures),
      decodeRate: {
        counts: Object.fromEntries(CATEGORIES.map((name, i) => [name, byCategory[i]!.counts])),
        bursts: burstFigures.counts,
        framesNeeded: burstFigures.framesNeeded,
        passes: {
          ...Object.fromEntries(CATEGORIES.map((name, i) => [name, byCategory[i]!.passes])),
          [`bursts of ${BURST_FRAMES}`]: burstFigures.passes,
        },
        failingFrame: spread(byCategory.flatMap((each) => each.failing)),
      },
    };
    return { ...figures, slowed };
  } finally {
    await close();
  }
}

/**
 * What the photos phase hands to `photoLines`. Both parts are keyed by kind of photo, and within a
 * kind by the reader's name.
 */
type PhotoFigures = {
  kinds: Record<
    string,
    {
      /**
       * Photos read by each reader, out of `PER_CATEGORY`.
       */
      counts: Record<string, number>;
      medians: Record<string, number>;
      /**
       * One entry for each wrong text, with the photo's index, so the misread photo can be named
       * in the table.
       */
      wrong: { reader: string; index: number }[];
      /**
       * Keyed by the camera reading's name. `adds` counts the photos that this reading read and
       * those before it missed, so it depends on the order of the readings.
       */
      readings: Record<string, { reads: number; adds: number; median: number }>;
    }
  >;
  /**
   * Here `wrong` is a number, not a list as it is under `kinds`; the check at the end of the test
   * turns it into that many entries.
   */
  bursts: Record<string, { counts: Record<string, number>; framesNeeded: number; wrong: number }>;
};

// BENCH_KINDS=glare,torn picks kinds of photo while working on the model.
const photoKinds = PHOTO_KINDS.filter((kind) =>
  (process.env.BENCH_KINDS?.split(',') ?? PHOTO_KINDS).includes(kind),
);
/** Hard kinds, also shot in bursts for votes across frames. */
const PHOTO_BURST_KINDS: PhotoKind[] = ['glare', 'bright spots', 'curved paper', 'torn'];

/**
 * Photographed bills, each kind on a page of its own, side by side, and bursts of a few hard kinds.
 * BENCH_PICTURES=folder also writes each kind's first photo there, to look at.
 */
async function photoFigures(): Promise<PhotoFigures> {
  // The photos are made in the page itself, so the fake camera needs no video.
  const { open, close } = await benchPages('/dev/null');
  try {
    const pictures = process.env.BENCH_PICTURES;
    // Done on a page that is closed before the measurements start. The folder has to exist, since
    // writing a file does not create it.
    if (pictures) {
      const page = await open();
      for (const kind of photoKinds) {
        const png = await page.evaluate((options) => window.photoPicture(options), {
          kind,
          index: 0,
        });
        // The picture crosses from the page as a string with one character for each byte. Latin-1
        // turns each back into a single byte; UTF-8 would write two bytes for any of 128 or more,
        // so a PNG's first byte, 0x89, would already come out as C2 89.
        await writeFile(path.join(pictures, `${kind}.png`), Buffer.from(png, 'latin1'));
      }
      await page.close();
    }
    // Follows the choice of kinds: `BENCH_KINDS=glare,torn` leaves two kinds here, and
    // `BENCH_KINDS=` with none of the hard ones leaves an empty list, for which `photoLines`
    // prints no table of bursts.
    const burstKinds = PHOTO_BURST_KINDS.filter((kind) => photoKinds.includes(kind));
    // The kinds and the bursts all run at the same time, so their medians are taken on a machine
    // under load and compare readers with each other, not with the decoder's times measured alone.
    const [kinds, bursts] = await Promise.all([
      Promise.all(
        photoKinds.map((kind) =>
          open().then((page) =>
            page.evaluate((options) => window.runPhotos(options), { kind, perKind: PER_CATEGORY }),
          ),
        ),
      ),
      Promise.all(
        burstKinds.map((kind) =>
          open().then((page) =>
            page.evaluate((options) => window.runPhotoBursts(options), {
              kind,
              bursts: BURSTS,
              burstFrames: BURST_FRAMES,
            }),
          ),
        ),
      ),
    ]);
    // Results are matched to names by index, so `photoKinds` and `burstKinds` must be the same
    // lists that were mapped over above.
    return {
      kinds: Object.fromEntries(
        photoKinds.map((kind, i) => [kind, kinds[i] as PhotoFigures['kinds'][string]]),
      ),
      bursts: Object.fromEntries(
        burstKinds.map((kind, i) => [kind, bursts[i] as PhotoFigures['bursts'][string]]),
      ),
    };
  } finally {
    await close();
  }
}

// BENCH_FILE_PHOTOS=3 reads fewer camera files a kind while working on the file road.
const FILE_PHOTOS = Number(process.env.BENCH_FILE_PHOTOS ?? 10);
/**
 * Has to equal the name that the bench's page gives this reader, since it looks up the counts. The
 * check at the end of the test also uses it as a prefix, so that the road's separate readings
 * count as the app's own.
 */
const FILE_ROAD = 'app file road';
/**
 * The reader that the others' extra time is measured against, so its own cell shows no difference.
 * It must match the page's name for it as well.
 */
const FILE_DEFAULTS = 'zxing-wasm defaults';

/**
 * What the file photos phase gives for each kind. The counts are out of `FILE_PHOTOS`, not of
 * `PER_CATEGORY`, so they compare with the camera's figures only as percentages.
 */
type FilePhotoFigures = Record<
  string,
  {
    counts: Record<string, number>;
    medians: Record<string, number>;
    /**
     * Milliseconds more than the defaults took on the same photo; below zero when the reader was
     * faster.
     */
    extra: Record<string, number>;
    wrong: { reader: string; index: number }[];
    /**
     * Milliseconds to make one file, which is not part of any reader's time; the heading prints it
     * in seconds.
     */
    madeMedian: number;
    meanMB: number;
    /**
     * Files that the file road did not read, as strings of one character a byte. They are kept
     * only until they are written to the pictures' folder.
     */
    missed: { index: number; jpeg: string }[];
  }
>;

/**
 * The photographed kinds as a camera app's files, each kind on a page of its own, side by side.
 * BENCH_PICTURES=folder also writes there each file that the file road missed, to look at.
 */
async function filePhotoFigures(): Promise<FilePhotoFigures> {
  const { open, close } = await benchPages('/dev/null');
  const pictures = process.env.BENCH_PICTURES;
  try {
    // `keepMissed` asks the page to send the missed files back only when there is a folder to
    // write them to; a 12-megapixel JPEG each would otherwise cross over for nothing.
    const kinds = (await Promise.all(
      photoKinds.map((kind) =>
        open().then((page) =>
          page.evaluate((options) => window.runFilePhotos(options), {
            kind,
            perKind: FILE_PHOTOS,
            keepMissed: pictures !== undefined,
          }),
        ),
      ),
    )) as FilePhotoFigures[string][];
    // The position in `kinds` gives the kind's name. The `pictures!` inside relies on the page
    // giving an empty `missed` when `keepMissed` is false, as there is then no folder to join the
    // name to.
    for (const [at, { missed }] of kinds.entries()) {
      for (const { index, jpeg } of missed) {
        const name = `file ${photoKinds[at]} ${index}.jpg`;
        await writeFile(path.join(pictures!, name), Buffer.from(jpeg, 'latin1'));
      }
    }
    // The files stay out of the results.
    return Object.fromEntries(photoKinds.map((kind, i) => [kind, { ...kinds[i]!, missed: [] }]));
  } finally {
    await close();
  }
}

/**
 * Each file reader's photos read a kind, its median time, and its median time over the defaults;
 * beside them the camera's path on the same kind's frames, when the photos phase ran, and the
 * targets: the file road at least the camera's path in every kind, and overall at least the best
 * library's rate and 10 points.
 */
function filePhotoLines(photos: FilePhotoFigures, frames?: PhotoFigures) {
  // The first kind's readers make the columns for every row, so each kind must have been read by
  // the same readers. At least one kind is needed, or there is no first entry to take them from.
  const names = Object.keys(Object.values(photos)[0]!.counts);
  // Wide enough for a cell with a count, a median and a signed difference even when the readers'
  // names are short, with two spaces between columns.
  const width = Math.max(17, ...names.map((name) => name.length)) + 2;
  const cell = (text: string) => text.padStart(width);
  const all = Object.values(photos);
  const made = median(all.map((each) => each.madeMedian));
  // A mean of the kinds' means equals the mean over all files here, because each kind has the same
  // number of them.
  const megabytes = all.reduce((sum, each) => sum + each.meanMB, 0) / all.length;
  // The camera's rate in percent, or undefined when the photos phase did not run or did not have
  // this kind; the row then has an empty target. `CAMERA` is declared further down, which works
  // because this runs only once the whole module has been evaluated.
  const cameraRate = (kind: string) => {
    const counts = frames?.kinds[kind]?.counts;
    return counts ? (100 * counts[CAMERA]!) / PER_CATEGORY : undefined;
  };
  const lines = [
    `Photographed bills as a camera app's files (4032x3024 JPEG at quality 90, EXIF orientation 6, ${megabytes.toFixed(1)} MB mean; ${(made / 1000).toFixed(1)} s to make one), read on the whole file (jsQR and @zxing/library on its pixels as the browser decodes them, that decoding counted): photos read of ${FILE_PHOTOS} a kind / median ms / median ms over ${FILE_DEFAULTS} on the same photo; the camera's path on ${PER_CATEGORY} frames of the kind (the photos' table), and the file road's target`,
    `  ${'kind'.padEnd(15)}${names.map(cell).join('')}${cell('camera path %')}${cell('target')}`,
  ];
  const totals = Object.fromEntries(names.map((name) => [name, 0]));
  for (const [kind, { counts, medians, extra }] of Object.entries(photos)) {
    // A cell reads count / median, then the signed difference: 9 read, 210 ms and 12.4 ms over the
    // defaults gives `9 / 210 +12`. A minus comes with the number itself, so only the plus is
    // added.
    const cells = names.map((name) => {
      const over =
        name === FILE_DEFAULTS ? '' : ` ${extra[name]! >= 0 ? '+' : ''}${extra[name]!.toFixed(0)}`;
      return cell(`${counts[name]} / ${medians[name]!.toFixed(0)}${over}`);
    });
    const camera = cameraRate(kind);
    // Both rates are brought to percent before they are compared, as they come from different
    // numbers of photos. With the defaults, 9 of 10 files is 90 %, and a camera path at 115 of 125
    // is 92 %, so that kind is missed.
    const road = (100 * counts[FILE_ROAD]!) / FILE_PHOTOS;
    const target =
      camera === undefined ? '' : `≥ ${camera.toFixed(1)} ${road >= camera ? 'met' : 'missed'}`;
    lines.push(
      `  ${kind.padEnd(15)}${cells.join('')}${cell(camera?.toFixed(1) ?? '')}${cell(target)}`,
    );
    for (const name of names) totals[name]! += counts[name]!;
  }
  // All files of all kinds, the base for the overall rates.
  const of = FILE_PHOTOS * all.length;
  const rate = (name: string) => (100 * totals[name]!) / of;
  // The best of the other readers by its overall rate, so one reader has to be best across the
  // kinds; the best of each kind are not added up.
  const best = Math.max(...names.filter((name) => name !== FILE_ROAD).map(rate));
  // The small allowance keeps a rate that is exactly 10 points ahead from being missed through
  // rounding in the floating-point sums.
  const met = rate(FILE_ROAD) >= best + 10 - 1e-9 ? 'met' : 'missed';
  lines.push(
    `  ${'overall %'.padEnd(15)}${names.map((name) => cell(percent(totals[name]!, of))).join('')}${cell('')}${cell(`≥ ${(best + 10).toFixed(1)} ${met}`)}`,
  );
  // Names each wrong text by reader, kind and index, which is enough to find the photo again.
  const wrong = Object.entries(photos).flatMap(([kind, { wrong }]) =>
    wrong.map(({ reader, index }) => `${reader} on ${kind} #${index}`),
  );
  lines.push(`  wrong texts: ${wrong.length ? wrong.join('; ') : 'none'}`);
  lines.push(
    `  (each reading of the file road is also run on its own on every region that the road reads of each photo; its wrong texts count among these)`,
  );
  return lines;
}

/** The camera's path: the centre square, and the whole frame where the code meets its edge. */
const CAMERA = 'ours, centre square';

/** 10 points above the best peer's rate, and at least 90 % where a peer reaches 80 %. */
const photoTarget = (best: number) => (best >= 80 ? Math.max(90, best) : Math.min(100, best + 10));

/** What each camera reading reads of a kind's photos, what it adds to those before it, and its cost. */
function photoReadingLines(photos: PhotoFigures['kinds']) {
  const kinds = Object.keys(photos);
  // Falls back to no readings when there are no photos, so only the headings are printed then.
  const names = Object.keys(Object.values(photos)[0]?.readings ?? {});
  const lines = [
    `What each camera reading adds on the photographed bills (photos it read that those before it missed) / median ms, each reading run on its own on every photo's centre square`,
    `  ${'reading'.padEnd(72)}${kinds.map((kind) => kind.slice(0, 12).padStart(13)).join('')}`,
  ];
  // The rows follow the order of the first kind's readings, which is the order that `adds` is
  // counted in, and are numbered from 1. Names are cut at 70 characters so that the columns stay
  // aligned.
  names.forEach((name, at) => {
    const cells = kinds.map((kind) => {
      const row = photos[kind]!.readings[name];
      // A kind without this reading gets a blank cell of the same width, so the columns after it
      // do not shift.
      return (row ? `+${row.adds} / ${row.median.toFixed(0)}` : '').padStart(13);
    });
    lines.push(`  ${`${at + 1} ${name}`.slice(0, 70).padEnd(72)}${cells.join('')}`);
  });
  return lines;
}

/** Each reader's rate and median time on each kind of photo, and every wrong text read. */
function photoLines({ kinds: photos, bursts }: PhotoFigures) {
  const lines = [
    `Decode rate on photographed bills, % of ${PER_CATEGORY} frames a kind / median ms a frame (1280x720, the centre square is its middle 720x720)`,
  ];
  // Taken from the first kind, so all kinds need the same readers and there must be at least one
  // kind.
  const names = Object.keys(Object.values(photos)[0]!.counts);
  const width = Math.max(...names.map((name) => name.length)) + 2;
  const cell = (text: string) => text.padStart(width);
  lines.push(`  ${'kind'.padEnd(15)}${names.map(cell).join('')}${cell(`target (${CAMERA})`)}`);
  const totals = Object.fromEntries(names.map((name) => [name, 0]));
  for (const [kind, { counts, medians }] of Object.entries(photos)) {
    const rate = (name: string) => (100 * counts[name]!) / PER_CATEGORY;
    // Peers are told from the app's readers by name alone: whatever starts with `ours` is left out
    // of the best. A new reader of the app's therefore needs that prefix, or it would raise the
    // target it is judged by.
    const best = Math.max(...names.filter((name) => !name.startsWith('ours')).map(rate));
    // A best peer at 75 % sets 85 %, one at 85 % sets 90 %, and one at 96 % sets 96 %.
    const target = photoTarget(best);
    // Only the camera's path is judged, whatever the app's other readers reach; the allowance
    // absorbs floating-point rounding at an exact match.
    const met = rate(CAMERA) >= target - 1e-9 ? 'met' : 'missed';
    lines.push(
      `  ${kind.padEnd(15)}${names.map((name) => cell(`${percent(counts[name]!, PER_CATEGORY)} / ${medians[name]!.toFixed(0)}`)).join('')}${cell(`≥ ${target.toFixed(1)} ${met}`)}`,
    );
    for (const name of names) totals[name]! += counts[name]!;
  }
  // Each kind counts the same in the overall rate, as each has `PER_CATEGORY` photos.
  const all = PER_CATEGORY * Object.keys(photos).length;
  lines.push(
    `  ${'overall'.padEnd(15)}${names.map((name) => cell(percent(totals[name]!, all))).join('')}`,
  );
  const wrong = Object.entries(photos).flatMap(([kind, { wrong }]) =>
    wrong.map(({ reader, index }) => `${reader} on ${kind} #${index}`),
  );
  lines.push(`  wrong texts: ${wrong.length ? wrong.join('; ') : 'none'}`);
  lines.push(...photoReadingLines(photos));
  // This list includes `ours`, whose cells also show the median number of frames it needed. It is
  // empty when no hard kind was picked, and the table is then left out.
  const peers = Object.keys(Object.values(bursts)[0]?.counts ?? {});
  if (peers.length) {
    lines.push(
      `Bursts of ${BURST_FRAMES} photos of one scene, of ${BURSTS} (each its own noise and JPEG, the phone moved by up to 3 pixels and turned by up to half a degree; ours reads them in turn as the camera screen does, on the centre square and the whole frame where the code meets its edge; a peer counts when any frame reads)`,
    );
    lines.push(`  ${'kind'.padEnd(15)}${peers.map((name) => name.padStart(26)).join('')}`);
    for (const [kind, { counts, framesNeeded }] of Object.entries(bursts)) {
      const cells = peers.map((name) =>
        (name === 'ours'
          ? `${counts[name]}, ${framesNeeded} frames median`
          : `${counts[name]}`
        ).padStart(26),
      );
      lines.push(`  ${kind.padEnd(15)}${cells.join('')}`);
    }
  }
  return lines;
}

/** Milliseconds from navigation until `text` is on the screen, the median of fresh starts. */
/**
 * Median times from navigation to `text` shown, and to the app answering presses (the first screen
 * drawn into the page gone, where there is one).
 */
async function timeToText(
  browser: Browser,
  url: string,
  text: string,
  {
    stored = {},
    answers = true,
    slowdown = 1,
  }: {
    /**
     * Values put in localStorage before the page's own scripts run, so the app starts as if it had
     * saved them earlier. Each is stored as JSON under its key with the storage prefix in front.
     */
    stored?: Record<string, unknown>;
    /** Whether the page is the app's, which then answers presses. */
    answers?: boolean;
    slowdown?: number;
  } = {},
) {
  const shown: number[] = [];
  const answering: number[] = [];
  for (let run = 0; run < STARTS; run++) {
    // A new context for every start, so neither the cache nor the storage of the run before makes
    // this one faster.
    const context = await browser.newContext();
    // A string, not a function: the test runner's transform would name functions with a helper
    // that the page does not have.
    // A string, not a function: the test runner's transform would name functions with a helper
    // that the page does not have.
    await context.addInitScript(`
      for (const [key, value] of Object.entries(${JSON.stringify(stored)})) {
        localStorage.setItem('CapacitorStorage.' + key, JSON.stringify(value));
      }
      new MutationObserver(() => {
        if (!window.shownAt && document.body?.textContent?.includes(${JSON.stringify(text)})) {
          requestAnimationFrame(() => (window.shownAt = window.shownAt ?? performance.now()));
        }
        const root = document.getElementById('root');
        if (!window.answersAt && root?.childElementCount && !document.getElementById('first-paint')) {
          requestAnimationFrame(() => (window.answersAt = window.answersAt ?? performance.now()));
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    `);
    const page = await context.newPage();
    // Before the navigation, so that loading and first drawing are slowed too.
    await slowed(page, slowdown);
    await page.goto(url);
    type Times = { shownAt?: number; answersAt?: number };
    const times = () =>
      page.evaluate((): Times => {
        const { shownAt, answersAt } = window as unknown as Times;
        return { shownAt, answersAt };
      });
    await page.waitForFunction(() => (window as { shownAt?: number }).shownAt !== undefined);
    // `performance.now()` counts from the page's navigation, so the stamp is already the time
    // wanted. The script sets it in the animation frame after the text entered the document, and
    // keeps the first stamp when several changes queued a frame.
    shown.push((await times()).shownAt!);
    // Skipped for the blank page: it has no `root` element, so `answersAt` would never be set and
    // the wait would run into its timeout.
    if (answers) {
      await page.waitForFunction(() => (window as { answersAt?: number }).answersAt !== undefined);
      answering.push((await times()).answersAt!);
    }
    await context.close();
  }
  // NaN stands for not measured, since `median` of an empty list would give undefined. The only
  // caller without `answers` does not read it.
  return { shown: median(shown), answering: answering.length ? median(answering) : NaN };
}

/**
 * Chromium's CPU throttling on the page, `slowdown` times slower, from now on: it holds across the
 * page's navigations, the first one's included.
 */
async function slowed(page: Page, slowdown: number) {
  // Full speed needs no session, so those runs go without one.
  if (slowdown === 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
}

/**
 * Puts a blank page beside the app, served in the same way, as the base that the app's start-up is
 * divided by. It thus writes into the built app's folder, which must exist.
 */
async function startUpFigures() {
  await writeFile(
    path.join(APP_DIR, 'blank.html'),
    '<!doctype html><meta charset="utf-8"><title>blank</title><p>blank page</p>',
  );
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs('/dev/null'),
  });
  try {
    // The awaits in the literal run in order, so the full-speed starts are over before the slowed
    // ones begin and neither disturbs the other.
    return { full: await startUpAt(browser, 1), slowed: await startUpAt(browser, SLOWDOWN) };
  } finally {
    await browser.close();
  }
}

/** The start-up's figures at a CPU `slowdown` times slower. */
async function startUpAt(browser: Browser, slowdown: number) {
  const app = inject('appUrl');
  const { shown: blank } = await timeToText(browser, `${app}/blank.html`, 'blank page', {
    answers: false,
    slowdown,
  });
  // Without stored values the app opens on its front page. The next call stores a mandate, and the
  // app then opens on the scanner page instead; each text must be one that only its own page
  // shows.
  const front = await timeToText(browser, app, 'Prêt à scanner le QR-Code du mandat', { slowdown });
  const scanner = await timeToText(browser, app, "le QR-Code d'un bulletin", {
    stored: { Language: 0, delphiCode: 'F-1024', name: 'Hof Sonnenberg', address: 'Dorf 1' },
    slowdown,
  });
  // The ratios are taken from the unrounded times: 250 ms over a blank page's 50 ms gives 5. They
  // say how much the app adds on this machine, which the milliseconds alone do not.
  return {
    blank: round(blank),
    front: round(front.shown),
    frontRatio: round(front.shown / blank),
    frontAnswers: round(front.answering),
    scanner: round(scanner.shown),
    scannerRatio: round(scanner.shown / blank),
    scannerAnswers: round(scanner.answering),
  };
}

/** From the camera's first frame to the decoded text, through the app's own camera screen. */
async function cameraToText() {
  const mandate = { delphiCode: 'demo', name: 'Hof', address: 'Dorf' };
  const app = await launchApp({
    profile: await tempFolder('camera'),
    cameraShows: BILL,
    paired: mandate,
  });
  const { page } = app;
  const times: number[] = [];
  try {
    // All ten runs use one app, so only the first includes whatever it loads once. The report's
    // line says "worst of 10" in words, so the number has to change in both places.
    for (let run = 0; run < 10; run++) {
      await page.getByText("Prêt à scanner le QR-Code d'un bulletin").waitFor();
      // Not awaited here: the observer has to be watching before the press creates the video
      // element, and the promise resolves only after that press. Awaiting it at once would wait
      // for ever.
      const firstFrame = page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const observer = new MutationObserver(() => {
              const video = document.querySelector('video');
              if (!video) return;
              // The listener is set on the first video element found, so the observer has done its
              // work; left on, it would add a listener at each later change.
              observer.disconnect();
              // The first frame the camera gives is the first that shows the bill.
              video.addEventListener('loadeddata', () => resolve(performance.now()), {
                once: true,
              });
            });
            observer.observe(document.body, { childList: true, subtree: true });
          }),
      );
      await page.getByRole('button', { name: 'Scanner le QR-Code' }).click();
      const shown = await firstFrame;
      await page.getByRole('button', { name: 'Retour' }).waitFor();
      // The app leaves a performance entry when it has read a code. They pile up as the page stays
      // the same across runs, so the last one is this run's. Its start time and
      // `performance.now()` share one origin, which makes the subtraction below valid.
      const read = await page.evaluate(
        () => performance.getEntriesByName('talvinor:code-read').at(-1)!.startTime,
      );
      times.push(read - shown);
      // Back to the scanner page, which the next run waits for before it starts.
      await page.getByRole('button', { name: 'Retour' }).click();
    }
  } finally {
    await app.context.close();
  }
  return { median: round(median(times)), worst: round(Math.max(...times)) };
}

/** A file the bench drops on the scanner page, and the text that its bill's sender page shows. */
type BenchFile = { file: GivenFile; shows: string };

/**
 * The sixth line of the bill's text. The file measurements wait for it to appear, so it must be a
 * line that the sender page shows and that the scanner page does not.
 */
const creditorOf = (bill: string) => bill.split('\n')[5]!;
/** What the scanner page says of a file that it could not read a bill from. */
const NO_BILL = 'Aucun QR-Code de bulletin trouvé dans ce fichier';

/** A PDF of `pageCount` invoice pages, its bill on the last. */
const pdfOfPages = (pageCount: number): BenchFile => ({
  file: {
    name: 'bench.pdf',
    mimeType: 'application/pdf',
    buffer: invoicePdf([...Array<null>(pageCount - 1).fill(null), BILL]),
  },
  shows: creditorOf(BILL),
});

/** A camera app's 12-megapixel photo of a bill, made by the bench's page as `filephotos` makes them. */
async function cameraPhoto(): Promise<BenchFile> {
  // The page, its server and its browser are closed again before the photo is dropped on the app,
  // so they take nothing from that measurement. Here the bytes come as base64, not as a string of
  // single bytes.
  const { open, close } = await benchPages('/dev/null');
  try {
    const page = await open();
    const { base64, text } = await page.evaluate(
      (kind) => window.cameraPhotoFile({ kind }),
      'stained' as PhotoKind,
    );
    const buffer = Buffer.from(base64, 'base64');
    return {
      file: { name: 'IMG_4032.jpg', mimeType: 'image/jpeg', buffer },
      shows: creditorOf(text),
    };
  } finally {
    await close();
  }
}

/**
 * From a file dropped on the scanner page to its bill's sender page shown, in a freshly started app
 * (the file reader's first load included), with the longest main-thread task meanwhile; the median
 * of a few runs. A file that the app reads no bill from counts as not read.
 */
async function timeToSenderPage({ file, shows }: BenchFile, slowdown: number) {
  const mandate = { delphiCode: 'demo', name: 'Hof', address: 'Dorf' };
  const shown: number[] = [];
  const longest: number[] = [];
  // One unread run is enough to make the whole case count as not read, because `&&=` below never
  // turns false back to true.
  let read = true;
  // The table's heading says "median of 3", so keep the two in step.
  for (let run = 0; run < 3; run++) {
    // A new profile for each run, so nothing cached by an earlier one shortens the file reader's
    // first load.
    const app = await launchApp({
      profile: await tempFolder('files'),
      cameraShows: null,
      paired: mandate,
    });
    try {
      const { page } = app;
      await page.getByText("Prêt à scanner le QR-Code d'un bulletin").waitFor();
      // The file's bytes reach the page before the measure: they are the file manager's work.
      const places = await stageFiles(page, [file]);
      // Set up after the staging and before the drop. The drop is stamped in the capture phase,
      // ahead of handlers further down the document. Either text ends the wait, the bill's or the
      // refusal, and `billRead` tells which. Browsers report long tasks only from about 50 ms, so
      // a longest task of 0 means that none reached that.
      await page.evaluate(`
        window.longestTask = 0;
        new PerformanceObserver((list) => list.getEntries().forEach((task) => {
          if (window.billShownAt === undefined) window.longestTask = Math.max(window.longestTask, task.duration);
        })).observe({ type: 'longtask' });
        document.addEventListener('drop', () => (window.droppedAt = performance.now()), { capture: true, once: true });
        new MutationObserver(() => {
          const text = document.body.textContent;
          if (window.billShownAt === undefined && (text.includes(${JSON.stringify(shows)}) || text.includes(${JSON.stringify(NO_BILL)}))) {
            window.billShownAt = performance.now();
            window.billRead = text.includes(${JSON.stringify(shows)});
          }
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      `);
      // Only now, so that the app's start and the staging run at full speed and the slowing covers
      // just what follows the drop.
      await slowed(page, slowdown);
      await dropStaged(page, places);
      // Up to two minutes, well past the default wait, as a slowed app may take long over a large
      // file.
      await page.waitForFunction(() => 'billShownAt' in window, null, { timeout: 120_000 });
      const times = await page.evaluate(() => {
        const { droppedAt, billShownAt, longestTask, billRead } = window as unknown as Record<
          string,
          number
        >;
        return {
          droppedAt: droppedAt!,
          billShownAt: billShownAt!,
          longestTask: longestTask!,
          billRead,
        };
      });
      // Counted from the drop event in the page, so the bench's own calls to the browser are not
      // in it.
      shown.push(times.billShownAt - times.droppedAt);
      longest.push(times.longestTask);
      read &&= Boolean(times.billRead);
    } finally {
      await app.context.close();
    }
  }
  // The time is the median, but the task is the worst of the runs: tasks of 60, 70 and 120 ms give
  // 120.
  return { shown: round(median(shown)), longestTask: round(Math.max(...longest)), read };
}

/** Each file's time to its bill's sender page at full speed and with the CPU slowed. */
async function fileFigures(): Promise<{ full: FileTimes; slowed: FileTimes }> {
  // Made once and used for both the JPEG and the HEIC, so these two differ only in their format.
  const photo = await cameraPhoto();
  // The keys must cover those of `FILE_CASES`, because `fileLines` looks up each of its cases
  // here.
  const files: Record<string, BenchFile> = {
    onePage: pdfOfPages(1),
    tenPages: pdfOfPages(10),
    fiftyPages: pdfOfPages(50),
    photo,
    // The same photo as a phone that saves HEIC writes it.
    heic: { file: heicOf(photo.file), shows: photo.shows },
    tiff: { file: scannedTiff(BILL), shows: creditorOf(BILL) },
  };
  // The files go one at a time, since apps running side by side would lengthen each other's tasks.
  const at = async (slowdown: number) => {
    const times: FileTimes = {};
    for (const [name, file] of Object.entries(files)) {
      times[name] = await timeToSenderPage(file, slowdown);
    }
    return times;
  };
  return { full: await at(1), slowed: await at(SLOWDOWN) };
}

/**
 * Sums the scripts that the built page names in its HTML, as `src` or as a preloading `href`.
 * Chunks that the app imports later are not named there, so they do not count.
 */
async function startUpJavaScript() {
  const html = await readFile(path.join(APP_DIR, 'index.html'), 'utf8');
  // Matches only paths that begin with `/assets/`; with another base path in the build it would
  // find nothing and the sizes would be 0.
  const files = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map(
    ([, file]) => file!,
  );
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const data = await readFile(path.join(APP_DIR, file));
    raw += data.length;
    // Each file is compressed on its own, as a browser fetches them separately; one archive of all
    // would come out smaller.
    gzip += gzipSync(data, { level: 9 }).length;
  }
  return { files, rawKB: round(raw / 1024), gzipKB: round(gzip / 1024) };
}

/**
 * Keyed by frame size, then by reader. `timeLines` needs an `ours` entry for every size, and a
 * `jsQR` entry at 1280x720.
 */
type DecodeTimes = Record<
  string,
  Record<string, { median: number; p95: number; decoded: boolean }>
>;
type CameraFrame = Record<string, number | string>;
type Spread = { median: number; p95: number };
/**
 * Keyed by category, then by reading. `reads` is printed as what the reading adds, so it counts
 * the frames that the readings before it missed.
 */
type PassRows = Record<string, Record<string, { reads: number; runs: number; median: number }>>;

/** The least share each category must reach; every category also at least the best peer's. */
const TARGETS: Record<string, number> = {
  blurred: 90,
  noisy: 97,
  'blurred + noisy': 80,
  'blurred + mild noise': 80,
  'covered corner': 60,
};
/**
 * In percent, for the categories that `TARGETS` does not name.
 */
const OTHER_TARGET = 99;
/**
 * In milliseconds, for the median alone; the 95th percentile is printed beside it without a
 * target.
 */
const FAILING_FRAME_TARGET = 33;
const LONG_TASK_TARGET = 50;
const HELD_TARGET_MB = 20;
/** Each memory case, and its peak's target in MB over the scanner page's own. */
const MEMORY_CASES: Record<string, [label: string, peak: number]> = {
  fiftyPages: ['a 50-page PDF, its bill on the last page', 200],
  onePage: ['a one-page invoice', 150],
  hugePicture: ['a PNG scan of 20,000 × 20,000 pixels', 150],
  tenPhotos: ['ten photos of 3000 × 4000, one after the other', 150],
  tiffScan: ['a TIFF scan of an A4 page at 300 dpi, in grey', 150],
  threeTiffScans: ['three such TIFF scans, one after the other', 150],
  heicPhoto: ['a HEIC photo of 3000 × 4000', 150],
  threeHeicPhotos: ['three such HEIC photos, one after the other', 150],
};
/** Each file dropped, and its targets in ms at full speed and with the CPU slowed. */
const FILE_CASES: Record<string, [label: string, full?: number, slowed?: number]> = {
  onePage: ['a one-page invoice (PDF)', 400, 1000],
  tenPages: ['a 10-page PDF, its bill on the last page', 1000],
  fiftyPages: ['a 50-page PDF, its bill on the last page', 3000, 8000],
  photo: ["a camera app's 12-megapixel JPEG photo of a bill", undefined, 1200],
  heic: ['the same photo as a 12-megapixel HEIC'],
  tiff: ['a page scanned at 300 dpi, 8-bit grey TIFF'],
};
/**
 * The slowed runs have looser limits of their own, for the longest task here and for the answer to
 * presses below.
 */
const SLOWED_LONG_TASK_TARGET = 200;
const SLOWED_PRESS_TARGET = 250;
const PRESS_TARGET = 100;

type StartUp = Record<string, number>;
type FileTimes = Record<string, { shown: number; longestTask: number; read: boolean }>;
/**
 * In MB. `before` is the scanner page's own memory; the other three are what comes on top of it.
 */
type MemoryFigures = Record<
  string,
  { before: number; peak: number; held: number; settled: number }
>;

const verdict = (met: boolean) => (met ? 'met' : 'missed');

/**
 * Both pages have to answer in time: the verdict takes the slower of the two.
 */
function startUpLines({ full: s, slowed: slow }: { full: StartUp; slowed: StartUp }) {
  return [
    `Start-up to texts shown: blank page ${s.blank} ms; front page ${s.front} ms (×${s.frontRatio}); scanner page with a stored mandate ${s.scanner} ms (×${s.scannerRatio})`,
    `Start-up to presses answered: front page ${s.frontAnswers} ms; scanner page ${s.scannerAnswers} ms (target ≤ ${PRESS_TARGET} ${verdict(Math.max(s.frontAnswers!, s.scannerAnswers!) <= PRESS_TARGET)})`,
    `The same with the CPU slowed ${SLOWDOWN}×: texts shown: blank page ${slow.blank} ms; front page ${slow.front} ms; scanner page ${slow.scanner} ms; presses answered: front page ${slow.frontAnswers} ms, scanner page ${slow.scannerAnswers} ms (target ≤ ${SLOWED_PRESS_TARGET} ${verdict(Math.max(slow.frontAnswers!, slow.scannerAnswers!) <= SLOWED_PRESS_TARGET)})`,
  ];
}

function fileLines(files: { full: FileTimes; slowed: FileTimes }) {
  const cell = (
    { shown, longestTask, read }: FileTimes[string],
    target: number | undefined,
    taskTarget: number,
  ) => {
    // An unread file shows no time, as it would be the time to the refusal and look like a result.
    if (!read) return 'not supported: no bill read'.padEnd(34);
    // Without a target for the time, only the longest task decides. A one-page invoice slowed to
    // 950 ms with a task of 180 ms is met, against 1000 and 200; with a task of 210 ms it is
    // missed.
    const met = (target === undefined || shown <= target) && longestTask <= taskTarget;
    const goal =
      target === undefined ? `task ≤ ${taskTarget}` : `≤ ${target}, task ≤ ${taskTarget}`;
    return `${shown} ms, task ${longestTask} (${goal} ${verdict(met)})`.padEnd(34);
  };
  return [
    `Files dropped on the scanner page of a fresh app, to the bill's sender page (median of 3; the longest main-thread task meanwhile): at full speed / with the CPU slowed ${SLOWDOWN}×`,
    ...Object.entries(FILE_CASES).map(
      ([name, [label, full, slowed]]) =>
        `  ${label.padEnd(50)}${cell(files.full[name]!, full, LONG_TASK_TARGET)}    ${cell(files.slowed[name]!, slowed, SLOWED_LONG_TASK_TARGET)}`,
    ),
  ];
}

function memoryLines(memory: MemoryFigures) {
  return [
    `Memory of the page and its workers, MB over the scanner page's own before the file: its peak while read (sampled every 5 ms), what it holds 10 s after the bill showed (target ≤ ${HELD_TARGET_MB}), and once settled, its collector made to run`,
    ...Object.entries(memory).map(([name, { before, peak, held, settled }]) => {
      // Every case that the memory phase measures needs its entry in `MEMORY_CASES`, or this line
      // throws.
      const [label, target] = MEMORY_CASES[name]!;
      // The settled figure is for information; the verdict needs both the peak and the held memory
      // within their limits.
      return `  ${label}: peak ${peak} (target ≤ ${target}), held ${held}, settled ${settled} (of ${before} before) ${verdict(peak <= target && held <= HELD_TARGET_MB)}`;
    }),
  ];
}

function timeLines(decodeTime: DecodeTimes, cameraFrame: CameraFrame) {
  const lines: string[] = [];
  for (const [size, row] of Object.entries(decodeTime)) {
    // The base of the ratios: with ours at 10 ms, a peer at 25 ms shows ×2.50, so above 1 means
    // that the peer is slower.
    const ours = row.ours!.median;
    const cells = Object.entries(row).map(
      ([name, { median, p95, decoded }]) =>
        `${name} ${median.toFixed(1)} / ${p95.toFixed(1)}${name === 'ours' ? '' : ` (×${(median / ours).toFixed(2)})`}${decoded ? '' : ' not decoded'}`,
    );
    lines.push(`  ${size.padEnd(10)} ${cells.join(' | ')}`);
  }
  // The camera's figure covers the grab and the handing over as well as the decoding, and is set
  // against jsQR's decoding alone at this one size.
  const jsQR = decodeTime['1280x720']!.jsQR!.median;
  lines.push(
    `  camera frame at ${cameraFrame.size}, grab + hand over + decode: ${Number(cameraFrame.wholeMedian).toFixed(1)} ms median, ${Number(cameraFrame.wholeP95).toFixed(1)} p95 = ${(Number(cameraFrame.wholeMedian) / jsQR).toFixed(2)} × jsQR's decode alone; drawImage + getImageData alone ${Number(cameraFrame.drawImageGetImageDataMedian).toFixed(1)} ms; longest main-thread task while scanning ${Number(cameraFrame.longestMainThreadTask).toFixed(0)} ms (target ≤ ${LONG_TASK_TARGET})`,
  );
  return lines;
}

/**
 * For example, 119 of 125 gives 95.2.
 */
const percent = (count: number, of: number) => ((100 * count) / of).toFixed(1);

/**
 * What `runTimes` gives, the same at full speed and slowed, so `timeLines` prints both.
 */
type TimeFigures = { decodeTime: DecodeTimes; cameraFrame: CameraFrame; failingCentre: Spread };

/** Column heads for the categories in the table of readings, which has a row for each reading. */
const SHORT_NAMES: Record<string, string> = {
  'module sizes': 'sizes',
  'blurred + noisy': 'blur+noisy',
  'blurred + mild noise': 'blur+mild',
  'covered corner': 'covered',
  [`bursts of ${BURST_FRAMES}`]: 'bursts',
};

/**
 * Needs the figures of every phase, so the test calls it only after a run of them all. It returns
 * one text, which the test prints and also splits into lines for the results file.
 */
function report(figures: {
  decoder: TimeFigures & {
    decodeRate: {
      counts: Record<string, Record<string, number>>;
      bursts: Record<string, number>;
      framesNeeded: number;
      passes: PassRows;
      failingFrame: Spread;
    };
    slowed: TimeFigures;
  };
  startUp: { full: StartUp; slowed: StartUp };
  camera: Record<string, number>;
  files: { full: FileTimes; slowed: FileTimes };
  memory: MemoryFigures;
  javascript: { gzipKB: number; rawKB: number };
  photos: PhotoFigures;
  filePhotos: FilePhotoFigures;
  outbox: OutboxFigures;
}) {
  const lines: string[] = [];
  const { decodeTime, cameraFrame, decodeRate, slowed, failingCentre } = figures.decoder;
  lines.push('Decode time per frame, ms (median / 95th percentile; ratio = peer median / ours)');
  lines.push(...timeLines(decodeTime, cameraFrame));
  lines.push(`The same with the CPU slowed ${SLOWDOWN}× (Chromium's CPU throttling):`);
  lines.push(...timeLines(slowed.decodeTime, slowed.cameraFrame));
  lines.push(`Decode rate, % of ${PER_CATEGORY} frames a category`);
  // The first name has to be `ours`, since the best peer below is sought among the names after it.
  const names = Object.keys(Object.values(decodeRate.counts)[0]!);
  const cell = (text: string) => text.padStart(24);
  lines.push(`  ${'category'.padEnd(21)}${names.map(cell).join('')}${cell('target')}`);
  const totals = Object.fromEntries(names.map((name) => [name, 0]));
  for (const [category, counts] of Object.entries(decodeRate.counts)) {
    const best = Math.max(...names.slice(1).map((name) => counts[name]!));
    // The higher of the category's own target and the best peer's rate. For blurred frames it
    // starts at 90 %; a peer that reads 118 of 125 raises it to 94.4 %, and ours must then read
    // 118 too.
    const target = Math.max(TARGETS[category] ?? OTHER_TARGET, (100 * best) / PER_CATEGORY);
    const met = (100 * counts.ours!) / PER_CATEGORY >= target ? 'met' : 'missed';
    lines.push(
      `  ${category.padEnd(21)}${names.map((name) => cell(percent(counts[name]!, PER_CATEGORY))).join('')}${cell(`≥ ${target.toFixed(1)} ${met}`)}`,
    );
    for (const name of names) totals[name]! += counts[name]!;
  }
  const all = PER_CATEGORY * Object.keys(decodeRate.counts).length;
  lines.push(
    `  ${'overall'.padEnd(21)}${names.map((name) => cell(percent(totals[name]!, all))).join('')}`,
  );
  lines.push(
    `  ${`bursts of ${BURST_FRAMES}`.padEnd(21)}${names.map((name) => cell(percent(decodeRate.bursts[name]!, BURSTS))).join('')}`,
  );
  lines.push(
    `  (${BURSTS} bursts of ${BURST_FRAMES} blurred and noisy frames of one scene, each frame its own noise, moved and turned a little; ours reads them in turn as the camera screen does and needed ${decodeRate.framesNeeded} frames median, a peer counts when any frame reads)`,
  );
  lines.push(
    'What each reading adds (frames it read that those before it missed) and costs (median ms when it runs), by category',
  );
  // The first category's readings make the rows for all columns, so every category and the bursts
  // must report the same ones.
  const passNames = Object.keys(Object.values(decodeRate.passes)[0]!);
  const columns = Object.keys(decodeRate.passes);
  lines.push(
    `  ${'reading'.padEnd(70)}${columns.map((name) => (SHORT_NAMES[name] ?? name).padStart(13)).join('')}`,
  );
  for (const [i, name] of passNames.entries()) {
    const cells = columns.map((category) => {
      const { reads, median } = decodeRate.passes[category]![name]!;
      return `+${reads} / ${median.toFixed(0)}`.padStart(13);
    });
    lines.push(`  ${`${i + 1} ${name}`.slice(0, 69).padEnd(70)}${cells.join('')}`);
  }
  lines.push(...photoLines(figures.photos));
  lines.push(...filePhotoLines(figures.filePhotos, figures.photos));
  const { failingFrame } = decodeRate;
  lines.push(
    `A frame that the first reading misses, on the camera screen's path (its centre square, turns within each frame's ${FRAME_DEADLINE} ms, hard frames of every kind, measured alone): ${failingCentre.median.toFixed(1)} ms median, ${failingCentre.p95.toFixed(1)} p95 (target ≤ ${FAILING_FRAME_TARGET} median); CPU slowed ${SLOWDOWN}×: ${slowed.failingCentre.median.toFixed(1)} / ${slowed.failingCentre.p95.toFixed(1)}. Every reading at once on the whole 1280x720 frame, beside the other categories: ${failingFrame.median.toFixed(1)} / ${failingFrame.p95.toFixed(1)}`,
  );
  lines.push(
    `Camera to text (first frame shown to text decoded): ${figures.camera.median} ms median, ${figures.camera.worst} ms worst of 10`,
  );
  lines.push(...startUpLines(figures.startUp));
  lines.push(
    `Start-up JavaScript: ${figures.javascript.gzipKB} kB gzipped (${figures.javascript.rawKB} kB raw)`,
  );
  lines.push(...fileLines(figures.files));
  lines.push(...memoryLines(figures.memory));
  lines.push(...outboxLines(figures.outbox));
  return lines.join('\n');
}

/**
 * The journeys' photo of a crumpled bill with glare, as the bench's camera files are made, that the
 * file road reads and no library alone does (`BENCH_PHASES=fixtures`, not in a full run).
 */
async function writeFixtures() {
  // Needs the bench's page to make and try the photos, but no camera.
  const { open, close } = await benchPages('/dev/null');
  try {
    const page = await open();
    const found = (await page.evaluate((options) => window.fileRoadOnlyPhoto(options), {
      kind: 'curved paper' as const,
      also: ['glare' as const],
      tries: 40,
    })) as { jpeg: string; text: string; tried: number } | null;
    // The page gives null when none of its tries fits. Throwing here leaves the fixtures already
    // on disk as they were.
    if (!found) throw new Error('no photo of 40 that only the file road reads');
    // The photo and its text are written as a pair and belong to the same try; replace them
    // together.
    await writeFile('e2e/fixtures/crumpled-glare.jpg', Buffer.from(found.jpeg, 'latin1'));
    await writeFile('e2e/fixtures/crumpled-glare.txt', found.text);
    console.log(`the photo: try ${found.tried}`);
  } finally {
    await close();
  }
}

// BENCH_PHASES=decoder,camera picks phases while working on one; a full run writes every figure.
// The decoder's minutes on every core go last: the machine then slows for a while, which slowed
// the start-up measured after it by a fifth.
const ALL_PHASES = 'startup,javascript,files,memory,outbox,camera,decoder,photos,filephotos';
/**
 * Names are compared as they are, without trimming, so a space after a comma makes a phase go
 * unrun.
 */
const phases = (process.env.BENCH_PHASES ?? ALL_PHASES).split(',');
/**
 * A phase that was not picked gives undefined. The `!` after each call below only quiets the
 * types, so whatever uses a figure before the full report has to check it first.
 */
const phase = async <T>(name: string, run: () => Promise<T>): Promise<T | undefined> =>
  phases.includes(name) ? run() : undefined;

// Awaits the phases one by one, so that none is measured while another runs. It prints each table
// that it has figures for, then checks for misread photos, and writes the results only after a run
// of all phases.
test('benchmark', async () => {
  await phase('fixtures', writeFixtures);
  const startUp = (await phase('startup', startUpFigures))!;
  const javascript = (await phase('javascript', startUpJavaScript))!;
  const files = (await phase('files', fileFigures))!;
  const memory = (await phase('memory', memoryFigures))!;
  const outbox = (await phase('outbox', outboxFigures))!;
  const camera = (await phase('camera', cameraToText))!;
  const decoder = (await phase('decoder', decoderFigures)) as Parameters<
    typeof report
  >[0]['decoder'];
  const photos = (await phase('photos', photoFigures))!;
  const filePhotos = (await phase('filephotos', filePhotoFigures))!;
  const figures = {
    decoder,
    camera,
    startUp,
    javascript,
    files,
    memory,
    photos,
    filePhotos,
    outbox,
  };
  // Printed before the tables and the check, so the raw figures are kept in the output even if the
  // test then fails. Phases that did not run are left out of the JSON.
  console.log(JSON.stringify(figures));
  if (photos) console.log(`\n${photoLines(photos).join('\n')}\n`);
  if (filePhotos) console.log(`\n${filePhotoLines(filePhotos, photos).join('\n')}\n`);
  if (outbox) console.log(`\n${outboxLines(outbox).join('\n')}\n`);
  if (startUp) console.log(`\n${startUpLines(startUp).join('\n')}\n`);
  if (files) console.log(`\n${fileLines(files).join('\n')}\n`);
  if (memory) console.log(`\n${memoryLines(memory).join('\n')}\n`);
  // No reading of the app's may give a text that the photo's code does not hold.
  const oursWrong = [
    ...Object.values(photos?.kinds ?? {}).flatMap(({ wrong }) =>
      wrong.filter(({ reader }) => reader.startsWith('ours')),
    ),
    ...Object.values(photos?.bursts ?? {}).flatMap(({ wrong }) => Array(wrong).fill(0)),
    ...Object.values(filePhotos ?? {}).flatMap(({ wrong }) =>
      wrong.filter(({ reader }) => reader.startsWith(FILE_ROAD)),
    ),
  ];
  // Comes after the tables, which name the misread photos, and before the results are written, so
  // a run with a wrong text from the app never replaces them.
  if (oursWrong.length) throw new Error(`ours misread ${oursWrong.length} photos`);
  // Compares only how many phases were named, not which. A shorter list ends here, as `report`
  // would fail on the figures that are undefined.
  if (phases.length < ALL_PHASES.split(',').length) return;
  const table = report(figures);
  console.log(`\n${table}\n`);
  await writeFile(
    'bench/results.json',
    `${JSON.stringify({ ...figures, table: table.split('\n') }, null, 2)}\n`,
  );
}, 2_400_000);
