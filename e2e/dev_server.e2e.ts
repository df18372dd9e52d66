import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { devCacheDir } from '../dev/dev_server.mjs';
import { appTookOver, chromiumArgs, chromiumPath, tempFolder } from './browser';
import { writeQrVideo } from './qr_video';

const MANDATE = { delphiCode: 'F-1024', name: 'Hof Sonnenberg', address: 'Worb' };

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** `npm start` as a user runs it, on a port of its own; resolves once it prints its addresses. */
function npmStart(port: number): Promise<ChildProcess> {
  // Started from a shell, not from the test runner, whose NODE_ENV is "test".
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port) };
  delete env.NODE_ENV;
  const child = spawn('node', ['dev/start.mjs'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let printed = '';
    const read = (chunk: Buffer) => {
      printed += chunk.toString();
      if (printed.includes('Talvinor QR on this computer')) resolve(child);
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.on('exit', (code) => reject(new Error(`npm start ended (${code}): ${printed}`)));
  });
}

/** Every file of the dev server's optimised dependencies, with a hash of its contents. */
async function devCache() {
  const folder = devCacheDir(port);
  const files = await readdir(folder, { recursive: true, withFileTypes: true });
  return Object.fromEntries(
    await Promise.all(
      files
        .filter((each) => each.isFile())
        .map((each) => path.relative(folder, path.join(each.parentPath, each.name)))
        .map(async (name) => [
          name,
          createHash('sha256')
            .update(await readFile(path.join(folder, name)))
            .digest('hex'),
        ]),
    ),
  );
}

/** What the app shows once the scan button is pressed on its scanner page: the camera screen, or the fault. */
async function pressScan(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Scanner le QR-Code', exact: true }).click();
  const shown = page
    .getByRole('button', { name: 'Cancel' })
    .or(page.getByText('Une erreur est survenue'));
  await shown.first().waitFor();
  return (await shown.first().textContent()) ?? '';
}

async function openScannerPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await appTookOver(page);
  await page.getByRole('button', { name: 'Scanner le QR-Code', exact: true }).waitFor();
}

let port: number;
let started: ChildProcess | undefined;
let context: BrowserContext | undefined;
afterAll(async () => {
  await context?.close();
  started?.kill();
  await rm(devCacheDir(port), { recursive: true, force: true });
});

describe('npm start beside the tests', () => {
  let url: string;
  let page: Page;
  beforeAll(async () => {
    port = await freePort();
    url = `https://localhost:${port}/`;
    started = await npmStart(port);
    const profile = await tempFolder('dev-server');
    const video = `${profile}-camera.y4m`;
    await writeQrVideo(video, null);
    // One browser throughout, its cache kept, as a developer's stays open beside the tests.
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      ignoreHTTPSErrors: true,
      args: chromiumArgs(video),
    });
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await appTookOver(page);
    await page.evaluate((mandate) => {
      for (const [key, value] of Object.entries(mandate)) {
        localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
      }
    }, MANDATE);
  }, 120_000);

  test("opens the camera screen after the tests' builds and another Vite's optimisation", async () => {
    // The page stays open, as a developer's does, its camera screen not loaded yet.
    await openScannerPage(page, url);
    await page.waitForLoadState('networkidle');
    const cacheBefore = await devCache();

    // What the tests run in the checkout: a production build into a folder of their own, as the
    // journeys' setup makes it, and any other Vite that optimises dependencies in its own mode.
    const vite = (...args: string[]) =>
      promisify(execFile)('node_modules/.bin/vite', [...args, '--logLevel', 'error'], {
        env: { ...process.env, NODE_ENV: 'production' },
      });
    const outDir = await tempFolder('dev-server-build');
    await vite('build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock');
    await vite('optimize');
    await rm(outDir, { recursive: true, force: true });

    expect(await devCache()).toEqual(cacheBefore);
    expect(await pressScan(page)).toBe('Cancel');
    // And once more after a reload, from the browser's cache.
    await openScannerPage(page, url);
    expect(await pressScan(page)).toBe('Cancel');
  });
});
