import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { billWith, sampleBill } from '../testing/bills';
import { renderScreen } from '../testing/screen';
import * as http from '../platform/http';
import { readOnDemand, writeOnDemand } from '../platform/preferences';
import { qrcodeOf } from '../models/qrcode';
import {
  fingerprintOf,
  loadSentSlips,
  payeeFingerprintsOf,
  recordSend,
  type RecordedSend,
  type Send,
  type SendOutcome,
} from '../slips/sent_slips';
import { holdUntilEnded } from '../slips/uploads_under_way';
import { QrData } from './qr_data';
import { STORE_WAIT_MS } from '../slips/store_wait';
import { senderPageFor } from './sender_page';

vi.mock('../platform/preferences');
vi.mock('../platform/log');
vi.mock('../platform/http');
vi.mock('../slips/uploads_under_way', async (actual) => {
  const held = await actual<typeof import('../slips/uploads_under_way')>();
  return { ...held, holdUntilEnded: vi.fn(held.holdUntilEnded) };
});
vi.mock('../slips/sent_slips', async (actual) => ({
  ...(await actual<typeof import('../slips/sent_slips')>()),
  loadSentSlips: vi.fn(async () => new Map()),
  recordSend: vi.fn((): RecordedSend => ({
    saved: Promise.resolve(),
    settle: vi.fn(async () => undefined),
  })),
}));
/** How the page settled its send's entry in the record. */
const settled = () => vi.mocked(recordSend).mock.results[0]?.value.settle;
const close = vi.fn();
vi.mock('../platform/navigation', async (actual) => ({
  ...(await actual<typeof import('../platform/navigation')>()),
  usePage: () => ({ close }),
}));

const BILL = sampleBill('Creditor reference');
const URL = 'https://up.example.ch/farms/F1/files/Ab12Cd34Ef56';
const CONFIRMATION = 'Confirmation: le bulletin saisit à bien été envoyé à la compta';
const FAILURE = 'Serveur indisponible, reesayer plus tard';

let opened = 0;
async function open(
  delphiCode = 'F1',
  uploadUrl: string | null = URL,
  text = BILL.text,
  Language = 0,
) {
  const page = await senderPageFor({
    qrcode: qrcodeOf(text),
    delphiCode,
    name: 'Hof Sonnenberg',
    address: 'Dorf 1',
    uploadUrl,
    // A name of its own for each slip, as the slip road draws: the outbox is the module's.
    fileName: `Page${String(++opened).padStart(8, '0')}`,
    scannedText: text,
  });
  const view = renderScreen(page, { Language });
  await screen.findByText(/Envoyer à la compta|Retour|An die Buchhalting senden/);
  return view;
}

const press = () =>
  userEvent
    .setup({ advanceTimers: vi.advanceTimersByTime })
    .click(screen.getByRole('button', { name: /compta|Retour|Buchhalting/ }));

async function barCloses(afterMs: number) {
  await act(() => vi.advanceTimersByTimeAsync(afterMs - 100));
  expect(screen.getByRole('status')).toBeInTheDocument();
  expect(close).not.toHaveBeenCalled();
  await act(() => vi.advanceTimersByTimeAsync(200));
  await act(() => vi.runOnlyPendingTimers());
  await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
}

// The outbox's key in memory, as the store keeps it.
const stored = new Map<string, string>();
beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.mocked(readOnDemand).mockImplementation(async (key) => stored.get(key) ?? null);
  vi.mocked(writeOnDemand).mockImplementation(async (key, value) => {
    stored.set(key, value);
    return true;
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
  stored.clear();
});

