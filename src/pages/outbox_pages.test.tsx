import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { likeBills, sampleBill } from '../testing/bills';
import { routeAlwaysNames } from '../testing/route_answers';
import { pushedPages, renderScreen } from '../testing/screen';
import * as http from '../platform/http';
import { push } from '../platform/navigation';
import { readOnDemand, writeOnDemand } from '../platform/preferences';
import { parseOutbox, serialiseOutbox, type WaitingSlip } from '../slips/outbox';
import { OutboxPage } from './outbox_page';
import { ScannerPage } from './scanner_page';

vi.mock('../platform/preferences');
vi.mock('../platform/log');
vi.mock('../platform/http');
vi.mock('../platform/navigation', async (actual) => ({
  ...(await actual<typeof import('../platform/navigation')>()),
  push: vi.fn(async () => undefined),
}));

const stored = new Map<string, string>();
const AT = new Date(2026, 11, 21, 9, 30).getTime();
// Names of their own in each test, as every slip has: the outbox is the module's for the file.
let testNumber = 0;
const waitingSlip = (name: string, title: string, changes: Partial<WaitingSlip> = {}) => ({
  name: `${name.slice(0, 10)}${String(testNumber).padStart(2, '0')}`,
  delphiCode: 'F-1024',
  url: `https://up.example.ch/farms/F-1024/files/${name}`,
  scannedText: sampleBill(title).text,
  scannedAt: AT,
  tries: 1,
  lastTry: { at: AT + 60_000, status: 0, unanswered: true },
  refused: false,
  replaced: false,
  ...changes,
});
const waiting = (...slips: WaitingSlip[]) => stored.set('outbox', serialiseOutbox(slips));
const user = () => userEvent.setup({ advanceTimers: vi.advanceTimersByTime });

