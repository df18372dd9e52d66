import legacyWorkerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';
import modernWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

/**
 * What the PDF reader's modern build calls as the engine's own, where its legacy build brings a
 * polyfill: loading those made the first file's longest main-thread task 52 to 61 ms, against none
 * over 50 ms with the modern build. An engine that lacks any of them gets the legacy build.
 */
export const MODERN_FEATURES: [owner: unknown, name: string][] = [
  [Map.prototype, 'getOrInsert'],
  [Map.prototype, 'getOrInsertComputed'],
  [WeakMap.prototype, 'getOrInsertComputed'],
  [Math, 'sumPrecise'],
  [Uint8Array, 'fromBase64'],
  [Uint8Array.prototype, 'toBase64'],
  [Uint8Array.prototype, 'toHex'],
  [Promise, 'try'],
  [Set.prototype, 'intersection'],
  [(globalThis as { Iterator?: { prototype: unknown } }).Iterator?.prototype, 'toArray'],
  [URL, 'parse'],
  [Response.prototype, 'bytes'],
  [Blob.prototype, 'bytes'],
];

export function runsModernBuild(): boolean {
  return MODERN_FEATURES.every(
    ([owner, name]) => typeof (owner as Record<string, unknown> | undefined)?.[name] === 'function',
  );
}

/**
 * Chosen once, before either build has loaded: the legacy build's polyfills would make the engine
 * look able to run the modern one, which would then come as a second reader beside the first.
 */
let modern: boolean | undefined;
const modernBuild = () => (modern ??= runsModernBuild());

/** The parser's script, of the build this engine runs. */
export const parserUrl = (): string => (modernBuild() ? modernWorkerUrl : legacyWorkerUrl);

/** The PDF reader, of the build this engine runs; it loads with the first file. */
export const loadPdfLibrary = () =>
  modernBuild() ? import('pdfjs-dist') : import('pdfjs-dist/legacy/build/pdf.mjs');
