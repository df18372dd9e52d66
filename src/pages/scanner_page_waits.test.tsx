import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { sampleBill } from '../testing/bills';
import { renderScreen } from '../testing/screen';
import { codesInFile } from '../files/file_codes';
import { NavigationHost, push } from '../platform/navigation';
import { scanOrOpenFile } from '../platform/scanner';
import { loadSentSlips } from '../slips/sent_slips';
import { ScannerPage } from './scanner_page';

// The real navigation stack and HTTP client; the network, the scanner, files and the store are faked.
vi.mock('../platform/preferences');
vi.mock('../platform/log');
vi.mock('../files/file_codes');
vi.mock('../platform/shared_files', () => import('../testing/shared_files'));
vi.mock('../platform/scanner', async (actual) => ({
  ...(await actual<typeof import('../platform/scanner')>()),
  scanOrOpenFile: vi.fn(),
}));
vi.mock('../slips/sent_slips', async (actual) => ({
  ...(await actual<typeof import('../slips/sent_slips')>()),
  loadSentSlips: vi.fn(async () => new Map()),
}));

const BILL = sampleBill('QR reference').text;
const INVOICE = new File(['%PDF-1.7'], 'facture.pdf', { type: 'application/pdf' });
const SEND = 'Envoyer à la compta';

type RouteReply = (signal?: AbortSignal | null) => Promise<Response>;

/** A route service that never answers; the request ends only when it is aborted. */
const hangs: RouteReply = (signal) =>
  new Promise((_, reject) =>
    signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
  );

const answers =
  (host: string): RouteReply =>
  async () =>
    Response.json({ ready: true, alternateUrl: `https://${host}` });

/** The network: the route service gives these replies in turn; every upload is taken. */
function network(...routeReplies: RouteReply[]) {
  return vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    if (String(input).endsWith('/route')) return (routeReplies.shift() ?? hangs)(init?.signal);
    return new Response(null, { status: 201 });
  });
}

const popped = () =>
  new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );

async function goBack() {
  await act(async () => {
    const done = popped();
    history.back();
    await done;
  });
}

const onFrontPage = () => screen.getByText('front page').parentElement!.style.display !== 'none';

/** The app with the scanner page opened over the front page. */
async function openScannerPage() {
  renderScreen(<NavigationHost home={<p>front page</p>} />, { Language: 0 });
  act(() => void push(<ScannerPage delphiCode="F-1024" name="Hof Sonnenberg" address="Dorf 1" />));
  await screen.findByText('Scanner le QR-Code');
}

async function pressScan(result: string | File) {
  vi.mocked(scanOrOpenFile).mockResolvedValueOnce(result);
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  await user.click(screen.getByRole('button', { name: /Scanner le QR-Code/ }));
}

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.mocked(codesInFile).mockImplementation(async (_file, reading) => {
    reading?.onCodes?.([BILL]);
    return { pages: 1, texts: [BILL], skipped: [] };
  });
});
afterEach(async () => {
  // Pages left open would stay on the stack for the next test.
  while (!onFrontPage()) await goBack();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.clearAllMocks();
});

describe('a slip waiting for the upload host', () => {
  test.each([
    ['scanned', BILL],
    ['from a file', INVOICE],
  ])('%s opens no sender page once the scanner page was left', async (_, scanned) => {
    network(hangs, hangs);
    await openScannerPage();
    await pressScan(scanned);
    expect(await screen.findByRole('progressbar')).toBeVisible();
    await goBack();
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(onFrontPage()).toBe(true);
    expect(screen.queryByText(SEND)).not.toBeInTheDocument();
  });

  test('a slip whose record of sent slips is slow opens no sender page once the scanner page was left', async () => {
    network(answers('up.example.ch'));
    vi.mocked(loadSentSlips).mockImplementation(() => new Promise(() => {}));
    await openScannerPage();
    await pressScan(BILL);
    await goBack();
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(onFrontPage()).toBe(true);
    expect(screen.queryByText(SEND)).not.toBeInTheDocument();
    vi.mocked(loadSentSlips).mockImplementation(async () => new Map());
  });

  test('a route request that hangs gives up after 5 s, and its retry gives the host in time', async () => {
    const fetch = network(hangs, answers('up.example.ch'));
    await openScannerPage();
    await pressScan(BILL);
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    // Well before the slip's 10 s are up. The page then loads, and the slip is fingerprinted, in real
    // time, which the faked clock follows.
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(await screen.findByText(SEND)).toBeVisible();
    await userEvent
      .setup({ advanceTimers: vi.advanceTimersByTime })
      .click(screen.getByRole('button', { name: SEND }));
    await waitFor(() =>
      expect(fetch).toHaveBeenLastCalledWith(
        expect.stringMatching(/^https:\/\/up\.example\.ch\/farms\/F-1024\/files\/\w{12}$/),
        expect.objectContaining({ method: 'POST' }),
      ),
    );
  });
});
