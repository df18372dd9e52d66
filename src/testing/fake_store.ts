import type { PreferenceStore } from '../platform/preferences';

/** An in-memory preference store with what the platform's store promises: typed, visible at once. */
export function fakeStore(initial: Record<string, string | number> = {}) {
  const values = new Map<string, string | number>(Object.entries(initial));
  const store: PreferenceStore = {
    getText: (key) => {
      const value = values.get(key);
      return typeof value === 'string' ? value : null;
    },
    getInt: (key) => {
      const value = values.get(key);
      return typeof value === 'number' ? value : null;
    },
    setText: (key, value) => void values.set(key, value),
    setInt: (key, value) => void values.set(key, value),
  };
  return { store, values };
}
