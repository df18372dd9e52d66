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

  test('an integer does not read as a text, and texts keep their white space', async () => {
    const store = await newRun();
    store.setInt('Language', 0);
    store.setText('address', '  Dorf 1 \n');
    expect(store.getText('Language')).toBeNull();
    await vi.waitFor(() => expect(saved('address')).not.toBeNull());
    expect((await newRun()).getText('address')).toBe('  Dorf 1 \n');
  });
});
