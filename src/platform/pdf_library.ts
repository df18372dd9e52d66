import legacyWorkerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';
import modernWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

/**
 * What the PDF reader's modern build calls as the engine's own: its legacy build brings each of them
 * as a polyfill, whose loading made the first file's longest main-thread task 52 to 61 ms, against
 * none over 50 ms with the modern build. An engine that lacks any of them gets the legacy build.
 */
export const MODERN_FEATURES: [owner: unknown, name: string][] = [
  [Map.prototype, 'getOrInsertComputed'],
  [WeakMap.prototype, 'getOrInsertComputed'],
  [Math, 'sumPrecise'],
  [Uint8Array, 'fromBase64'],
  [Uint8Array.prototype, 'toBase64'],
  [Uint8Array.prototype, 'setFromHex'],
  [Uint8Array.prototype, 'toHex'],
  [Uint8Array.prototype, 'with'],
  [Promise, 'try'],
  [Set.prototype, 'intersection'],
  [Set.prototype, 'isDisjointFrom'],
  [(globalThis as { Iterator?: { prototype: unknown } }).Iterator?.prototype, 'toArray'],
  [URL, 'parse'],
];

export function runsModernBuild(): boolean {
  return MODERN_FEATURES.every(
    ([owner, name]) => typeof (owner as Record<string, unknown> | undefined)?.[name] === 'function',
  );
}

/** The parser's script, of the build this engine runs. */
export const parserUrl = (): string => (runsModernBuild() ? modernWorkerUrl : legacyWorkerUrl);

/** The PDF reader, of the build this engine runs; it loads with the first file. */
export const loadPdfLibrary = () =>
  runsModernBuild()
    ? import('pdfjs-dist/build/pdf.mjs')
    : import('pdfjs-dist/legacy/build/pdf.mjs');
