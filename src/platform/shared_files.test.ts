import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

// The app's own handler, android/app/src/main/java/app/talvinor/qr/SharedFilesPlugin.java, as it
// answers: `take` resolves `{ shared }` with `name` and `path` put only when known (:70-89; JSObject
// drops a key put as null), `release` resolves once the copies are deleted (:92-96), and `shared` is
// sent with no data to the listeners there are when a share comes (:61).
const handler = vi.hoisted(() => ({
  take: vi.fn(),
  release: vi.fn(async () => undefined),
  addListener: vi.fn(),
}));
vi.mock('@capacitor/core', async (actual) => ({
  ...(await actual<typeof import('@capacitor/core')>()),
  registerPlugin: () => handler,
  Capacitor: {
    isNativePlatform: vi.fn(() => true),
    convertFileSrc: (path: string) => `https://localhost/_capacitor_file_${path}`,
  },
}));
vi.mock('@capacitor/app', () => ({ App: { minimizeApp: vi.fn(async () => undefined) } }));

const COPY = '/data/user/0/app.talvinor.qr/cache/shared/shared4417262093.tmp';
/**
 * A PDF shared by a sender that names it: the name from DISPLAY_NAME (:201-213), the copy
 * (:164-197).
 */
const SHARED = { shared: true, name: 'Facture 2026/117.pdf', path: COPY };
/** None waits: a start from the launcher, or every share taken (:72-78). */
const NONE = { shared: false };

async function fresh() {
  vi.resetModules();
  return import('./shared_files');
}

beforeEach(() => {
  handler.take.mockResolvedValue(NONE);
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
  test("is read from its copy, under the sender's name, then its copy is deleted; each once", async () => {
    handler.take.mockResolvedValueOnce(SHARED);
    const { takeSharedFile } = await fresh();
    const file = await takeSharedFile();
    expect(fetch).toHaveBeenCalledWith(`https://localhost/_capacitor_file_${COPY}`);
    expect(file).toMatchObject({ name: 'Facture 2026/117.pdf' });
    expect(await file!.text()).toBe('%PDF-1.7 the invoice');
    expect(handler.release).toHaveBeenCalledTimes(1);
    expect(await takeSharedFile()).toBeNull();
    expect(handler.release).toHaveBeenCalledTimes(1);
  });

  test.each([
    // A null cursor (a file URI), no DISPLAY_NAME column, no row, or a failing query (:204-212).
    ['a sender that gives no name', { shared: true, path: COPY }, 'shared file', 20],
    // A file URI, no stream, a read that failed, or over 25 MB (:165, :174, :187, :193-195).
    ['a file that could not be copied', { shared: true, name: 'scan.jpg' }, 'scan.jpg', 0],
    // A sender that answered its name, then sent nothing for 30 s: given up on, its copy left out
    // and deleted (:38, :83-87, :137-148, :150-161, :191-195).
    ['a sender that stalls', { shared: true, name: 'scan.jpg' }, 'scan.jpg', 0],
    ['neither', { shared: true }, 'shared file', 0],
    // A URI of one of the app's own providers, app.talvinor.qr.fileprovider among them (the
    // manifest's `${applicationId}.fileprovider`): neither asked nor read (:75-77, :98-109).
    ["a share of the app's own files", { shared: true }, 'shared file', 0],
  ])('%s still comes, as a file', async (_, answer, name, size) => {
    handler.take.mockResolvedValueOnce(answer);
    const file = await (await fresh()).takeSharedFile();
    expect(file).toMatchObject({ name, size });
    expect(handler.release).toHaveBeenCalledTimes(1);
  });

  test('a copy that the web view cannot fetch comes as an empty file, which reads as unreadable', async () => {
    handler.take.mockResolvedValueOnce(SHARED);
    vi.mocked(fetch).mockResolvedValue(new Response('', { status: 404 }));
    const file = await (await fresh()).takeSharedFile();
    expect(file).toMatchObject({ name: 'Facture 2026/117.pdf', size: 0 });
    expect(handler.release).toHaveBeenCalledTimes(1);
  });

  test('two asked at once are taken one after the other, each copy deleted before the next is made', async () => {
    const order: string[] = [];
    handler.take
      .mockImplementationOnce(async () => (order.push('take'), SHARED))
      .mockImplementationOnce(async () => (order.push('take'), { ...SHARED, name: 'b.pdf' }));
    handler.release.mockImplementation(async () => void order.push('release'));
    const { takeSharedFile } = await fresh();
    const files = await Promise.all([takeSharedFile(), takeSharedFile(), takeSharedFile()]);
    expect(files.map((file) => file?.name ?? null)).toEqual([
      'Facture 2026/117.pdf',
      'b.pdf',
      null,
    ]);
    expect(order).toEqual(['take', 'release', 'take', 'release']);
  });

  test('none when nothing waits, nor when the handler is missing', async () => {
    expect(await (await fresh()).takeSharedFile()).toBeNull();
    handler.take.mockRejectedValueOnce(
      new Error('"SharedFiles" plugin is not implemented on android'),
    );
    expect(await (await fresh()).takeSharedFile()).toBeNull();
    expect(handler.release).not.toHaveBeenCalled();
  });

  test('a share into the running app is told to the listener, until it stops listening', async () => {
    const remove = vi.fn(async () => undefined);
    handler.addListener.mockResolvedValue({ remove });
    const listener = vi.fn();
    const stop = (await fresh()).onFileShared(listener);
    expect(handler.addListener).toHaveBeenCalledWith('shared', listener);
    stop();
    await vi.waitFor(() => expect(remove).toHaveBeenCalledTimes(1));
  });

  test('going back to the sharing app moves the task behind it', async () => {
    (await fresh()).finishSharing();
    // @capacitor/app/android/.../AppPlugin.java:110-113: moveTaskToBack(true).
    expect(App.minimizeApp).toHaveBeenCalledTimes(1);
  });

  test('in a browser there is no share to ask for nor to listen to', async () => {
    vi.mocked(Capacitor.isNativePlatform).mockReturnValue(false);
    const shared = await fresh();
    expect(await shared.takeSharedFile()).toBeNull();
    shared.onFileShared(() => {})();
    expect(handler.take).not.toHaveBeenCalled();
    expect(handler.addListener).not.toHaveBeenCalled();
    vi.mocked(Capacitor.isNativePlatform).mockReturnValue(true);
  });
});
