import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import * as http from '../platform/http';
import { readOnDemand, writeOnDemand } from '../platform/preferences';
import { knownOutbox, serialiseOutbox } from '../slips/outbox';
import { keepSending, sendFromPage } from '../slips/outbox_sender';
import { CHECKED_AFTER_MS } from '../slips/store_wait';
import { SETTLED_WITHIN_MS } from '../slips/sending_settled';
import { UPLOAD_TIMEOUT_MS } from '../slips/webservice';
import { sampleBill } from '../testing/bills';
import { routeAlwaysNames } from '../testing/route_answers';
import { renderScreen } from '../testing/screen';
import { PairingQuestionPage } from './pairing_question';

vi.mock('../platform/preferences');
vi.mock('../platform/log');
vi.mock('../platform/http');
vi.mock('../platform/network', () => ({ onConnected: () => () => undefined }));
vi.mock('../platform/app_front', () => ({ onBackInFront: () => () => undefined }));
const close = vi.fn();
vi.mock('../platform/navigation', async (actual) => ({
  ...(await actual<typeof import('../platform/navigation')>()),
  usePage: () => ({ close }),
}));

const BILL = sampleBill('QR reference').text;
const stored = new Map<string, string>();
// A name of its own in each test: the outbox is the module's for the whole file.
let NAME = '';
let tests = 0;
const url = () => `https://up.example.ch/farms/OLD/files/${NAME}`;

/** The upload of the old farm's slip, under way until the test answers it. */
function uploadUnderWay() {
  let answer!: (status: number) => void;
  vi.mocked(http.postText).mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
  return (status: number) => act(async () => answer(status));
}

/** Its page's send, or the outbox's own try, of the old farm's slip. */
const startedBy = {
  'its page': async () => {
    const upload = uploadUnderWay();
    void sendFromPage(
      { delphiCode: 'OLD', fileName: NAME, uploadUrl: url(), scannedText: BILL },
      null,
    );
    await vi.waitFor(() => expect(http.postText).toHaveBeenCalled());
    return upload;
  },
  'the outbox': async () => {
    const slip = {
      name: NAME,
      delphiCode: 'OLD',
      url: url(),
      scannedText: BILL,
      scannedAt: Date.now(),
      tries: 1,
      lastTry: null,
      refused: false,
      replaced: false,
    };
    stored.set('outbox', serialiseOutbox([slip]));
    const upload = uploadUnderWay();
    const stop = keepSending('OLD');
    await vi.waitFor(() => expect(http.postText).toHaveBeenCalled());
    // The scanner page closed on the way back to the front page; the try goes on.
    stop();
    return upload;
  },
};

const spinning = () =>
  screen.getByRole('button', { name: 'Changer de mandat' }).querySelector('[role="progressbar"]');

async function pressChange() {
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  await user.click(await screen.findByRole('button', { name: 'Changer de mandat' }));
}

beforeEach(() => {
  NAME = `Pair${String(++tests).padStart(8, '0')}`;
  vi.useFakeTimers({ shouldAdvanceTime: true });
  routeAlwaysNames('up.example.ch');
  vi.mocked(readOnDemand).mockImplementation(async (key) => stored.get(key) ?? null);
  vi.mocked(writeOnDemand).mockImplementation(async (key, value) => {
    stored.set(key, value);
    return true;
  });
});
afterEach(async () => {
  // What each test wrote is seen held, and let go, before the next test's store.
  await act(() => vi.advanceTimersByTimeAsync(2 * CHECKED_AFTER_MS));
  vi.useRealTimers();
  vi.clearAllMocks();
  stored.clear();
});

describe('the question before a pairing drops the waiting slips', () => {
  test('with no slip being sent, "Changer de mandat" goes on at once', async () => {
    renderScreen(<PairingQuestionPage farm="Hof Alt" waiting={1} />, { Language: 0 });
    await pressChange();
    expect(close).toHaveBeenCalledWith(true);
  });

  describe.each(Object.keys(startedBy) as (keyof typeof startedBy)[])(
    'while %s sends a slip of the old farm',
    (sender) => {
      test('goes on once the upload has been answered, spinning meanwhile; a slip sent is dropped no more', async () => {
        const answer = await startedBy[sender]();
        renderScreen(<PairingQuestionPage farm="Hof Alt" waiting={1} />, { Language: 0 });
        await pressChange();
        await act(() => vi.advanceTimersByTimeAsync(UPLOAD_TIMEOUT_MS / 2));
        expect(close).not.toHaveBeenCalled();
        expect(spinning()).not.toBeNull();
        await answer(201);
        await vi.waitFor(() => expect(close).toHaveBeenCalledWith(true));
        expect(knownOutbox().filter(({ name }) => name === NAME)).toEqual([]);
      });

      test('goes on after the upload time at most, the slip still waiting, to be dropped', async () => {
        const answer = await startedBy[sender]();
        renderScreen(<PairingQuestionPage farm="Hof Alt" waiting={1} />, { Language: 0 });
        await pressChange();
        await act(() => vi.advanceTimersByTimeAsync(SETTLED_WITHIN_MS - 100));
        expect(close).not.toHaveBeenCalled();
        await act(() => vi.advanceTimersByTimeAsync(100));
        expect(close).toHaveBeenCalledWith(true);
        expect(knownOutbox().filter(({ name }) => name === NAME)).toHaveLength(1);
        // The plugin gives up on it by then too (its limits add up to the upload's time).
        await answer(503);
      });
    },
  );

  test('kept while it waits, the old farm is kept: the page closes with the first answer', async () => {
    const answer = await startedBy['its page']();
    renderScreen(<PairingQuestionPage farm="Hof Alt" waiting={1} />, { Language: 0 });
    await pressChange();
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await user.click(screen.getByRole('button', { name: 'Garder «\u00a0Hof Alt\u00a0»' }));
    expect(close).toHaveBeenNthCalledWith(1, false);
    await answer(503);
  });
});
