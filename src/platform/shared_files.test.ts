import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { SendIntent } from 'send-intent';

vi.mock('@capacitor/core', async (actual) => ({
  ...(await actual<typeof import('@capacitor/core')>()),
  Capacitor: {
    isNativePlatform: vi.fn(() => true),
    convertFileSrc: (url: string) => url.replace('file://', 'https://localhost/_capacitor_file_'),
  },
}));
vi.mock('send-intent', () => ({
  SendIntent: { checkSendIntentReceived: vi.fn(), finish: vi.fn() },
}));

const plugin = vi.mocked(SendIntent);
const SHARED = {
  title: 'Facture 2026-117.pdf',
  type: 'application/pdf',
  url: 'file:///data/user/0/app.talvinor.qr/files/Facture%202026-117.pdf',
};

/** Each case starts with a fresh app, which asks the plugin at most once. */
async function takeSharedFile() {
  vi.resetModules();
  return (await import('./shared_files')).takeSharedFile();
}

beforeEach(() => {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('%PDF-1.7 the invoice')),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

describe('a file shared into the app', () => {
  test('comes from the copy in app storage, with its name and type, and only once', async () => {
    plugin.checkSendIntentReceived.mockResolvedValue(SHARED);
    vi.resetModules();
    const shared = await import('./shared_files');
    const file = await shared.takeSharedFile();
    expect(fetch).toHaveBeenCalledWith(
      'https://localhost/_capacitor_file_/data/user/0/app.talvinor.qr/files/Facture%202026-117.pdf',
    );
    expect(file).toMatchObject({ name: 'Facture 2026-117.pdf', type: 'application/pdf' });
    expect(await file!.text()).toBe('%PDF-1.7 the invoice');
    expect(await shared.takeSharedFile()).toBeNull();
    expect(plugin.checkSendIntentReceived).toHaveBeenCalledTimes(1);
  });

  test.each([
    [
      'the app started from the launcher',
      () => plugin.checkSendIntentReceived.mockRejectedValue(new Error('No processing needed')),
    ],
    [
      'a share without a file',
      () => plugin.checkSendIntentReceived.mockResolvedValue({ type: 'text/plain' }),
    ],
  ])('none when %s', async (_, arrange) => {
    arrange();
    expect(await takeSharedFile()).toBeNull();
  });

  test('a copy that cannot be fetched comes as an empty file, which reads as unreadable', async () => {
    plugin.checkSendIntentReceived.mockResolvedValue(SHARED);
    vi.mocked(fetch).mockResolvedValue(new Response('', { status: 404 }));
    const file = await takeSharedFile();
    expect(file).toMatchObject({ name: 'Facture 2026-117.pdf', size: 0 });
  });

  test('in a browser there is no share to ask for', async () => {
    vi.mocked(Capacitor.isNativePlatform).mockReturnValueOnce(false);
    expect(await takeSharedFile()).toBeNull();
    expect(plugin.checkSendIntentReceived).not.toHaveBeenCalled();
  });
});
