// @vitest-environment node
import { readdir } from 'node:fs/promises';
import { describe, expect, test } from 'vitest';
import { FORBIDDEN, TESTING } from '../eslint.config.js';
import { importCircles, importGraph, importsOf, layoutBreaches } from './import_graph';

describe('import circles', () => {
  test('the app has none, type-only and dynamic imports included', async () => {
    // Packages such as react are targets in the graph but have no entry of their own, so the
    // search treats them as dead ends that can't close a circle.
    expect(importCircles(await importGraph('src'))).toEqual([]);
  });

  test('an import of every form counts', () => {
    const text = [
      "import { a } from './a';",
      "import type { B } from '../b';",
      "export { c } from './c';",
      "const d = () => import('./d');",
      "import url from './e.wasm?url';",
      "import React from 'react';",
      "vi.mock('./f');",
    ].join('\n');
    // The order is that of the text, and the "?url" suffix stays on, as importGraph cuts it only
    // when it looks for the file. The vi.mock call is no import, so './f' is absent.
    expect(importsOf(text)).toEqual(['./a', '../b', './c', './d', './e.wasm?url', 'react']);
  });

  // Members are expected in alphabetical order, since importCircles sorts each circle. In the
  // diamond, d is finished and off the stack when c reaches it. Were it still counted, c would
  // take d's lower index, never close by itself, and come out with a as a false circle.
  test.each([
    ['two files that import each other', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    [
      'a circle of three beside a file outside it',
      { a: ['b'], b: ['c'], c: ['a'], d: ['a'] },
      [['a', 'b', 'c']],
    ],
    ['a file that imports itself', { a: ['a'] }, [['a']]],
    ['a chain and a diamond', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
  ])('%s', (_name, edges, circles) => {
    expect(importCircles(new Map(Object.entries(edges)))).toEqual(circles);
  });
});

describe('the layout, by where imports lead', () => {
  test('the app keeps it, dynamic and type imports included, and has no room outside it', async () => {
    expect(layoutBreaches(await importGraph('src'))).toEqual([]);
    const folders = (await readdir('src', { withFileTypes: true })).filter((each) =>
      each.isDirectory(),
    );
    // The expected side is the folders found, so the rule may name more than exist, but a new
    // folder under src fails here until FORBIDDEN or TESTING covers it.
    expect([...Object.keys(FORBIDDEN), TESTING]).toEqual(
      expect.arrayContaining(folders.map((each) => each.name)),
    );
  });

  // Targets are written as importGraph resolves them: "src/platform/log.ts" is judged by its
  // second part, "platform", while "jsqr" does not start with src and goes to the package
  // patterns.
  test.each([
    ['src/reading/new_reading.ts', 'src/platform/log.ts', true],
    ['src/reading/new_reading.ts', '@capacitor/core', true],
    ['src/reading/new_reading.test.ts', 'src/platform/log.ts', true],
    ['src/reading/new_reading.test.ts', 'src/testing/pictures.ts', false],
    ['src/reading/new_reading.ts', 'zxing-wasm/reader', false],
    ['src/pages/new_page.tsx', 'src/testing/bills.ts', true],
    ['src/pages/new_page.test.tsx', 'src/reading/decoder.ts', false],
    ['src/pages/new_page.tsx', 'jsqr', true],
    ['src/config.ts', '@capacitor-mlkit/barcode-scanning', true],
    ['src/platform/new_seam.ts', '@capacitor/core', false],
    ['src/platform/new_seam.ts', 'src/reading/decoder.ts', false],
  ])('%s importing %s breaks it: %s', (file, target, breaks) => {
    expect(layoutBreaches(new Map([[file, [target]]]))).toEqual(
      breaks ? [`${file} → ${target}`] : [],
    );
  });
});
