import { useEffect, useState } from 'react';
import { useIsTopPage } from '../platform/navigation';
import { openPreferences, preferencesIfOpen, type PreferenceStore } from '../platform/preferences';

/** The stored keys, exactly as kept in the preference store. */
export const keys = {
  delphiCode: 'delphiCode',
  name: 'name',
  address: 'address',
  language: 'Language',
} as const;

export const FRENCH = 0;
export const GERMAN = 1;

/** A screen's French and German literals, field by field. */
export interface TextPairs<T extends Record<string, string>> {
  fr: T;
  de: T;
}

/** Code 0 selects French; every other code, and none, selects German. */
export function chooseTexts<T extends Record<string, string>>(
  pairs: TextPairs<T>,
  language: number | null,
): T {
  return language === FRENCH ? pairs.fr : pairs.de;
}

/** The same fields, all empty: what a screen shows before its language has loaded. */
export function emptyTexts<T extends Record<string, string>>(texts: T): T {
  return Object.fromEntries(Object.keys(texts).map((key) => [key, ''])) as T;
}

export interface LoadedPref {
  store: PreferenceStore;
  language: number | null;
}

function loadedFrom(store: PreferenceStore): LoadedPref {
  return { store, language: store.getInt(keys.language) };
}

/**
 * A screen's loading step: opens the store and reads the language once, when the screen is created.
 * Once the store is open, a new screen reads it at once and its first frame already shows its texts.
 */
export function useLoadPref(): LoadedPref | null {
  const [loaded, setLoaded] = useState<LoadedPref | null>(() => {
    const store = preferencesIfOpen();
    return store ? loadedFrom(store) : null;
  });
  useEffect(() => {
    let live = true;
    void openPreferences().then((store) => {
      if (live) setLoaded((already) => already ?? loadedFrom(store));
    });
    return () => {
      live = false;
    };
  }, []);
  return loaded;
}

/**
 * Tells screen readers and hyphenation the language of the page in front, once it has loaded
 * (`loaded`, its language code).
 */
export function useShownLanguage(loaded: boolean, language: number | null): void {
  const inFront = useIsTopPage();
  useEffect(() => {
    if (inFront && loaded) document.documentElement.lang = language === FRENCH ? 'fr' : 'de';
  }, [inFront, loaded, language]);
}

/** The screen's texts in its language; empty until the language has loaded. */
export function usePageTexts<T extends Record<string, string>>(pairs: TextPairs<T>): T {
  const loaded = useLoadPref();
  useShownLanguage(loaded !== null, loaded?.language ?? null);
  return loaded ? chooseTexts(pairs, loaded.language) : emptyTexts(pairs.fr);
}
