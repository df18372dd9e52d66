import { beforeEach, describe, expect, test, vi } from 'vitest';

// Each import of a fresh module copy stands for a new run of the app on the same phone.
async function newRun() {
  vi.resetModules();
  return (await import('./preferences')).openPreferences();
}

const saved = (key: string) => localStorage.getItem(`CapacitorStorage.${key}`);

describe('preference store', () => {
  beforeEach(() => localStorage.clear());

  test('every open in a run yields the same store', async () => {
    vi.resetModules();
    const { openPreferences } = await import('./preferences');
    const [first, second] = await Promise.all([openPreferences(), openPreferences()]);
    expect(first).toBe(second);
  });

  test('a write is read back at once, before it is saved, and is there in the next run', async () => {
    const store = await newRun();
    store.setInt('Language', 1);
    store.setText('name', 'Hof Sonnenberg');
    expect(store.getInt('Language')).toBe(1);
    expect(store.getText('name')).toBe('Hof Sonnenberg');
    expect(saved('Language')).toBeNull();
    await vi.waitFor(() => expect(saved('name')).not.toBeNull());

    const next = await newRun();
    expect(next.getInt('Language')).toBe(1);
    expect(next.getText('name')).toBe('Hof Sonnenberg');
  });

  test('the last of several writes to a key is the one saved', async () => {
    const store = await newRun();
    for (const code of [0, 1, 0, 1, 7]) store.setInt('Language', code);
    await vi.waitFor(() => expect(saved('Language')).toBe('7'));
    expect((await newRun()).getInt('Language')).toBe(7);
  });

  test.each([
    ['a text', '"1"'],
    ['a fraction', '1.5'],
    ['a value not written by the app', 'deutsch'],
  ])('a key that holds %s reads as no integer', async (_, raw) => {
    localStorage.setItem('CapacitorStorage.Language', raw);
    const store = await newRun();
    expect(store.getInt('Language')).toBeNull();
    expect(store.getInt('absent')).toBeNull();
  });

  test('the record of sent slips is left out of the start-up read, and read when asked for', async () => {
    localStorage.setItem('CapacitorStorage.sentSlips', JSON.stringify('[]'));
    const store = await newRun();
    expect(store.getText('sentSlips')).toBeNull();
    const { readOnDemand, writeOnDemand } = await import('./preferences');
    expect(await readOnDemand('sentSlips')).toBe('[]');
    await writeOnDemand('sentSlips', '[["ab",1,true]]');
    expect(await readOnDemand('sentSlips')).toBe('[["ab",1,true]]');
    localStorage.setItem('CapacitorStorage.sentSlips', '{not json');
    expect(await readOnDemand('sentSlips')).toBeNull();
  });

  test('a text read when asked for that fails to save says so, and the next is saved', async () => {
    await newRun();
    const { writeOnDemand } = await import('./preferences');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The web plugin's set is a bare localStorage.setItem (dist/esm/web.js, lines 16 to 18): a full
    // storage throws there.
    const full = vi.spyOn(Storage.prototype, 'setItem').mockImplementationOnce(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await expect(writeOnDemand('sentSlips', 'lost')).resolves.toBe(false);
    expect(error).toHaveBeenCalledWith(
      'preferences: saving',
      'sentSlips',
      'failed:',
      expect.anything(),
    );
    await expect(writeOnDemand('sentSlips', 'kept')).resolves.toBe(true);
    expect(saved('sentSlips')).toBe('"kept"');
    full.mockRestore();
    error.mockRestore();
  });

  test('an integer does not read as a text, and texts keep their white space', async () => {
    const store = await newRun();
    store.setInt('Language', 0);
    store.setText('address', '  Dorf 1 \n');
    expect(store.getText('Language')).toBeNull();
    await vi.waitFor(() => expect(saved('address')).not.toBeNull());
    expect((await newRun()).getText('address')).toBe('  Dorf 1 \n');
  });
});

describe('on the phone', () => {
  beforeEach(() => localStorage.clear());

  test("the store is the plugin's, with a copy in the web view for the first screen", async () => {
    vi.resetModules();
    vi.doMock('@capacitor/core', async (actual) => ({
      ...(await actual<typeof import('@capacitor/core')>()),
      Capacitor: { isNativePlatform: () => true },
    }));
    const kept = new Map([
      ['Language', '1'],
      ['sentSlips', '"[]"'],
    ]);
    const read: string[] = [];
    vi.doMock('@capacitor/preferences', () => ({
      Preferences: {
        keys: async () => ({ keys: [...kept.keys()] }),
        get: async ({ key }: { key: string }) => {
          read.push(key);
          return { value: kept.get(key) ?? null };
        },
        set: async ({ key, value }: { key: string; value: string }) => void kept.set(key, value),
      },
    }));
    const preferences = await import('./preferences');
    const store = await preferences.openPreferences();
    expect(saved('Language')).toBe('1');
    store.setText('name', 'Hof Sonnenberg');
    expect(saved('name')).toBe('"Hof Sonnenberg"');
    await vi.waitFor(() => expect(kept.get('name')).toBe('"Hof Sonnenberg"'));
    // The record of sent slips: neither read at start-up nor copied for the first screen.
    expect(read).toEqual(['Language']);
    expect(await preferences.readOnDemand('sentSlips')).toBe('[]');
    preferences.writeOnDemand('sentSlips', '[["ab",1,true]]');
    await vi.waitFor(() => expect(kept.get('sentSlips')).toBe('"[[\\"ab\\",1,true]]"'));
    expect(saved('sentSlips')).toBeNull();
    vi.doUnmock('@capacitor/core');
    vi.doUnmock('@capacitor/preferences');
  });
});