beforeEach(() => {
  testNumber++;
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.mocked(readOnDemand).mockImplementation(async (key) => stored.get(key) ?? null);
  vi.mocked(writeOnDemand).mockImplementation(async (key, value) => {
    stored.set(key, value);
    return true;
  });
  routeAlwaysNames('up.example.ch');
});
afterEach(async () => {
  // The outbox is the module's for the whole file: emptied, as the store is.
  stored.clear();
  const { loadOutbox } = await import('../slips/outbox');
  await loadOutbox();
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('the scanner page tells what waits', () => {
  const openScannerPage = (Language: number, delphiCode = 'F-1024') =>
    renderScreen(<ScannerPage delphiCode={delphiCode} name="Hof Sonnenberg" address="Dorf 1" />, {
      Language,
    });

  test.each([
    [0, 1, "1 bulletin en attente d'envoi"],
    [0, 2, "2 bulletins en attente d'envoi"],
    [1, 1, '1 Einzahlungsschein wartet auf den Versand'],
    [1, 3, '3 Einzahlungsscheine warten auf den Versand'],
  ])('language %s, %s waiting: "%s", which opens the list', async (language, count, text) => {
    vi.mocked(http.postText).mockResolvedValue(503);
    const names = ['Ab12Cd34Ef56', 'Bb12Cd34Ef56', 'Cb12Cd34Ef56'];
    waiting(...names.slice(0, count).map((name) => waitingSlip(name, 'QR reference')));
    openScannerPage(language);
    const button = await screen.findByRole('button', { name: text });
    await user().click(button);
    await waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    expect(pushedPages(OutboxPage)).toEqual([
      { delphiCode: 'F-1024', name: 'Hof Sonnenberg', address: 'Dorf 1' },
    ]);
  });

  test("another mandate's slips are not counted", async () => {
    waiting(waitingSlip('Ab12Cd34Ef56', 'QR reference'));
    openScannerPage(0, 'F-2048');
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(screen.queryByText(/en attente/)).not.toBeInTheDocument();
  });

  test('a spinner while one is sent, and a green bar with its creditor once it went through', async () => {
    let answer!: (status: number) => void;
    vi.mocked(http.postText).mockReturnValue(new Promise((resolve) => (answer = resolve)));
    waiting(waitingSlip('Zz12Cd34Ef56', 'QR reference', { lastTry: null, tries: 0 }));
    openScannerPage(0);
    const button = await screen.findByRole('button', { name: "1 bulletin en attente d'envoi" });
    await waitFor(() => expect(within(button).getByRole('progressbar')).toBeInTheDocument());
    await act(async () => answer(201));
    const bar = await screen.findByRole('status');
    expect(bar).toHaveTextContent('Bulletin envoyé à la compta Robert Schneider AG');
    await waitFor(() => expect(screen.queryByText(/en attente/)).not.toBeInTheDocument());
  });
});

describe('the outbox page', () => {
  const openOutboxPage = async (Language = 0) => {
    renderScreen(<OutboxPage delphiCode="F-1024" name="Hof Sonnenberg" address="Dorf 1" />, {
      Language,
    });
    await screen.findByText(/Envoyer maintenant|Jetzt senden/);
  };

  test('lists each slip: creditor, amount, time of the scan, last outcome', async () => {
    waiting(
      waitingSlip('Ab12Cd34Ef56', 'Creditor reference'),
      waitingSlip('Bb12Cd34Ef56', 'QR reference', {
        lastTry: { at: AT + 120_000, status: 404, unanswered: false },
        refused: true,
      }),
      // A request that never left: no connection. No reference, but an invoice number.
      waitingSlip('Cb12Cd34Ef56', 'No reference', {
        scannedText: likeBills.january,
        lastTry: { at: AT + 180_000, status: 0, unanswered: false },
      }),
    );
    await openOutboxPage();
    const items = await screen.findAllByRole('listitem');
    expect(
      items.map((item) => [...item.querySelectorAll('p')].map((line) => line.textContent)),
    ).toEqual([
      [
        'Fromagerie des Alpes Sàrl',
        'CHF 199.95',
        'Référence\u00a0: RF18 5390 0754 7034',
        'Scanné le 21.12.2026 à 09:30',
        'Dernier essai le 21.12.2026 à 09:31 : pas de réponse du serveur',
      ],
      [
        expect.any(String),
        expect.stringMatching(/^CHF /),
        'Référence\u00a0: 21 00000 00003 13947 14300 09017',
        'Scanné le 21.12.2026 à 09:30',
        'Dernier essai le 21.12.2026 à 09:32 : refusé par le serveur (erreur 404), plus essayé',
      ],
      [
        expect.any(String),
        expect.stringMatching(/^CHF /),
        'N° de facture\u00a0: 2026-01',
        'Scanné le 21.12.2026 à 09:30',
        'Dernier essai le 21.12.2026 à 09:33 : pas de connexion au serveur',
      ],
    ]);
  });

  test('"Supprimer" asks first; "Annuler" keeps the slip, a second "Supprimer" deletes it', async () => {
    waiting(waitingSlip('Ab12Cd34Ef56', 'Creditor reference'));
    await openOutboxPage();
    await user().click(await screen.findByRole('button', { name: 'Supprimer' }));
    const dialog = await screen.findByRole('dialog', { name: 'Supprimer ce bulletin ?' });
    await user().click(within(dialog).getByRole('button', { name: 'Annuler' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(parseOutbox(stored.get('outbox')!)).toHaveLength(1);
    await user().click(screen.getByRole('button', { name: 'Supprimer' }));
    const again = await screen.findByRole('dialog');
    await user().click(within(again).getByRole('button', { name: 'Supprimer' }));
    await waitFor(() => expect(parseOutbox(stored.get('outbox')!)).toEqual([]));
    expect(await screen.findByText("Aucun bulletin en attente d'envoi")).toBeInTheDocument();
  });

  test('"Jetzt senden" sends every waiting slip now, the refused ones too', async () => {
    vi.mocked(http.postText).mockResolvedValue(201);
    waiting(
      waitingSlip('Ab12Cd34Ef56', 'Creditor reference'),
      waitingSlip('Bb12Cd34Ef56', 'QR reference', { refused: true }),
    );
    const { keepSending } = await import('../slips/outbox_sender');
    const stop = keepSending('F-1024');
    await openOutboxPage(1);
    await user().click(screen.getByRole('button', { name: 'Jetzt senden' }));
    await waitFor(() => expect(http.postText).toHaveBeenCalledTimes(2));
    expect(await screen.findByText('Kein Einzahlungsschein wartet auf den Versand')).toBeVisible();
    stop();
  });

  test.each([
    [0, 'Bulletins en attente', "Aucun bulletin en attente d'envoi"],
    [1, 'Wartende Einzahlungsscheine', 'Kein Einzahlungsschein wartet auf den Versand'],
  ])(
    'language %s: titled "%s"; an empty list says so, and offers no send',
    async (Language, title, none) => {
      renderScreen(<OutboxPage delphiCode="F-1024" name="Hof Sonnenberg" address="Dorf 1" />, {
        Language,
      });
      expect(await screen.findByRole('heading', { level: 1, name: title })).toBeVisible();
      expect(await screen.findByText(none)).toBeVisible();
      expect(screen.queryByRole('button', { name: /Envoyer maintenant|Jetzt senden/ })).toBeNull();
    },
  );

  describe('"Envoyer maintenant" tells how each slip fared', () => {
    const FAILURE = 'Serveur indisponible, reesayer plus tard';
    const OFFLINE = 'Pas de connexion à Internet';
    const sendNow = () => screen.getByRole('button', { name: /Envoyer maintenant/ });
    /** The bar's own text, without its action's label. */
    const barText = async () =>
      (await screen.findByRole('status')).textContent!.replace(/compris$/, '');
    /** Slips tried a moment ago: the outbox leaves them be until the press. */
    const triedJustNow = (name: string) =>
      waitingSlip(name, 'QR reference', {
        lastTry: { at: Date.now(), status: 503, unanswered: false },
      });

    test.each([
      [
        '500, the network there',
        () => Promise.resolve(500),
        true,
        `${FAILURE}\nRobert Schneider AG\u00a0: erreur du serveur (500)`,
      ],
      [
        'no answer, no network',
        () => Promise.reject(new TypeError('Failed to fetch')),
        false,
        `${FAILURE}\n${OFFLINE}\nRobert Schneider AG\u00a0: pas de réponse du serveur`,
      ],
      [
        'a refusal: the server is not unavailable',
        () => Promise.resolve(404),
        true,
        'Robert Schneider AG\u00a0: refusé par le serveur (erreur 404), plus essayé',
      ],
    ])(
      '%s: busy while it sends, the red bar with the outcome; then sent, the green bar, and an empty list',
      async (_, outcome, onLine, text) => {
        const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(onLine);
        waiting(triedJustNow('Ab12Cd34Ef56'));
        let answer!: () => void;
        const answered = new Promise<void>((resolve) => (answer = resolve));
        vi.mocked(http.postText).mockImplementation(() => answered.then(outcome));
        const { keepSending } = await import('../slips/outbox_sender');
        const stop = keepSending('F-1024');
        await openOutboxPage();
        await user().click(sendNow());
        await waitFor(() => expect(sendNow()).toHaveAttribute('aria-busy', 'true'));
        await user().click(sendNow());
        await act(async () => answer());
        expect(await barText()).toBe(text);
        expect(screen.getByRole('status')).toHaveStyle({ backgroundColor: 'rgb(168, 52, 65)' });
        expect(http.postText).toHaveBeenCalledTimes(1);
        expect(sendNow()).not.toHaveAttribute('aria-busy');
        await user().click(screen.getByRole('button', { name: 'compris' }));
        await act(() => vi.runOnlyPendingTimers());
        await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
        vi.mocked(http.postText).mockResolvedValue(201);
        await user().click(sendNow());
        await waitFor(async () =>
          expect(await barText()).toBe('Bulletin envoyé à la compta\nRobert Schneider AG'),
        );
        expect(await screen.findByText("Aucun bulletin en attente d'envoi")).toBeVisible();
        expect(screen.queryByRole('button', { name: /Envoyer maintenant/ })).toBeNull();
        // The focus the button had goes to the title.
        expect(screen.getByRole('heading', { level: 1 })).toHaveFocus();
        stop();
        online.mockRestore();
      },
    );

    test('many that fail again: a few named, and how many more', async () => {
      vi.mocked(http.postText).mockResolvedValue(503);
      const names = ['Ab12', 'Bb12', 'Cb12', 'Db12', 'Eb12'].map((start) => `${start}Cd34Ef56`);
      waiting(...names.map(triedJustNow));
      const { keepSending } = await import('../slips/outbox_sender');
      const stop = keepSending('F-1024');
      await openOutboxPage();
      await user().click(sendNow());
      expect(await barText()).toBe(
        [
          FAILURE,
          ...Array<string>(3).fill('Robert Schneider AG\u00a0: erreur du serveur (503)'),
          '… et 2 autres',
        ].join('\n'),
      );
      expect(http.postText).toHaveBeenCalledTimes(5);
      stop();
    });
  });
});
