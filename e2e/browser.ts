import { execFileSync } from 'node:child_process';
import { mkdtemp, rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { ownStandinRule } from './standin';
import { writeQrVideo, type BlurredCode } from './qr_video';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

/** Chromium with a fake camera that plays `video`, and none of its own traffic. */
export function chromiumArgs(video: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
}

export async function tempFolder(name: string): Promise<string> {
  return mkdtemp(path.join(tmpdir(), `talvinor-${name}-`));
}

export interface Launched {
  context: BrowserContext;
  page: Page;
  /** Every console line the app wrote, in order. */
  logs: string[];
  /** Every request that left for somewhere other than the app's origin and the stand-in. */
  foreignRequests: string[];
  /** Every request the page made, as method and URL. */
  requests: string[];
  launchedAt: number;
  /** Puts another QR code in front of the camera, for the next time it opens. */
  showOnCamera(shows: string | BlurredCode | null): Promise<void>;
}

export interface LaunchOptions {
  /** The browser profile; the same folder means the same stored settings. */
  profile: string;
  /** The text of the QR code that the fake camera shows; null for none. */
  cameraShows: string | BlurredCode | null;
  viewport?: { width: number; height: number };
  /** A mandate already stored, as a phone paired earlier has it: the app opens on its scanner page. */
  paired?: { delphiCode: string; name: string; address: string };
  /** Set up before the app starts, e.g. to steer its requests. */
  before?(context: BrowserContext): Promise<void>;
}

/** Starts Chromium with a fake camera that shows one QR code, and opens the app. */
export async function launchApp(options: LaunchOptions): Promise<Launched> {
  const { profile, cameraShows, viewport, paired, before } = options;
  const video = path.join(profile, '..', `${path.basename(profile)}-camera.y4m`);
  await writeQrVideo(video, cameraShows);
  const rule = ownStandinRule();
  const launchedAt = performance.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    ignoreHTTPSErrors: true,
    viewport: viewport ?? { width: 390, height: 760 },
    args: [...chromiumArgs(video), ...(rule ? [`--host-resolver-rules=${rule}`] : [])],
  });
  const allowed = [new URL(inject('appUrl')).origin, new URL(inject('standinUrl')).origin];
  const foreignRequests: string[] = [];
  const requests: string[] = [];
  context.on('request', (request) => {
    const url = request.url();
    requests.push(`${request.method()} ${url}`);
    if (!/^(data|blob):/.test(url) && !allowed.includes(new URL(url).origin)) {
      foreignRequests.push(url);
    }
  });
  await before?.(context);
  const page = context.pages()[0] ?? (await context.newPage());
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  await page.goto(inject('appUrl'));
  if (paired) {
    await page.evaluate((mandate) => {
      for (const [key, value] of Object.entries(mandate)) {
        localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
      }
    }, paired);
    await page.reload();
  }
  await appTookOver(page);
  const showOnCamera = (shows: string | BlurredCode | null) => writeQrVideo(video, shows);
  return { context, page, logs, foreignRequests, requests, launchedAt, showOnCamera };
}

/** The first screen drawn into the page shows at once; it answers nothing until the app replaces it. */
export async function appTookOver(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('first-paint'));
}

/** The file names the outbox holds now, as the page's store has them. */
export async function waitingNames(page: Page): Promise<string[]> {
  const raw = await page.evaluate(() => localStorage.getItem('CapacitorStorage.outbox'));
  const { slips } = JSON.parse(JSON.parse(raw ?? '"{\\"slips\\":[]}"')) as {
    slips: { name: string }[];
  };
  return slips.map(({ name }) => name);
}

/** Waits for the page's transitions and the bars' animations to end. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((each) => each.effect?.getComputedTiming().endTime !== Infinity)
        .map((each) => each.finished.catch(() => undefined)),
    ),
  );
}

/** Keeps a picture of the screen in e2e/.out, for a person to look at, once it has settled. */
export async function snap(page: Page, name: string): Promise<void> {
  await settled(page);
  const file = path.join('e2e', '.out', `${name}.png`);
  // Written aside, then moved in: journey files side by side may keep a picture under the same name.
  const aside = `${file}.${process.pid}`;
  await page.screenshot({ path: aside, type: 'png' });
  await rename(aside, file);
}

/** A file as a user gives it to the app. */
export interface GivenFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Drops the files onto the scanner page at once, as from a file manager; yields when they were dropped. */
export async function dropOnScannerPage(page: Page, ...files: GivenFile[]): Promise<number> {
  const givenAt = performance.now();
  await dropStaged(page, await stageFiles(page, files));
  return givenAt;
}

/**
 * Makes the files in the page, ready to drop, as a file manager holds them: a bench measures the drop
 * without the bytes' way into the page. Yields their places among the files staged.
 */
export async function stageFiles(page: Page, files: GivenFile[]): Promise<number[]> {
  return page.evaluate(
    (given) => {
      const staged = ((window as { stagedFiles?: File[] }).stagedFiles ??= []);
      return given.map(({ name, mimeType, base64 }) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        return staged.push(new File([bytes], name, { type: mimeType })) - 1;
      });
    },
    files.map(({ name, mimeType, buffer }) => ({
      name,
      mimeType,
      base64: buffer.toString('base64'),
    })),
  );
}

/** Drops the staged files at `places` onto the scanner page at once, and lets the page have them. */
export async function dropStaged(page: Page, places: number[]): Promise<void> {
  await page.getByText("Prêt à scanner le QR-Code d'un bulletin").evaluate((target, places) => {
    const staged = (window as { stagedFiles?: (File | null)[] }).stagedFiles!;
    const transfer = new DataTransfer();
    for (const place of places) {
      transfer.items.add(staged[place]!);
      staged[place] = null;
    }
    for (const type of ['dragenter', 'dragover', 'drop']) {
      target.dispatchEvent(
        new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }),
      );
    }
  }, places);
}
