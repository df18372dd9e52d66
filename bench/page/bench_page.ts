// Runs in Chromium: the app's decoder against the peers, on the same frames in the same run.
import jsQR from 'jsqr';
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  RGBLuminanceSource,
} from '@zxing/library';
import { readBarcodes } from 'zxing-wasm/reader';
import { loadDecoder } from '../../src/platform/decoder';
import { prepareDecoder, readText } from '../../src/platform/code_reader';
import { CATEGORIES, makeFrame, seeded } from './frames';

type Decode = (image: ImageData) => Promise<string | null> | string | null;

const zxingLibrary = new MultiFormatReader();
zxingLibrary.setHints(
  new Map<DecodeHintType, unknown>([
    [DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.QR_CODE]],
    [DecodeHintType.TRY_HARDER, true],
  ]),
);

const decoders: Record<string, Decode> = {
  ours: (image) => readText(image),
  'zxing-wasm readBarcodes': async (image) =>
    (await readBarcodes(image, { formats: [] }))[0]?.text ?? null,
  jsQR: (image) => jsQR(image.data, image.width, image.height)?.data ?? null,
  '@zxing/library': (image) => {
    const { data, width, height } = image;
    const luma = new Uint8ClampedArray(width * height);
    for (let i = 0; i < luma.length; i++) {
      luma[i] = (data[i * 4]! * 306 + data[i * 4 + 1]! * 601 + data[i * 4 + 2]! * 117) >> 10;
    }
    try {
      const bitmap = new BinaryBitmap(
        new HybridBinarizer(new RGBLuminanceSource(luma, width, height)),
      );
      return zxingLibrary.decode(bitmap).getText();
    } catch {
      return null;
    } finally {
      zxingLibrary.reset();
    }
  },
};

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function timeDecoders(runs: number) {
  const sizes: [number, number][] = [
    [640, 480],
    [1280, 720],
    [1920, 1080],
  ];
  const table: Record<
    string,
    Record<string, { median: number; p95: number; decoded: boolean }>
  > = {};
  for (const [width, height] of sizes) {
    const frame = makeFrame(seeded(width), 'module sizes', width, height);
    const row: (typeof table)[string] = {};
    for (const [name, decode] of Object.entries(decoders)) {
      const times: number[] = [];
      let decoded = false;
      for (let run = 0; run < runs + 3; run++) {
        const start = performance.now();
        const text = await decode(frame.image);
        if (run >= 3) times.push(performance.now() - start); // the first runs warm up
        decoded = text === frame.text;
      }
      row[name] = { median: quantile(times, 0.5), p95: quantile(times, 0.95), decoded };
    }
    table[`${width}x${height}`] = row;
  }
  return table;
}

async function decodeRates(perCategory: number) {
  const random = seeded(20261220);
  const counts: Record<string, Record<string, number>> = {};
  for (const category of CATEGORIES) {
    counts[category] = Object.fromEntries(Object.keys(decoders).map((name) => [name, 0]));
    for (let index = 0; index < perCategory; index++) {
      const frame = makeFrame(random, category);
      for (const [name, decode] of Object.entries(decoders)) {
        if ((await decode(frame.image)) === frame.text) counts[category]![name]!++;
      }
    }
  }
  return counts;
}

/** The whole cost of a camera frame through the app's own path (grab, hand over, decode), and the main thread's longest task. */
async function cameraFrames(runs: number) {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 } });
  const video = document.createElement('video');
  Object.assign(video, { muted: true, playsInline: true, srcObject: stream });
  await video.play();
  const decoder = await loadDecoder();
  let longest = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  }).observe({ type: 'longtask' });
  const whole: number[] = [];
  const grabOnly: number[] = [];
  const canvas = document.createElement('canvas');
  Object.assign(canvas, { width: video.videoWidth, height: video.videoHeight });
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  for (let run = 0; run < runs + 3; run++) {
    const start = performance.now();
    const text = await decoder.decode(video);
    if (run >= 3) whole.push(performance.now() - start);
    if (text === null) throw new Error('the camera frame did not decode');
    const grabStart = performance.now();
    context.drawImage(video, 0, 0);
    context.getImageData(0, 0, canvas.width, canvas.height);
    if (run >= 3) grabOnly.push(performance.now() - grabStart);
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  stream.getTracks().forEach((track) => track.stop());
  return {
    size: `${video.videoWidth}x${video.videoHeight}`,
    wholeMedian: quantile(whole, 0.5),
    wholeP95: quantile(whole, 0.95),
    drawImageGetImageDataMedian: quantile(grabOnly, 0.5),
    longestMainThreadTask: longest,
  };
}

declare global {
  interface Window {
    runBench(options: { runs: number; perCategory: number }): Promise<unknown>;
  }
}

window.runBench = async ({ runs, perCategory }) => {
  await prepareDecoder();
  return {
    decodeTime: await timeDecoders(runs),
    cameraFrame: await cameraFrames(runs),
    decodeRate: await decodeRates(perCategory),
  };
};
