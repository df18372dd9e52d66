// @vitest-environment node
import { describe, expect, test } from 'vitest';
import { importCircles, importGraph, relativeImports } from './import_graph';

describe('import circles', () => {
  test('the app has none, type-only and dynamic imports included', async () => {
    expect(importCircles(await importGraph('src'))).toEqual([]);
  });

  test('an import of every form counts, and only relative ones', () => {
    const text = [
      "import { a } from './a';",
      "import type { B } from '../b';",
      "export { c } from './c';",
      "const d = () => import('./d');",
      "import url from './e.wasm?url';",
      "import React from 'react';",
      "vi.mock('./f');",
    ].join('\n');
    expect(relativeImports(text)).toEqual(['./a', '../b', './c', './d', './e.wasm?url']);
  });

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