describe('sender page', () => {
  test.each([201, 204])(
    '%s: the green bar for 3 s, a grey button, then the page closes',
    async (status) => {
      vi.mocked(http.postText).mockResolvedValue(status);
      await open();
      await press();
      const bar = await screen.findByRole('status');
      expect(bar).toHaveTextContent(CONFIRMATION);
      expect(bar).toHaveStyle({ backgroundColor: 'rgb(15, 83, 24)', color: 'rgb(255, 255, 255)' });
      expect(bar.querySelector('[data-testid="CheckIcon"]')).not.toBeNull();
      expect(screen.getByRole('button', { name: /compta/ })).toHaveStyle({
        backgroundColor: 'rgb(240, 240, 240)',
      });
      expect(http.postText).toHaveBeenCalledWith(URL, expect.stringMatching(/^\{"wav": "/), 30_000);
      await barCloses(3000);
    },
  );

  test.each([
    ['200', 200],
    ['500', 500],
    ['a failed request', new TypeError('Failed to fetch')],
  ])('%s: the red bar stays 30 s', async (_, outcome) => {
    if (outcome instanceof Error) vi.mocked(http.postText).mockRejectedValue(outcome);
    else vi.mocked(http.postText).mockResolvedValue(outcome);
    await open();
    await press();
    const bar = await screen.findByRole('status');
    expect(bar).toHaveTextContent(FAILURE);
    expect(bar).toHaveStyle({ backgroundColor: 'rgb(168, 52, 65)', color: 'rgb(255, 255, 255)' });
    await barCloses(30_000);
  });

  test('"compris" closes the failure bar and the page at once', async () => {
    vi.mocked(http.postText).mockResolvedValue(500);
    await open();
    await press();
    await userEvent
      .setup({ advanceTimers: vi.advanceTimersByTime })
      .click(await screen.findByRole('button', { name: 'compris' }));
    await act(() => vi.runOnlyPendingTimers());
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
  });

  test('no upload URL: the failure bar, nothing sent', async () => {
    await open('F1', null);
    await press();
    expect(await screen.findByRole('status')).toHaveTextContent(FAILURE);
    expect(http.postText).not.toHaveBeenCalled();
  });

  test('"demo" reads "Retour", goes back at once and sends nothing', async () => {
    await open('demo');
    expect(screen.getByTestId('SendIcon')).toBeInTheDocument();
    await press();
    expect(close).toHaveBeenCalledTimes(1);
    expect(http.postText).not.toHaveBeenCalled();
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  test('"C1" shows a check mark instead of the send arrow and sends', async () => {
    vi.mocked(http.postText).mockResolvedValue(201);
    await open('C1');
    expect(screen.getByTestId('CheckIcon')).toBeInTheDocument();
    expect(screen.queryByTestId('SendIcon')).not.toBeInTheDocument();
    await press();
    await screen.findByRole('status');
    expect(http.postText).toHaveBeenCalledTimes(1);
  });

  test('a press during the upload starts nothing, and the page closes once', async () => {
    let answer!: (status: number) => void;
    vi.mocked(http.postText).mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await open();
    await press();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByTestId('SendIcon')).not.toBeInTheDocument();
    expect(screen.getByText('Envoyer à la compta')).toBeInTheDocument();
    await press();
    await press();
    await act(async () => answer(201));
    await screen.findByRole('status');
    await press(); // after the upload: the same bar once more, waiting behind the first
    expect(http.postText).toHaveBeenCalledTimes(1);
    await barCloses(3000);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(close).toHaveBeenCalledTimes(1);
  });

  test.each([
    [0, 'En attente de réponse… le bulletin est gardé'],
    [1, 'Warte auf Antwort… der Einzahlungsschein ist gespeichert'],
  ])(
    'language %s: busy while it sends; unanswered for 5 s, the page says that the slip is kept, until the outcome',
    async (language, line) => {
      let answer!: (status: number) => void;
      vi.mocked(http.postText).mockReturnValue(new Promise((resolve) => (answer = resolve)));
      await open('F1', URL, BILL.text, language);
      const button = screen.getByRole('button', { name: /compta|Buchhalting/ });
      expect(button).not.toHaveAttribute('aria-busy');
      await press();
      expect(button).toHaveAttribute('aria-busy', 'true');
      await act(() => vi.advanceTimersByTimeAsync(4500));
      expect(screen.queryByText(line)).toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(600));
      expect(screen.getByText(line)).toBeVisible();
      await act(async () => answer(201));
      await screen.findByRole('status');
      expect(screen.queryByText(line)).toBeNull();
      expect(button).not.toHaveAttribute('aria-busy');
      expect(http.postText).toHaveBeenCalledTimes(1);
    },
  );

  test('leaving during the upload: the upload ends, its bar shows in front, no page is closed for it; it is under way until its bar has closed', async () => {
    let answer!: (status: number) => void;
    vi.mocked(http.postText).mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const view = await open();
    await press();
    let ended = false;
    void vi.mocked(holdUntilEnded).mock.calls[0]![0].then(() => (ended = true));
    view.show(<p>scanner page</p>);
    await act(async () => answer(201));
    expect(await screen.findByRole('status')).toHaveTextContent(CONFIRMATION);
    expect(ended).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(3100));
    await act(() => vi.runOnlyPendingTimers());
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    expect(close).not.toHaveBeenCalled();
    await waitFor(() => expect(ended).toBe(true));
    expect(holdUntilEnded).toHaveBeenCalledTimes(1);
  });
});

describe('bill display', () => {
  async function shown(text: string) {
    renderScreen(<QrData qrcode={qrcodeOf(text)} />, { Language: 0 });
    await screen.findByText('Compte / Payable à');
    const content = document.body.textContent;
    cleanup();
    return content;
  }

  test('a bill with CRLF line ends shows as its LF twin', async () => {
    const crlf = sampleBill('Carriage return');
    expect(await shown(crlf.text)).toBe(await shown(crlf.lines.join('\n')));
  });

  test('the five sections of a bill', async () => {
    renderScreen(<QrData qrcode={qrcodeOf(BILL.text)} />, { Language: 0 });
    await screen.findByText('Compte / Payable à');
    const lines = [...document.querySelectorAll('section')].map((section) =>
      [...section.children].map((line) => line.textContent),
    );
    expect(lines).toEqual([
      [
        'Compte / Payable à',
        'CH58 0079 1123 0008 8901 2',
        'Fromagerie des Alpes Sàrl',
        'Route de la Gruyère 12',
        '1663 Gruyères',
      ],
      ['Référence', 'RF18 5390 0754 7034 '],
      ['Informations Supplémentaires', "Facture n° 2026-114, lait d'été"],
      ['Payable par', 'Ferme de la Côte', 'Chemin des Vignes 4', '1110 Morges'],
      ['Montant', 'CHF 199.95'],
    ]);
  });

  test.each([
    [
      'combined address, no reference',
      'No reference',
      [
        [
          'Compte / Payable à',
          'CH93 0076 2011 6238 5295 7',
          'Landi Worb',
          'Bahnhofstrasse 3',
          '3076 Worb',
          ' ',
        ],
        ['Informations Supplémentaires', 'Saatgut Frühling'],
        ['Payable par', 'Hof Sonnenberg', 'Sonnenbergstrasse 12 3076 Worb', ' '],
        ['Montant', 'CHF 450.00'],
      ],
    ],
    [
      'no amount, no payer, no message',
      'No amount',
      [
        [
          'Compte / Payable à',
          'CH87 0023 5000 1234 5678 9',
          'Tierarztpraxis Müller',
          'Dorfstrasse 7',
          '3123 Belp',
        ],
        ['Montant', 'CHF '],
      ],
    ],
  ])('%s', async (_, title, sections) => {
    renderScreen(<QrData qrcode={qrcodeOf(sampleBill(title).text)} />, { Language: 1 });
    await screen.findByText('Kont / Zahlbar an');
    const lines = [...document.querySelectorAll('section')].map((section) =>
      [...section.children].map((line) => line.textContent).slice(1),
    );
    expect(lines).toEqual(sections.map((section) => section.slice(1)));
  });
});

describe('the invoice in the bill display', () => {
  const withBilling = (billing: string, message?: string) =>
    [
      ...BILL.lines.map((line, index) => (index === 29 && message !== undefined ? message : line)),
      billing,
    ].join('\n');
  const sections = () =>
    [...document.querySelectorAll('section')].map((section) =>
      [...section.children].map((line) => line.textContent),
    );
  const headings = () => sections().map(([heading]) => heading);

  test.each([
    [
      0,
      '//S1/10/2026-114/11/260305/30/106017086/32/8.1/40/2:10;0:30',
      [
        'Facture',
        'N° de facture\u00a0: 2026-114',
        'Date de facture\u00a0: 05.03.2026',
        'Échéance\u00a0: 04.04.2026',
        "Escompte de 2\u00a0% jusqu'au 15.03.2026",
        'N° TVA\u00a0: CHE-106.017.086',
        'TVA\u00a0: 8.1\u00a0%',
      ],
    ],
    [
      1,
      '//S1/10/2026-114/11/260305/30/106017086/32/8.1/40/2:10;0:30',
      [
        'Rechnung',
        'Rechnungsnummer: 2026-114',
        'Rechnungsdatum: 05.03.2026',
        'Fällig am: 04.04.2026',
        'Skonto 2\u00a0% bis 15.03.2026',
        'MWST-Nr.: CHE-106.017.086',
        'MWST: 8.1\u00a0%',
      ],
    ],
    [
      0,
      '//S1/10/X.66711\\/8824/30/CHE-1/32/2.6:51.80;8.1:1000/40/3:1;1.5:20',
      [
        'Facture',
        'N° de facture\u00a0: X.66711/8824',
        'Escompte de 3\u00a0% à 1 jour',
        'Escompte de 1.5\u00a0% à 20 jours',
        'N° TVA\u00a0: CHE-1',
        'TVA\u00a0: 2.6\u00a0% sur 51.80',
        'TVA\u00a0: 8.1\u00a0% sur 1000',
      ],
    ],
    [
      1,
      '//S1/10/X.66711\\/8824/30/CHE-1/32/2.6:51.80;8.1:1000/40/3:1;1.5:20',
      [
        'Rechnung',
        'Rechnungsnummer: X.66711/8824',
        'Skonto 3\u00a0% innert 1 Tag',
        'Skonto 1.5\u00a0% innert 20 Tagen',
        'MWST-Nr.: CHE-1',
        'MWST: 2.6\u00a0% auf 51.80',
        'MWST: 8.1\u00a0% auf 1000',
      ],
    ],
  ])('language %s: %s shows after the amount', async (language, billing, invoice) => {
    await open('F1', URL, withBilling(billing), language);
    await screen.findByText(invoice[0]!);
    const shown = sections();
    expect(shown).toHaveLength(6);
    expect(shown.at(-1)).toEqual(invoice);
    // The invoice's own section, not a second copy of the line among the message.
    expect(shown[2]).toEqual([
      language === 0 ? 'Informations Supplémentaires' : 'Zusätzliche Informationnen',
      "Facture n° 2026-114, lait d'été",
    ]);
    const heading = screen.getByText(invoice[0]!);
    const amount = screen.getByText(language === 0 ? 'Montant' : 'Betrag');
    expect(getComputedStyle(heading).fontWeight).toBe(getComputedStyle(amount).fontWeight);
    expect(heading.className).toBe(amount.className);
    expect(heading.nextElementSibling!.className).toBe(amount.nextElementSibling!.className);
  });

  test.each([
    ['broken', '//S1/10/7/10/8', "Facture n° 2026-114, lait d'été"],
    ['of another syntax', '//XY/10/7', "Facture n° 2026-114, lait d'été"],
    ['read, with nothing to show', '//S1/20/1400.000-53', "Facture n° 2026-114, lait d'été"],
    ['broken, without message', '//S1/11/260230', ''],
  ])(
    'a billing information %s shows as it stands after the message, and the whole bill with it',
    async (_, billing, message) => {
      await open('F1', URL, withBilling(billing, message));
      expect(headings()).toEqual([
        'Compte / Payable à',
        'Référence',
        'Informations Supplémentaires',
        'Payable par',
        'Montant',
      ]);
      expect(sections()[2]).toEqual([
        'Informations Supplémentaires',
        ...(message ? [message] : []),
        billing,
      ]);
      expect(screen.getByRole('button', { name: 'Envoyer à la compta' })).toBeEnabled();
    },
  );

  test('a bill without billing information has no invoice section', async () => {
    await open();
    expect(headings()).not.toContain('Facture');
    expect(sections()).toHaveLength(5);
  });
});

describe('warnings', () => {
  // A broken account check digit and a combined creditor address.
  const FAULTY = BILL.lines
    .map((line, index) => ({ 3: 'CH5800791123000889013', 4: 'K' })[index] ?? line)
    .join('\n');
  const AT = new Date(2026, 10, 5, 8, 7).getTime();
  const sentBefore = async (text: string, send: Send) => {
    const fingerprint = (await fingerprintOf('F1', text))!;
    vi.mocked(loadSentSlips).mockResolvedValueOnce(new Map([[fingerprint, send]]));
    return fingerprint;
  };
  const warnings = () => screen.queryAllByRole('alert').map((alert) => alert.textContent);

  test.each([
    [
      0,
      [
        "Le numéro de compte (IBAN) de ce bulletin n'est pas valable",
        "L'adresse au format combiné (K) n'est plus acceptée par les banques",
        'Ce bulletin a déjà été envoyé à la compta le 05.11.2026 à 08:07',
      ],
    ],
    [
      1,
      [
        'Die Kontonummer (IBAN) dieses Einzahlungsscheins ist ungültig',
        'Die Adresse im kombinierten Format (K) wird von den Banken nicht mehr angenommen',
        'Dieser Einzahlungsschein wurde bereits am 05.11.2026 um 08:07 an die Buchhaltung gesendet',
      ],
    ],
  ])(
    'language %s: one warning for each finding, then the earlier send',
    async (language, texts) => {
      await sentBefore(FAULTY, { at: AT, confirmed: true });
      await open('F1', URL, FAULTY, language);
      expect(warnings()).toEqual(texts);
      const alert = screen.getAllByRole('alert')[0]!;
      expect(alert).toHaveClass('MuiAlert-colorWarning', 'MuiAlert-standard');
      // 1.125rem: it grows with the root's size, which the phone's text size sets.
      document.documentElement.style.fontSize = '20px';
      onTestFinished(() => void (document.documentElement.style.fontSize = ''));
      expect(alert).toHaveStyle({ fontSize: '22.5px' });
      // Quoted or not, as engines serialize a family name with spaces.
      expect(getComputedStyle(alert).fontFamily).toMatch(/^"?IBM Plex Mono"?,/);
      // Above the bill, in its scrolling area.
      expect(alert.compareDocumentPosition(document.querySelector('section')!)).toBe(
        Node.DOCUMENT_POSITION_FOLLOWING,
      );
    },
  );

  test.each([
    [
      0,
      'Ce bulletin a peut-être déjà été envoyé à la compta le 05.11.2026 à 08:07 (sans confirmation)',
    ],
    [
      1,
      'Dieser Einzahlungsschein wurde am 05.11.2026 um 08:07 möglicherweise bereits an die Buchhaltung gesendet (ohne Bestätigung)',
    ],
  ])('language %s: an upload that got no answer shows as perhaps sent', async (language, text) => {
    await sentBefore(BILL.text, { at: AT, confirmed: false });
    await open('F1', URL, BILL.text, language);
    expect(warnings()).toEqual([text]);
  });

  // Each rule of November 2025 broken once, after a broken account check.
  const AGAINST_THE_RULES = [
    ...BILL.lines.map(
      (line, index) =>
        ({
          1: '0100',
          2: '2',
          3: 'CH930076A011623852967',
          5: 'Fromagerie\u202fdes Alpes – Sàrl',
          8: '',
          9: 'GruyÃ¨res',
          24: '',
          29: 'x'.repeat(141),
          30: 'EPX',
        })[index] ?? line,
    ),
    '',
    '',
    'eBill/B/x',
  ].join('\n');

  test.each([
    [
      0,
      [
        "Le numéro de compte (IBAN) de ce bulletin n'est pas valable",
        'Ce bulletin contient des caractères refusés par les banques : «U+202F, – U+2013»',
        'Le texte de ce bulletin semble mal encodé («GruyÃ¨res»)',
        "La version de ce bulletin (0100) n'est pas prise en charge",
        "L'adresse du bénéficiaire est incomplète",
        "L'adresse du débiteur est incomplète",
        'Ce bulletin ne respecte pas le format QR-facture (type de codage «2» au lieu de «1»; ' +
          "fin «EPX» au lieu de «EPD»; 141 caractères de message et d'informations de facturation, " +
          '140 au plus; ligne de procédure alternative vide)',
      ],
    ],
    [
      1,
      [
        'Die Kontonummer (IBAN) dieses Einzahlungsscheins ist ungültig',
        'Dieser Einzahlungsschein enthält Zeichen, die Banken ablehnen: «U+202F, – U+2013»',
        'Der Text dieses Einzahlungsscheins scheint falsch kodiert («GruyÃ¨res»)',
        'Die Version dieses Einzahlungsscheins (0100) wird nicht unterstützt',
        'Die Adresse des Zahlungsempfängers ist unvollständig',
        'Die Adresse des Zahlungspflichtigen ist unvollständig',
        'Dieser Einzahlungsschein entspricht nicht dem QR-Rechnungsformat (Codierungsart «2» statt «1»; ' +
          'Endezeichen «EPX» statt «EPD»; 141 Zeichen Mitteilung und Rechnungsinformationen, ' +
          'höchstens 140; leere Zeile eines alternativen Verfahrens)',
      ],
    ],
  ])('language %s: the rules of November 2025, each with its detail', async (language, texts) => {
    await open('F1', URL, AGAINST_THE_RULES, language);
    expect(warnings()).toEqual(texts);
    for (const alert of screen.getAllByRole('alert')) {
      expect(alert).toHaveClass('MuiAlert-colorWarning', 'MuiAlert-standard');
    }
  });

  test.each([
    [0, '', "La version de ce bulletin (aucune) n'est pas prise en charge"],
    [1, '', 'Die Version dieses Einzahlungsscheins (keine) wird nicht unterstützt'],
    // What the bill holds shows as it stands: "$'" is no pattern of the text's.
    [0, "$'", "La version de ce bulletin ($') n'est pas prise en charge"],
  ])('language %s: a bill of version "%s" says so in words', async (language, version, text) => {
    const unversioned = BILL.lines.map((line, index) => (index === 1 ? version : line)).join('\n');
    await open('F1', URL, unversioned, language);
    expect(warnings()).toEqual([text]);
  });

  // Robert Schneider AG's bill, paid before to its QR-IBAN, now with another.
  const SCHNEIDER = sampleBill('QR reference').text;
  const TO_ANOTHER_ACCOUNT = billWith('QR reference', { 3: 'CH5730000123456789012' });
  test.each([
    [
      0,
      "Ce bénéficiaire a été payé sur un autre compte jusqu'ici (dernier envoi le 05.11.2026)\u00a0: vérifiez l'IBAN auprès de lui",
    ],
    [
      1,
      'Dieser Zahlungsempfänger wurde bisher auf ein anderes Konto bezahlt (zuletzt am 05.11.2026): prüfen Sie die IBAN bei ihm',
    ],
  ])(
    "language %s: a creditor's new account, with the last payment's date",
    async (language, text) => {
      const paid = await payeeFingerprintsOf({ delphiCode: 'F1', scannedText: SCHNEIDER });
      vi.mocked(loadSentSlips).mockResolvedValueOnce(
        new Map([[paid!.entry, { at: AT, confirmed: true }]]),
      );
      await open('F1', URL, TO_ANOTHER_ACCOUNT, language);
      expect(warnings()).toEqual([text]);
      expect(screen.getByRole('alert')).toHaveClass('MuiAlert-colorWarning');
      expect(screen.getByRole('button', { name: /compta|Buchhalting/ })).toBeEnabled();
    },
  );

  test("the creditor's own account, and another farm's creditor, warn of nothing", async () => {
    const paid = await payeeFingerprintsOf({ delphiCode: 'F1', scannedText: SCHNEIDER });
    const record = new Map([[paid!.entry, { at: AT, confirmed: true }]]);
    vi.mocked(loadSentSlips).mockResolvedValueOnce(record);
    await open('F1', URL, billWith('QR reference', { 18: '100.00' }));
    expect(warnings()).toEqual([]);
    cleanup();
    vi.mocked(loadSentSlips).mockResolvedValueOnce(record);
    await open('F2', URL, TO_ANOTHER_ACCOUNT);
    expect(warnings()).toEqual([]);
  });

  const NOTICE = BILL.lines
    .map((line, index) => ({ 18: '0.00', 29: 'NE PAS UTILISER POUR LE PAIEMENT' })[index] ?? line)
    .join('\n');
  test.each([
    [0, "Cet avis n'est pas à payer", 'Envoyer à la compta'],
    [1, 'Diese Mitteilung ist nicht zu bezahlen', 'An die Buchhalting senden'],
  ])(
    'language %s: a notice of 0.00 says it is not to be paid, and still sends',
    async (language, text, send) => {
      vi.mocked(http.postText).mockResolvedValue(201);
      await open('F1', URL, NOTICE, language);
      expect(warnings()).toEqual([text]);
      const notice = screen.getByRole('alert');
      expect(notice).toHaveClass('MuiAlert-colorInfo', 'MuiAlert-standard');
      expect(notice.compareDocumentPosition(document.querySelector('section')!)).toBe(
        Node.DOCUMENT_POSITION_FOLLOWING,
      );
      await press();
      expect(await screen.findByRole('status')).toBeInTheDocument();
      expect(screen.getByRole('button', { name: send })).toBeInTheDocument();
      const body = vi.mocked(http.postText).mock.calls[0]![1];
      const wav = Uint8Array.from(atob(JSON.parse(body).wav), (c) => c.charCodeAt(0));
      expect(new TextDecoder().decode(wav)).toBe(NOTICE);
    },
  );

  test('a notice with findings comes first, before the warnings', async () => {
    const faulty = NOTICE.replace('CH5800791123000889012', 'CH5800791123000889013');
    await open('F1', URL, faulty);
    expect(warnings()).toEqual([
      "Cet avis n'est pas à payer",
      "Le numéro de compte (IBAN) de ce bulletin n'est pas valable",
    ]);
  });

  const OUT_OF_LINE = [
    ...BILL.lines.map(
      (line, index) =>
        ({
          5: 'R'.repeat(71),
          8: '1'.repeat(17),
          10: 'ZZ',
          11: 'S',
          26: '',
          28: 'RF18539007547034',
        })[index] ?? line,
    ),
    'S1/10/1',
    'eBill/B/x',
    'x'.repeat(101),
    'AV3',
  ].join('\n');
  test.each([
    [
      0,
      [
        "L'adresse du bénéficiaire n'est pas conforme\u00a0: nom de 71 caractères, 70 au plus; NPA de 17 caractères, 16 au plus; pays «ZZ» inconnu",
        "L'adresse du débiteur n'est pas conforme\u00a0: pays manquant",
        'Ce bulletin ne respecte pas le format QR-facture (créancier final rempli, réservé à un usage futur; ' +
          '35 lignes, 34 au plus; 101 caractères de procédure alternative, 100 au plus; ' +
          'informations de facturation ne commençant pas par «//»)',
      ],
    ],
    [
      1,
      [
        'Die Adresse des Zahlungsempfängers ist nicht konform: Name mit 71 Zeichen, höchstens 70; PLZ mit 17 Zeichen, höchstens 16; Land «ZZ» unbekannt',
        'Die Adresse des Zahlungspflichtigen ist nicht konform: Land fehlt',
        'Dieser Einzahlungsschein entspricht nicht dem QR-Rechnungsformat (endgültiger Zahlungsempfänger ausgefüllt, für künftige Verwendung reserviert; ' +
          '35 Zeilen, höchstens 34; 101 Zeichen eines alternativen Verfahrens, höchstens 100; ' +
          'Rechnungsinformationen beginnen nicht mit «//»)',
      ],
    ],
  ])('language %s: lengths, countries and the form, each field named', async (language, texts) => {
    await open('F1', URL, OUT_OF_LINE, language);
    expect(warnings()).toEqual(texts);
  });

  test('a combined address names its free lines', async () => {
    const combined = BILL.lines
      .map((line, index) => ({ 4: 'K', 6: 'é'.repeat(71), 8: '', 9: '' })[index] ?? line)
      .join('\n');
    await open('F1', URL, combined, 1);
    expect(warnings()).toEqual([
      'Die Adresse im kombinierten Format (K) wird von den Banken nicht mehr angenommen',
      'Die Adresse des Zahlungsempfängers ist nicht konform: Adresszeile 1 mit 71 Zeichen, höchstens 70',
    ]);
  });

  test('a record that never loads does not hold the slip back', async () => {
    vi.mocked(loadSentSlips).mockReturnValueOnce(new Promise(() => {}));
    const opening = open();
    await act(() => vi.advanceTimersByTimeAsync(STORE_WAIT_MS));
    await opening;
    expect(warnings()).toEqual([]);
  });

  test('a sound bill not sent before shows none', async () => {
    await open();
    expect(warnings()).toEqual([]);
  });

  test('the send button works with warnings showing, and sends the text as scanned', async () => {
    vi.mocked(http.postText).mockResolvedValue(201);
    const fingerprint = await sentBefore(FAULTY, { at: AT, confirmed: true });
    await open('F1', URL, FAULTY);
    expect(warnings()).toHaveLength(3);
    await press();
    expect(await screen.findByRole('status')).toHaveTextContent(CONFIRMATION);
    const body = vi.mocked(http.postText).mock.calls[0]![1];
    expect(
      new TextDecoder().decode(Uint8Array.from(atob(JSON.parse(body).wav), (c) => c.charCodeAt(0))),
    ).toBe(FAULTY);
    // With the creditor's account, to tell a new one from it later.
    const payee = await payeeFingerprintsOf({ delphiCode: 'F1', scannedText: FAULTY });
    expect(recordSend).toHaveBeenCalledWith(fingerprint, payee!.entry);
    expect(settled()).toHaveBeenCalledWith('sent');
  });

  test.each<[string, () => void, string | null, SendOutcome | null]>([
    ['201', () => vi.mocked(http.postText).mockResolvedValue(201), URL, 'sent'],
    ['204', () => vi.mocked(http.postText).mockResolvedValue(204), URL, 'sent'],
    [
      'no answer in time',
      () => vi.mocked(http.postText).mockRejectedValue(new Error('no answer after 30 s')),
      URL,
      'perhaps sent',
    ],
    [
      'a dropped connection',
      () => vi.mocked(http.postText).mockRejectedValue(new TypeError('Failed to fetch')),
      URL,
      'perhaps sent',
    ],
    ['200', () => vi.mocked(http.postText).mockResolvedValue(200), URL, 'perhaps sent'],
    ["a gateway's 502", () => vi.mocked(http.postText).mockResolvedValue(502), URL, 'perhaps sent'],
    ['400', () => vi.mocked(http.postText).mockResolvedValue(400), URL, 'not sent'],
    ['never made, no usable host', () => undefined, null, null],
  ])('what a send records: %s', async (_, answer, uploadUrl, outcome) => {
    answer();
    await open('F1', uploadUrl);
    await press();
    await screen.findByRole('status');
    if (outcome === null) return expect(recordSend).not.toHaveBeenCalled();
    const payee = await payeeFingerprintsOf({ delphiCode: 'F1', scannedText: BILL.text });
    expect(recordSend).toHaveBeenCalledWith(await fingerprintOf('F1', BILL.text), payee!.entry);
    expect(settled()).toHaveBeenCalledWith(outcome);
  });

  test('a send is on record before the upload leaves', async () => {
    vi.mocked(http.postText).mockResolvedValue(201);
    let saved!: () => void;
    vi.mocked(recordSend).mockReturnValueOnce({
      saved: new Promise((resolve) => (saved = resolve)),
      settle: vi.fn(async () => undefined),
    });
    await open();
    await press();
    await waitFor(() => expect(recordSend).toHaveBeenCalled());
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(http.postText).not.toHaveBeenCalled();
    saved();
    await waitFor(() => expect(http.postText).toHaveBeenCalled());
    expect(await screen.findByRole('status')).toHaveTextContent(CONFIRMATION);
    expect(settled()).toHaveBeenCalledWith('sent');
  });

  test('a store that does not answer holds the upload back a second at most', async () => {
    vi.mocked(http.postText).mockResolvedValue(201);
    vi.mocked(recordSend).mockReturnValueOnce({
      saved: new Promise(() => {}),
      settle: vi.fn(async () => undefined),
    });
    await open();
    await press();
    // The store's wait starts once the bill's fingerprint, hashed off the clock, is known.
    await waitFor(() => expect(recordSend).toHaveBeenCalled());
    await act(() => vi.advanceTimersByTimeAsync(STORE_WAIT_MS - 200));
    expect(http.postText).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(200));
    await waitFor(() => expect(http.postText).toHaveBeenCalled());
  });
});

describe('a slip that waits to be sent', () => {
  let WAITING = '';
  const keep = (text: string) =>
    stored.set(
      'outbox',
      JSON.stringify({
        v: 1,
        slips: [
          {
            name: WAITING,
            delphiCode: 'F1',
            url: null,
            scannedText: text,
            scannedAt: 1,
            tries: 1,
            lastTry: null,
            refused: false,
          },
        ],
      }),
    );

  test.each([
    [0, "Ce bulletin attend déjà d'être envoyé"],
    [1, 'Dieser Einzahlungsschein wartet bereits auf den Versand'],
  ])(
    'language %s: scanned again, it warns, and a send sends the waiting one',
    async (language, text) => {
      vi.mocked(http.postText).mockResolvedValue(201);
      // A name of its own in each case: the outbox is the module's for the whole file.
      WAITING = `Zz98Yy76Xx5${language}`;
      keep(BILL.text);
      await open('F1', URL, BILL.text, language);
      expect(screen.getAllByRole('alert').map((alert) => alert.textContent)).toEqual([text]);
      await press();
      await screen.findByRole('status');
      expect(vi.mocked(http.postText).mock.calls.map(([url]) => url)).toEqual([
        `https://up.example.ch/farms/F1/files/${WAITING}`,
      ]);
      const names = JSON.parse(stored.get('outbox')!).slips.map(
        ({ name }: { name: string }) => name,
      );
      expect(names).not.toContain(WAITING);
    },
  );

  test.each([
    [0, 'Serveur indisponible, reesayer plus tard\nIl sera envoyé dès que possible'],
    [1, 'Server nicht verfügbar, versuchen Sie es später\nEr wird gesendet, sobald es möglich ist'],
  ])('language %s: a failed send that is kept says it will be sent', async (language, text) => {
    vi.mocked(http.postText).mockResolvedValue(503);
    await open('F1', URL, BILL.text, language);
    await press();
    const bar = await screen.findByRole('status');
    expect(bar.textContent).toContain(text);
  });

  test.each([
    [0, true, 'Serveur indisponible, reesayer plus tard\nIl sera envoyé dès que possible'],
    [
      0,
      false,
      'Serveur indisponible, reesayer plus tard\nPas de connexion à Internet\nIl sera envoyé dès que possible',
    ],
    [
      1,
      false,
      'Server nicht verfügbar, versuchen Sie es später\nKeine Internetverbindung\nEr wird gesendet, sobald es möglich ist',
    ],
  ])(
    'language %s, the browser online %s: the failure bar says when there was no network',
    async (language, onLine, text) => {
      const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(onLine);
      vi.mocked(http.postText).mockRejectedValue(new TypeError('Failed to fetch'));
      await open('F1', URL, BILL.text, language);
      await press();
      const bar = await screen.findByRole('status');
      expect(bar.textContent).toBe(text + (language === 0 ? 'compris' : 'verstanden'));
      online.mockRestore();
    },
  );

  test('a refusal is not kept, and its bar says nothing more', async () => {
    vi.mocked(http.postText).mockResolvedValue(400);
    await open();
    await press();
    expect((await screen.findByRole('status')).textContent).not.toContain('dès que possible');
  });
});
