/*
 * Calls for the portrait lock, then renders the app into the page's `root` element.
 */
import '@fontsource/ibm-plex-mono/latin-400.css';
import '@fontsource/ibm-plex-mono/latin-700.css';
import { createRoot } from 'react-dom/client';
import { lockPortrait } from '../platform/orientation';
import { MyApp } from './my_app';

lockPortrait();
createRoot(document.getElementById('root')!).render(<MyApp />);
