import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SnackbarContent } from '@mui/material';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { sampleBill } from '../testing/bills';
import { routeAnswers } from '../testing/route_answers';
import { pushedPages, renderScreen } from '../testing/screen';
import * as http from '../platform/http';
import { log } from '../platform/log';
import { push } from '../platform/navigation';
import { PlatformError, scanOrOpenFile } from '../platform/scanner';
import { qrcodeOf } from '../models/qrcode';
import { DISCOVERY_WAIT_MS } from '../slips/slip_road';
import { ScannerPage } from './scanner_page';
import { SenderPage } from './sender_page';

vi.mock('../platform/preferences');
vi.mock('../platform/log');
vi.mock('../platform/http');
vi.mock('../platform/scanner', async (actual) => ({
  ...(await actual<typeof import('../platform/scanner')>()),
  scanOrOpenFile: vi.fn(),
}));
vi.mock('../platform/navigation', async (actual) => ({
  ...(await actual<typeof import('../platform/navigation')>()),
  push: vi.fn(async () => undefined), // each page opened has closed again
}));

const BILL = sampleBill('QR reference').text;
const MISMATCH = "Ce QR-Code ne correspond pas à celui d'un bulletin de paiement";

async function open(delphiCode = ' F-1024 ') {
  renderScreen(<ScannerPage delphiCode={delphiCode} name="Hof Sonnenberg" address="Dorf 1" />, {
    Language: 0,
  });
  await screen.findByText('Scanner le QR-Code');
}

async function pressScan(result: string | Error) {
  if (typeof result === 'string') vi.mocked(scanOrOpenFile).mockResolvedValueOnce(result);
  else vi.mocked(scanOrOpenFile).mockRejectedValueOnce(result);
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  await user.click(screen.getByRole('button', { name: /Scanner le QR-Code/ }));
}

beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('scanner page', () => {
  test('discovers the upload host and hands a QR-bill to the sender page with its upload URL', async () => {
    routeAnswers('up.example.ch:8443');
    await open();
    await waitFor(() => expect(log).toHaveBeenCalledWith('Webservice: up.example.ch:8443'));
    await pressScan(BILL);
    await waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    const [page] = pushedPages(SenderPage);
    expect(page).toEqual({
      qrcode: qrcodeOf(BILL),
      delphiCode: ' F-1024 ',
      name: 'Hof Sonnenberg',
      address: 'Dorf 1',
      uploadUrl: expect.stringMatching(
        /^https:\/\/up\.example\.ch:8443\/farms\/F-1024\/files\/[A-Za-z0-9]{12}$/,
      ),
      fileName: expect.stringMatching(/^[A-Za-z0-9]{12}$/),
      scannedText: BILL,
      notes: {
        findings: [],
        notice: false,
        printed: [],
        lastSend: null,
        newAccount: null,
        waiting: null,
        place: null,
      },
    });
    expect(page!.uploadUrl).toMatch(new RegExp(`/${page!.fileName}$`));
    expect(log).toHaveBeenCalledWith(`uri: ${page!.uploadUrl}`);
    expect(log).toHaveBeenCalledWith(BILL);
    expect(http.get).toHaveBeenCalledTimes(1);
  });

  test('takes the place of the first screen drawn before the scripts', async () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="first-paint"></div>');
    routeAnswers('up.example.ch');
    await open();
    expect(document.getElementById('first-paint')).toBeNull();
  });

  test('two slips in a row get two file names', async () => {
    routeAnswers('up.example.ch');
    await open();
    await pressScan(BILL);
    await waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    await pressScan(BILL);
    await waitFor(() => expect(push).toHaveBeenCalledTimes(2));
    const [first, second] = pushedPages(SenderPage);
    expect(first!.uploadUrl).not.toBe(second!.uploadUrl);
  });

  test('white space before "SPC" is accepted and kept in the text passed on', async () => {
    routeAnswers('up.example.ch');
    await open();
    await pressScan(`  ${BILL}`);
    await waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    expect(pushedPages(SenderPage)[0]!.scannedText).toBe(`  ${BILL}`);
  });

  test.each([
    ['lower-case "spc"', BILL.replace('SPC', 'spc')],
    ['a mandate code', 'Mandat,F1,Hof,Dorf 1'],
    ['a cancelled scan', ''],
  ])('%s shows the slip mismatch bar in the toolkit default colours', async (_, text) => {
    routeAnswers('up.example.ch');
    await open();
    await pressScan(text);
    const bar = await screen.findByRole('status');
    expect(bar).toHaveTextContent(MISMATCH);
    const plain = render(<SnackbarContent message="plain" />).container.firstElementChild!;
    expect(getComputedStyle(bar).color).toBe(getComputedStyle(plain).color);
    expect(bar).toHaveStyle({ backgroundColor: 'rgb(168, 52, 65)' });
    expect(push).not.toHaveBeenCalled();
  });

  test.each([
    ['a refused camera', new PlatformError('PERMISSION_NOT_GRANTED'), BILL],
    ['a bill of 30 lines', null, sampleBill('QR reference').lines.slice(0, 30).join('\n')],
    ['the mandate code ".."', null, BILL],
  ])('%s opens no page and shows nothing', async (name, error, text) => {
    routeAnswers('up.example.ch');
    await open(name.includes('..') ? '..' : 'F1');
    await pressScan(error ?? text);
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(push).not.toHaveBeenCalled();
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  test('after a failed discovery, the first slip waits for a second one', async () => {
    routeAnswers(new TypeError('offline'), 'up.example.ch');
    await open();
    await pressScan(BILL);
    await waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    expect(pushedPages(SenderPage)[0]!.uploadUrl).toMatch(
      /^https:\/\/up\.example\.ch\/farms\/F-1024\/files\//,
    );
    expect(http.get).toHaveBeenCalledTimes(2);
  });

  test('a slip waits at most 10 s for the host, with a progress indicator, then goes on without one', async () => {
    routeAnswers(new TypeError('offline'));
    vi.mocked(http.get).mockReturnValueOnce(new Promise(() => undefined));
    await open();
    await pressScan(BILL);
    expect(await screen.findByRole('progressbar')).toBeInTheDocument();
    await pressScan(BILL); // ignored while waiting
    await act(() => vi.advanceTimersByTimeAsync(DISCOVERY_WAIT_MS));
    await waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    expect(pushedPages(SenderPage)[0]!.uploadUrl).toBeNull();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(scanOrOpenFile).toHaveBeenCalledTimes(1);
  });
});

describe("the scanner page's title bar", () => {
  test.each([
    [0, 'Page précédente', 'Scanner le QR-Code'],
    [1, 'Vorherige Seite', 'QR-Code scannen'],
  ])('names its back control in the language %i', async (language, back, scan) => {
    renderScreen(<ScannerPage delphiCode="F-1024" name="Hof Sonnenberg" address="Dorf 1" />, {
      Language: language,
    });
    await screen.findByText(scan);
    expect(screen.getByRole('button', { name: back })).toBeVisible();
  });
});
