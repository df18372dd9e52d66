import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { pushedPages, renderScreen } from '../testing/screen';
import { push } from '../platform/navigation';
import { PlatformError, scan } from '../platform/scanner';
import { log } from '../platform/log';
import { preferencesIfOpen, readOnDemand, writeOnDemand } from '../platform/preferences';
import { takeSharedFile } from '../platform/shared_files';
import { fakeStore } from '../testing/fake_store';
import { forgetShares, share } from '../testing/shared_files';
import { FrontPage } from './front_page';
import { HelpPage } from './help_page';
import { PrefPage } from './pref_page';
import { ScannerPage } from './scanner_page';

vi.mock('../platform/preferences');
vi.mock('../platform/log');
vi.mock('../platform/shared_files', () => import('../testing/shared_files'));
vi.mock('../platform/scanner', async (actual) => ({
  ...(await actual<typeof import('../platform/scanner')>()),
  scan: vi.fn(),
}));
vi.mock('../platform/navigation', async (actual) => ({
  ...(await actual<typeof import('../platform/navigation')>()),
  push: vi.fn(() => new Promise(() => undefined)),
}));

const MANDATE = 'Mandat,F-1024,Hof Sonnenberg,Sonnenbergstrasse 12 3076 Worb';
const MISMATCH = "Ce QR-Code ne correspond pas à celui d'un mandat TALVINOR";

function start(initial: Record<string, string | number> = {}) {
  return renderScreen(<FrontPage />, initial).values;
}

async function pressScan(result: string | Error) {
  if (typeof result === 'string') vi.mocked(scan).mockResolvedValue(result);
  else vi.mocked(scan).mockRejectedValue(result);
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  await user.click(await screen.findByRole('button', { name: 'Scanner le QR-Code du mandat' }));
}

beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
  forgetShares();
});

