import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';

/** The app's persistent settings: reads are synchronous once open, writes are visible at once and saved later. */
export interface PreferenceStore {
  getText(key: string): string | null;
  getInt(key: string): number | null;
  setText(key: string, value: string): void;
  setInt(key: string, value: number): void;
}

// In a browser, the plugin's own web implementation, taken at once: loading it lazily would cost the
// first screen a round trip before its texts can show.
const plugin = Capacitor.isNativePlatform() ? Preferences : new PreferencesWeb();

// Values are kept as JSON so that a text never reads back as an integer, nor the other way round.
function decode(raw: string | null): unknown {
  if (raw === null) return null;
  try {
    return JSON.parse(raw);
  } catch {
    return null;
  }
}

/**
 * On the phone the store lives outside the web view. A copy in the web view's own storage, under the
 * names the browser store uses, lets the first screen show the stored language and farm before any
 * script has loaded.
 */
const copyForFirstPaint = Capacitor.isNativePlatform()
  ? (key: string, raw: string | null) => {
      if (raw !== null) localStorage.setItem(`CapacitorStorage.${key}`, raw);
    }
  : () => undefined;

/**
 * Keys whose values are large and wanted by one screen only: left out of the start-up read and of the
 * first screen's copy, and read when asked for.
 */
const READ_ON_DEMAND = ['sentSlips', 'outbox'] as const;
export type OnDemandKey = (typeof READ_ON_DEMAND)[number];
const readAtStartUp = (key: string) => !(READ_ON_DEMAND as readonly string[]).includes(key);

async function load(): Promise<PreferenceStore> {
  const { keys } = await plugin.keys();
  const values = new Map<string, unknown>();
  await Promise.all(
    keys.filter(readAtStartUp).map(async (key) => {
      const { value } = await plugin.get({ key });
      copyForFirstPaint(key, value);
      values.set(key, decode(value));
    }),
  );
  // One chain, so the saved values end in the order they were written.
  let saving: Promise<void> = Promise.resolve();
  const write = (key: string, value: unknown) => {
    values.set(key, value);
    const raw = JSON.stringify(value);
    copyForFirstPaint(key, raw);
    saving = saving
      .then(() => plugin.set({ key, value: raw }))
      .catch((error: unknown) => console.error('preferences: saving', key, 'failed:', error));
  };
  return {
    getText(key) {
      const value = values.get(key);
      return typeof value === 'string' ? value : null;
    },
    getInt(key) {
      const value = values.get(key);
      return Number.isSafeInteger(value) ? (value as number) : null;
    },
    setText: write,
    setInt(key, value) {
      if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
      write(key, value);
    },
  };
}

let opening: Promise<PreferenceStore> | undefined;
let opened: PreferenceStore | null = null;

/** Every caller gets the same store, loaded once per run. */
export function openPreferences(): Promise<PreferenceStore> {
  opening ??= load().then((store) => (opened = store));
  return opening;
}

/** The store, once it has been opened; a screen created after that needs no wait for it. */
export function preferencesIfOpen(): PreferenceStore | null {
  return opened;
}

let savingOnDemand: Promise<void> = Promise.resolve();

/**
 * A text kept in the store but read only when a screen asks for it; none when absent or damaged. A store
 * that fails to answer rejects, so that a caller can tell it from an empty one.
 */
export async function readOnDemand(key: OnDemandKey): Promise<string | null> {
  const value = decode((await plugin.get({ key })).value);
  return typeof value === 'string' ? value : null;
}

/**
 * Saves such a text after the writes before it; yields whether it was saved, once it is or once a
 * failure is logged.
 */
export function writeOnDemand(key: OnDemandKey, value: string): Promise<boolean> {
  const raw = JSON.stringify(value);
  const saved = savingOnDemand
    .then(() => plugin.set({ key, value: raw }))
    .then(
      () => true,
      (error: unknown) => {
        console.error('preferences: saving', key, 'failed:', error);
        return false;
      },
    );
  savingOnDemand = saved.then(() => undefined);
  return saved;
}
