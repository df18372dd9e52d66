import { useEffect, useRef } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { qrcodeOf } from '../models/qrcode';
import * as http from '../platform/http';
import { NavigationHost, push } from '../platform/navigation';
import { openPreferences } from '../platform/preferences';
import { senderPageFor } from '../pages/sender_page';
import { sampleBill } from '../testing/bills';
import { fakeStore } from '../testing/fake_store';
import { useMessageBar } from './message_bar';
import type { BarViewProps } from './message_bar_common';
import { AppFrame } from './my_app';

// Vitest hoists these calls above the imports, so the pages and the frame load with the mocks
// already in place.
vi.mock('../platform/preferences');
vi.mock('../platform/log');
vi.mock('../platform/http');

const BILL = sampleBill('QR reference').text;
/**
 * The bar without its `actionLabel`, which each test adds: an empty one draws no button. The waits
 * below are counted from these 3000 ms.
 */
const BAR = { text: 'Envoyé', icon: 'check', background: 'green', durationMs: 3000 } as const;

/**
 * Stands at the bottom of the stack and pushes the real sender page. Its button in view again is
 * how the tests know that the sender page has gone.
 */
function ScannerStandIn() {
  const open = async () =>
    push(
      await senderPageFor({
        qrcode: qrcodeOf(BILL),
        delphiCode: 'F1',
        name: 'Hof Sonnenberg',
        address: 'Dorf 1',
        uploadUrl: 'https://up.example.ch/farms/F1/files/Ab12Cd34Ef56',
        fileName: 'Ab12Cd34Ef56',
        scannedText: BILL,
      }),
    );
  return <button onClick={() => void open()}>scanner page</button>;
}

/** The app with a scanner page in front, whose uploads the web service answers with `status`. */
async function openScannerPage(status: number) {
  vi.mocked(openPreferences).mockResolvedValue(fakeStore({ Language: 0 }).store);
  // Stands for every upload, so a second press of the send button gets the same answer as the
  // first.
  vi.mocked(http.postText).mockResolvedValue(status);
  // user-event waits on a timer between its steps; under fake timers it has to move the clock
  // itself, or a click could hang.
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  render(
    <AppFrame>
      <NavigationHost home={<ScannerStandIn />} />
    </AppFrame>,
  );
  await user.click(screen.getByRole('button', { name: 'scanner page' }));
  return user;
}

// With `shouldAdvanceTime` the fake clock also follows real time, so lazy loading and the polling
// of `findBy` and `waitFor` go on without each step being advanced by hand.
beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
afterEach(() => vi.useRealTimers());