describe('front page', () => {
  test('first start writes French and shows the French texts, and stays open', async () => {
    const values = start();
    expect(await screen.findByText(/Prêt à scanner le QR-Code du mandat/)).toBeInTheDocument();
    for (const label of ['Scanner le QR-Code du mandat', 'Préf.', 'Aide']) {
      expect(screen.getByRole('button', { name: label })).toBeInTheDocument();
    }
    expect(screen.getByText('version: 1.2.2')).toBeInTheDocument();
    expect(values.get('Language')).toBe(0);
    expect(log).toHaveBeenCalledWith('0');
    expect(push).not.toHaveBeenCalled();
  });

  test.each([
    [1, 'QR-Code scannen'],
    [7, 'QR-Code scannen'],
  ])('a stored language %s shows the German texts', async (code, label) => {
    start({ Language: code });
    expect(await screen.findByRole('button', { name: label })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Einstell.' })).toBeInTheDocument();
  });

  test('a stored mandate opens the scanner page without a press, which takes any shared file', async () => {
    const invoice = new File(['%PDF-1.7'], 'facture.pdf');
    share(invoice);
    start({ Language: 0, delphiCode: ' F1 ', name: 'Hof', address: 'Dorf 1' });
    await waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    expect(pushedPages(ScannerPage)).toEqual([
      { delphiCode: ' F1 ', name: 'Hof', address: 'Dorf 1' },
    ]);
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(await takeSharedFile()).toBe(invoice);
  });

  test.each([
    ['an unpaired start, the front page takes its place', {}, false],
    [
      'a paired start, it is left to the scanner page',
      { delphiCode: 'F1', name: 'Hof', address: 'Dorf' },
      true,
    ],
  ])('the first screen drawn before the scripts: on %s', async (_, stored, kept) => {
    document.body.insertAdjacentHTML('beforeend', '<div id="first-paint"></div>');
    // As at start-up: the store is open before the first screen renders.
    const { store } = fakeStore({ Language: 0, ...stored });
    vi.mocked(preferencesIfOpen).mockReturnValue(store);
    renderScreen(<FrontPage />, { Language: 0, ...stored });
    expect(await screen.findByText('version: 1.2.2')).toBeInTheDocument();
    expect(document.getElementById('first-paint') !== null).toBe(kept);
    document.getElementById('first-paint')?.remove();
    vi.mocked(preferencesIfOpen).mockReset();
  });

  test('without a mandate, a file shared into the app is taken and dropped, as is one shared later', async () => {
    share(new File(['%PDF-1.7'], 'facture.pdf'));
    start({ Language: 0 });
    await waitFor(() => expect(takeSharedFile).toHaveBeenCalledTimes(2));
    expect(await takeSharedFile()).toBeNull();
    await act(() => share(new File(['%PDF-1.7'], 'rappel.pdf')));
    expect(await takeSharedFile()).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(push).not.toHaveBeenCalled();
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  test('once paired, a file shared while the front page shows again waits for the scanner page', async () => {
    start({ Language: 0 });
    await pressScan(MANDATE);
    await waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    const invoice = new File(['%PDF-1.7'], 'facture.pdf');
    await act(() => share(invoice));
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(await takeSharedFile()).toBe(invoice);
  });

  test('a mandate scan stores the mandate and opens the scanner page for it', async () => {
    const values = start({ delphiCode: 'OLD', name: 'Alt', address: 'Weg' });
    await waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    vi.mocked(push).mockClear();
    await pressScan(MANDATE);
    await waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    const stored = {
      delphiCode: 'F-1024',
      name: 'Hof Sonnenberg',
      address: 'Sonnenbergstrasse 12 3076 Worb',
    };
    expect(pushedPages(ScannerPage)).toEqual([stored]);
    expect(Object.fromEntries([...values].filter(([key]) => key !== 'Language'))).toEqual(stored);
    expect(log).toHaveBeenCalledWith(MANDATE);
    expect(log).toHaveBeenCalledWith('Ok, F-1024, Hof Sonnenberg, Sonnenbergstrasse 12 3076 Worb');
    expect(log).toHaveBeenCalledWith(
      'description: F-1024, nsp: Hof Sonnenberg, asp: Sonnenbergstrasse 12 3076 Worb',
    );
  });

  test.each([
    ["goes on: the old farm's waiting slips are dropped", true],
    ['keeps the old farm, whose scanner page opens again', false],
    ['is left with the system back', undefined],
  ])(
    'pairing with another farm while slips wait for the old one asks first; the user %s',
    async (_, answer) => {
      // A name of its own in each case: the outbox is the module's for the whole file.
      const name = `Case${String(answer).padEnd(8, '0').slice(0, 8)}`;
      const waiting = { name, delphiCode: 'OLD', url: null, scannedText: 'SPC' };
      const slip = {
        ...waiting,
        scannedAt: 1,
        tries: 1,
        lastTry: null,
        refused: false,
        replaced: false,
      };
      let outbox = JSON.stringify({ v: 1, slips: [slip] });
      vi.mocked(readOnDemand).mockImplementation(async () => outbox);
      vi.mocked(writeOnDemand).mockImplementation(async (_key, value) => {
        outbox = value;
        return true;
      });
      const values = start({ Language: 0, delphiCode: 'OLD', name: 'Hof Alt', address: 'Weg' });
      await waitFor(() => expect(push).toHaveBeenCalledTimes(1));
      vi.mocked(push).mockClear();
      vi.mocked(push).mockImplementationOnce(async () => answer);
      await pressScan(MANDATE);
      await waitFor(() => expect(push).toHaveBeenCalledTimes(answer === undefined ? 1 : 2));
      const [question, opened] = vi
        .mocked(push)
        .mock.calls.map(([page]) => page as { props: unknown });
      expect(question!.props).toEqual({ farm: 'Hof Alt', waiting: 1 });
      // The scanner page of the farm paired now: the new one, or the one kept.
      if (answer !== undefined) {
        expect(opened!.props).toMatchObject({ delphiCode: answer ? 'F-1024' : 'OLD' });
      }
      await act(() => vi.advanceTimersByTimeAsync(100));
      expect(JSON.parse(outbox).slips).toHaveLength(answer ? 0 : 1);
      expect(values.get('delphiCode')).toBe(answer ? 'F-1024' : 'OLD');
    },
  );

  test('a code that is not a mandate shows the mismatch bar, white on red for 3 s, and stores nothing', async () => {
    const values = start();
    await pressScan('Rechnung,F-9,Falscher Hof,Nirgendwo 1');
    const bar = await screen.findByRole('status');
    expect(bar).toHaveTextContent(MISMATCH);
    expect(bar).toHaveStyle({ backgroundColor: 'rgb(168, 52, 65)', color: 'rgb(255, 255, 255)' });
    expect(bar.querySelector('[data-testid="ErrorIcon"]')).not.toBeNull();
    expect(values.has('delphiCode')).toBe(false);
    expect(push).not.toHaveBeenCalled();

    await act(() => vi.advanceTimersByTimeAsync(2900));
    expect(screen.getByText(MISMATCH)).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(200));
    await act(() => vi.runOnlyPendingTimers());
    expect(screen.queryByText(MISMATCH)).not.toBeInTheDocument();
  });

  test('a tap elsewhere on the screen leaves the bar', async () => {
    start();
    await pressScan('');
    await screen.findByText(MISMATCH);
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await user.click(screen.getByText(/Prêt à scanner/));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByText(MISMATCH)).toBeInTheDocument();
  });

  test.each([
    ['a refused camera', new PlatformError('PERMISSION_NOT_GRANTED')],
    ['a broken decoder', new PlatformError('DECODER_UNAVAILABLE')],
  ])('a failed scan (%s) does nothing, even after a mandate was scanned', async (_, error) => {
    const values = start();
    await pressScan(MANDATE);
    await waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    values.clear();
    await pressScan(error);
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(push).toHaveBeenCalledTimes(1);
    expect(values.size).toBe(0);
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  test.each([
    ['hands back German', 0, 1, 'QR-Code scannen', 'Einstell.'],
    ['hands back French', 1, 0, 'Scanner le QR-Code', 'Préf.'],
    [
      'is left with the system back: the stored language holds',
      0,
      undefined,
      'Scanner le QR-Code',
      'Préf.',
    ],
  ])('the preference page %s', async (_, stored, handedBack, scanLabel, preferencesLabel) => {
    start({ Language: stored });
    vi.mocked(push).mockResolvedValueOnce(handedBack);
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await user.click(
      await screen.findByRole('button', { name: stored === 0 ? 'Préf.' : 'Einstell.' }),
    );
    expect((vi.mocked(push).mock.calls[0]![0] as { type: unknown }).type).toBe(PrefPage);
    expect(await screen.findByRole('button', { name: scanLabel })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: preferencesLabel })).toBeInTheDocument();
  });

  test.each([
    ['Aide', HelpPage],
    ['Préf.', PrefPage],
  ])('"%s" opens its page once, however often it is tapped', async (label, page) => {
    start();
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const button = await screen.findByRole('button', { name: label });
    await Promise.all([user.click(button), user.click(button)]);
    await user.click(button);
    expect(
      vi.mocked(push).mock.calls.map(([element]) => (element as { type: unknown }).type),
    ).toEqual([page]);
  });

  test('a mandate text with fewer than four fields opens nothing and stores nothing', async () => {
    const values = start();
    await pressScan('Mandat,F1,Hof');
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(push).not.toHaveBeenCalled();
    expect(values.has('delphiCode')).toBe(false);
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });
});
