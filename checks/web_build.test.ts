// @vitest-environment node
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { parse } from 'acorn';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import capacitor from '../capacitor.config';
import packageJson from '../package.json';
import viteConfig from '../vite.config';
import { devCacheDir } from '../dev/dev_server.mjs';

/** Where the dev server of `npm start` keeps its optimised dependencies. */
const DEV_CACHE = devCacheDir(5173);

/** Every file in the dev server's cache, with a hash of its contents. */
async function devCache() {
  const files = await readdir(DEV_CACHE, { recursive: true, withFileTypes: true }).catch(() => []);
  return Object.fromEntries(
    await Promise.all(
      files
        .filter((each) => each.isFile())
        .map((each) => path.relative(DEV_CACHE, path.join(each.parentPath, each.name)))
        .map(async (name) => [
          name,
          createHash('sha256')
            .update(await readFile(path.join(DEV_CACHE, name)))
            .digest('hex'),
        ]),
    ),
  );
}

let outDir: string;
let cacheBefore: Record<string, string>;

beforeAll(async () => {
  const vite = (...args: string[]) =>
    promisify(execFile)('node_modules/.bin/vite', [...args, '--logLevel', 'error'], {
      env: { ...process.env, NODE_ENV: 'production' },
    });
  outDir = await mkdtemp(path.join(tmpdir(), 'talvinor-build-'));
  // The dependencies as a dev server of this checkout has them, if one ran. They are not made here:
  // optimising into them would rewrite a running one's (e2e/dev_server.e2e.ts runs one).
  cacheBefore = await devCache();
  // Into a folder of its own, so it may run beside another build of the checkout.
  await vite('build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock');
}, 120_000);
afterAll(() => rm(outDir, { recursive: true, force: true }));

describe('the web build', () => {
  test("leaves a running dev server's optimised dependencies as they were", async () => {
    expect(await devCache()).toEqual(cacheBefore);
  });

  test("has the launcher's icon as its icon", async () => {
    const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
    const icon = /<link rel="icon"[^>]*href="\/([^"]+)"/.exec(html)?.[1];
    expect(icon, 'the icon link').toBeDefined();
    expect(await readFile(path.join(outDir, icon!))).toEqual(
      await readFile('android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png'),
    );
  });

  test('keeps the toolkit and its style engine out of the start-up JavaScript', async () => {
    const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
    const scripts = [
      ...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\/(assets\/[^"]+\.js)"/g),
    ];
    expect(scripts.length, 'the start-up scripts').toBeGreaterThan(0);
    for (const [, file] of scripts) {
      const code = await readFile(path.join(outDir, file!), 'utf8');
      expect(code, file).not.toMatch(/Mui[A-Z]|data-emotion/);
    }
  });

  // zxing-wasm's JavaScript calls into its .wasm by the exports of its own release: the .wasm that
  // the app serves must be the one of the package installed, and no other copy may stand beside it.
  test("serves the decoder's .wasm of the installed zxing-wasm from the app's own files", async () => {
    const sha256 = async (file: string) =>
      createHash('sha256')
        .update(await readFile(file))
        .digest('hex');
    const served = (await readdir(path.join(outDir, 'assets'))).filter((name) =>
      name.startsWith('zxing_'),
    );
    expect(served).toEqual([expect.stringMatching(/^zxing_reader-[\w-]+\.wasm$/)]);
    expect(await sha256(path.join(outDir, 'assets', served[0]!))).toBe(
      await sha256(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm')),
    );
  });

  // The oldest web view has every piece of ES2024's syntax (the last, the RegExp "v" flag, came in
  // Chrome 112) and none of what came after (import attributes, Chrome 123).
  const FLOOR = capacitor.android?.minWebViewVersion ?? 0;
  const SYNTAX = 2024;

  test('is made for the oldest web view that the Android app admits, and the lint knows it too', () => {
    expect(FLOOR).toBeGreaterThanOrEqual(112);
    expect(FLOOR).toBeLessThan(123);
    expect(viteConfig.build?.target).toBe(`chrome${FLOOR}`);
    expect(packageJson.browserslist).toEqual([`android >= ${FLOOR}`, `chrome >= ${FLOOR}`]);
  });

  test("has only syntax that the oldest web view reads, the PDF reader's workers included", async () => {
    const files = (await readdir(path.join(outDir, 'assets'))).filter((name) =>
      /\.m?js$/.test(name),
    );
    expect(files.length).toBeGreaterThan(0);
    const above: string[] = [];
    for (const name of files) {
      const code = await readFile(path.join(outDir, 'assets', name), 'utf8');
      try {
        parse(code, { ecmaVersion: SYNTAX, sourceType: 'module', allowHashBang: true });
      } catch (error) {
        above.push(`${name}: ${String(error)}`);
      }
    }
    expect(above).toEqual([]);
  });

  test('asks an older web view, in French and German, to update, with nothing that it must run', async () => {
    const page = (await readFile(path.join(outDir, capacitor.server!.errorPath!), 'utf8')).replace(
      /\s+/g,
      ' ',
    );
    expect(page).toContain('Android System WebView');
    expect(page).toContain('Mettez-la à jour dans le Play Store');
    expect(page).toContain('Aktualisieren Sie sie im');
    expect(page).toContain('market://details?id=com.google.android.webview');
    expect(page).not.toMatch(/<script|<link/);
  });
});
