// Letters of names beyond Western Europe's (ř, č, ł, ő, ŕ, ț …), in the app's own face. The package's
// per-subset style sheets declare no letter range, so they would load at every start: these faces
// carry the subset's range and so load only when a text shows one of its letters.
import ranges from '@fontsource/ibm-plex-mono/unicode.json';
import regular from '@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-ext-400-normal.woff2?url';
import bold from '@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-ext-700-normal.woff2?url';

export function addExtendedLatinFaces(): void {
  for (const [weight, url] of [
    ['400', regular],
    ['700', bold],
  ] as const) {
    document.fonts.add(
      new FontFace('IBM Plex Mono', `url(${url}) format('woff2')`, {
        weight,
        display: 'swap',
        unicodeRange: ranges['latin-ext'],
      }),
    );
  }
}
