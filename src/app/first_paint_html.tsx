// Run at build time only, in Node: draws the screens that the app starts on into index.html, so that
// they show before the scripts have loaded.
import type { ReactElement } from 'react';
import { renderToString } from 'react-dom/server';
import { FrontPage } from '../pages/front_page';
import { ScannerPage } from '../pages/scanner_page';
import { pageStyle } from '../platform/navigation';
import { openPreferences } from '../platform/preferences';
import { FIRST_PAINT_ID } from './first_paint';
import { AppFrame } from './my_app';
import { CHOOSE_FIRST_SCREEN } from './first_screen_choice';
import { FRENCH, GERMAN, keys } from './settings';

/** Marks where the stored farm goes; the page script fills it in as text. */
const slot = (field: 'name' | 'address') => `\u{F0000}${field}\u{F0000}`;

/**
 * The first screens and the script that shows the right one, for the page's body; their styles are
 * the app's own sheet.
 */
export async function firstPaintHtml(): Promise<string> {
  const store = await openPreferences();
  const draw = (language: number, page: ReactElement) => {
    store.setInt(keys.language, language);
    return renderToString(
      <AppFrame>
        <div style={pageStyle}>{page}</div>
      </AppFrame>,
    );
  };
  const screens = Object.entries({
    front: <FrontPage />,
    scanner: <ScannerPage delphiCode="" name={slot('name')} address={slot('address')} />,
  }).flatMap(([name, page]) =>
    Object.entries({ fr: FRENCH, de: GERMAN }).map(([language, code]) => {
      const html = draw(code, page).replace(
        /\u{F0000}(name|address)\u{F0000}/gu,
        '<span data-farm="$1"></span>',
      );
      return `<template id="${FIRST_PAINT_ID}-${name}-${language}">${html}</template>`;
    }),
  );
  // Drawn over the app, opaque and inert, until the screen it shows takes its place.
  return (
    `<div id="${FIRST_PAINT_ID}" inert aria-hidden="true" ` +
    `style="position:fixed;inset:0;z-index:2000;background:#fff"></div>` +
    `${screens.join('')}<script>${CHOOSE_FIRST_SCREEN}</script>`
  );
}
