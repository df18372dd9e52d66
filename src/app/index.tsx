// The app's shell: start-up (this file), the root `MyApp` with the navigation host, the look that
// the screens share, the stored settings and the language rule, the message bars, and the first
// screens drawn into index.html at build time.
import '@fontsource/ibm-plex-mono/latin-400.css';
import '@fontsource/ibm-plex-mono/latin-700.css';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { lockPortrait } from '../platform/orientation';
import { openPreferences } from '../platform/preferences';
import { styleSystemBars } from '../platform/system_bars';
import { followPhoneFontSize } from '../platform/text_size';
import { addExtendedLatinFaces } from './extended_latin_face';
import { MyApp } from './my_app';

addExtendedLatinFaces();
lockPortrait();
styleSystemBars();
// The store opens in a moment; the first screen then shows its texts in its first frame. It is drawn
// at once, not in a task of its own, so that it takes over from its picture and answers presses sooner.
// Its picture showed its texts at the phone's font size through the web view's own zoom; the screen
// shows them at the same size once the page has taken that over.
void Promise.all([openPreferences(), followPhoneFontSize()]).finally(() => {
  const root = createRoot(document.getElementById('root')!);
  flushSync(() => root.render(<MyApp />));
});