describe('message bars', () => {
  test.each([
    ['the confirmation bar', 201, 3000],
    ['the failure bar', 500, 30_000],
  ])(
    '%s closes after its time under a resting mouse pointer, and the sender page with it',
    async (_, status, durationMs) => {
      const user = await openScannerPage(status);
      await user.click(await screen.findByRole('button', { name: 'Envoyer à la compta' }));
      // The toolkit's own timer pauses under a pointer; only the timer in `CurrentBar` can close
      // the bar from here on.
      await user.hover(await screen.findByRole('status'));
      await act(() => vi.advanceTimersByTimeAsync(durationMs + 100));
      // The bar's time being up only sets `open` to false. The exit transition has to run out
      // before `onExited` removes the bar and resolves the promise the sender page waits for.
      await act(() => vi.runOnlyPendingTimers());
      await waitFor(() => expect(screen.queryByRole('status')).not.toBeInTheDocument());
      await waitFor(() =>
        expect(screen.queryByRole('button', { name: 'Envoyer à la compta' })).toBeNull(),
      );
      expect(screen.getByRole('button', { name: 'scanner page' })).toBeVisible();
    },
    15_000,
  );

  describe("close with the page that showed them, whose bar never stays over the next page's", () => {
    // Well within the failure bar's 30 s.
    const noBarLeft = async () => {
      // A second failure bar left in the queue would be up for 30 s, so finding none after 1 s
      // means it was dropped, not that it timed out.
      await act(() => vi.advanceTimersByTimeAsync(1000));
      await waitFor(() => expect(screen.queryByRole('status')).not.toBeInTheDocument());
      expect(screen.getByRole('button', { name: 'scanner page' })).toBeVisible();
    };

    test('the repeat of a failure bar, asked for by a second press, closes with its page', async () => {
      const user = await openScannerPage(500);
      const send = await screen.findByRole('button', { name: 'Envoyer à la compta' });
      await user.click(send);
      await screen.findByRole('status');
      // The first bar is still up, so this one waits behind it in the queue.
      await user.click(send);
      // Closing the first bar resolves its promise, on which the page closes; the page below
      // coming in front then drops the waiting bar through `keepOnly`.
      await user.click(screen.getByRole('button', { name: 'compris' }));
      await noBarLeft();
    }, 15_000);

    test('a bar showing, and one waiting, close when the user goes back', async () => {
      const user = await openScannerPage(500);
      const send = await screen.findByRole('button', { name: 'Envoyer à la compta' });
      await user.click(send);
      await screen.findByRole('status');
      await user.click(send);
      // `history.back()` returns before the move has happened, so the test listens first and then
      // waits for the event.
      const popped = new Promise((resolve) => window.addEventListener('popstate', resolve));
      act(() => history.back());
      await act(() => popped);
      await noBarLeft();
    }, 15_000);
  });

  describe('belong to the page in front: one opened over it closes them at once', () => {
    test('the bar showing and the one waiting, whose page then goes on', async () => {
      const closed: string[] = [];
      function Shows() {
        const show = useMessageBar();
        const ask = (text: string) =>
          void show({ ...BAR, text, actionLabel: '' }).then(() => closed.push(text));
        // Both are asked for in one click: `first` shows while `second` waits.
        return <button onClick={() => (ask('first'), ask('second'))}>ask</button>;
      }
      render(
        <AppFrame>
          <NavigationHost home={<Shows />} />
        </AppFrame>,
      );
      await userEvent.click(screen.getByRole('button', { name: 'ask' }));
      expect(await screen.findByRole('status')).toHaveTextContent('first');
      // `keepOnly` empties the queue as the page comes in front, with no exit transition, so the
      // next line can look at once without waiting.
      act(() => void push(<p>next page</p>));
      expect(screen.queryByRole('status')).toBeNull();
      await waitFor(() => expect(closed).toEqual(['first', 'second']));
      // Past the time of a bar: one still queued would have come up by now.
      await act(() => vi.advanceTimersByTimeAsync(BAR.durationMs + 100));
      expect(screen.queryByRole('status')).toBeNull();
      const popped = new Promise((resolve) => window.addEventListener('popstate', resolve));
      act(() => history.back());
      await act(() => popped);
    });

    test('the outcome of an upload whose page the user left shows on the page in front, and goes with it', async () => {
      const user = await openScannerPage(500);
      let answer!: (status: number) => void;
      // Replaces the answer set by `openScannerPage` with one that stays pending until `answer` is
      // called. A promise runs its executor at once, so `answer` is set by the time it is needed.
      vi.mocked(http.postText).mockReturnValue(new Promise((resolve) => (answer = resolve)));
      await user.click(await screen.findByRole('button', { name: 'Envoyer à la compta' }));
      const popped = new Promise((resolve) => window.addEventListener('popstate', resolve));
      act(() => history.back());
      await act(() => popped);
      await act(async () => answer(500));
      expect(await screen.findByRole('status')).toHaveTextContent('Serveur indisponible');
      await user.click(screen.getByRole('button', { name: 'scanner page' }));
      await screen.findByRole('button', { name: 'Envoyer à la compta' });
      expect(screen.queryByRole('status')).toBeNull();
    }, 15_000);
  });

  describe('drawn by a view that loads lazily', () => {
    /** A host with a page that asks for one bar, and what the test sees of it. */
    async function showOneBar(actionLabel = '') {
      // Host and hook must come from the same import: after `resetModules` the module has a new
      // context, in which the hook imported at the top would find no host.
      const { MessageBarHost, useMessageBar } = await import('./message_bar');
      const closed = vi.fn();
      function AsksForABar() {
        const show = useMessageBar();
        return <button onClick={() => void show({ ...BAR, actionLabel }).then(closed)}>ask</button>;
      }
      render(
        <MessageBarHost>
          <AsksForABar />
        </MessageBarHost>,
      );
      await userEvent.click(screen.getByRole('button', { name: 'ask' }));
      return closed;
    }

    afterEach(() => {
      vi.doUnmock('./message_bar_view');
      vi.resetModules();
    });

    test('once loaded, shows a bar in the render that asks for it', async () => {
      const { loadBarView } = await import('./message_bar');
      await loadBarView();
      await showOneBar();
      // `getByRole` does not wait: the bar must be there as soon as the click has been handled.
      expect(screen.getByRole('status')).toHaveTextContent('Envoyé');
    });

    describe('one that fails to load leaves the bar drawn plainly', () => {
      const failsToLoad = () => {
        // Drops the module's remembered view, so that the next import asks for it again and meets
        // the failing mock.
        vi.resetModules();
        vi.doMock('./message_bar_view', () => {
          throw new Error('chunk failed to load');
        });
      };

      test('for its time', async () => {
        failsToLoad();
        const closed = await showOneBar();
        expect(await screen.findByRole('status')).toHaveTextContent('Envoyé');
        // The plain bar has no transition: it calls `onExited` from an effect as soon as `open` is
        // false, so 10 ms to spare are enough.
        await act(() => vi.advanceTimersByTimeAsync(BAR.durationMs + 10));
        expect(closed).toHaveBeenCalled();
        expect(screen.queryByRole('status')).toBeNull();
      });

      test('closed at once by its action', async () => {
        failsToLoad();
        const closed = await showOneBar('compris');
        await userEvent.click(await screen.findByRole('button', { name: 'compris' }));
        await waitFor(() => expect(closed).toHaveBeenCalled());
        expect(screen.queryByRole('status')).toBeNull();
      });
    });

    test("one that loads after the bar's time still shows the bar for its time", async () => {
      vi.resetModules();
      // Like the toolkit's bar: drawn while open, and gone, once closed, only after it showed.
      function SlowView({ bar, open, onExited }: BarViewProps) {
        // Had the bar's time run before the view loaded, the view would mount with `open` already
        // false, never call `onExited`, and leave `closed` uncalled.
        const shown = useRef(false);
        useEffect(() => {
          if (open) shown.current = true;
          else if (shown.current) onExited();
        }, [open, onExited]);
        return open ? <div role="status">{bar.text}</div> : null;
      }
      vi.doMock('./message_bar_view', async () => {
        // 10 × 3000 = 30,000 ms on the fake clock, ten times as long as the bar is to show.
        await new Promise((loaded) => setTimeout(loaded, 10 * BAR.durationMs));
        return { default: SlowView };
      });
      const closed = await showOneBar();
      await act(() => vi.advanceTimersByTimeAsync(10 * BAR.durationMs + 10));
      expect(screen.getByRole('status')).toHaveTextContent('Envoyé');
      // The bar's 3000 ms count from the view's loading, so it closes only within this second
      // wait.
      await act(() => vi.advanceTimersByTimeAsync(BAR.durationMs + 10));
      expect(closed).toHaveBeenCalled();
    });
  });
});
