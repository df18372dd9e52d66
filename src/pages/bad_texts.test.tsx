import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import fc from 'fast-check';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { sampleBill } from '../testing/bills';
import { renderScreen } from '../testing/screen';
import * as http from '../platform/http';
import { push } from '../platform/navigation';
import { scan, scanOrOpenFile } from '../platform/scanner';
import { qrcodeOf } from '../models/qrcode';
import { uploadBody } from '../slips/webservice';
import { FrontPage } from './front_page';
import { QrData } from './qr_data';
import { ScannerPage } from './scanner_page';

vi.mock('../platform/preferences');
vi.mock('../platform/log');
vi.mock('../platform/http');
vi.mock('../platform/scanner', async (actual) => ({
  ...(await actual<typeof import('../platform/scanner')>()),
  scan: vi.fn(),
  scanOrOpenFile: vi.fn(),
}));
vi.mock('../platform/navigation', async (actual) => ({
  ...(await actual<typeof import('../platform/navigation')>()),
  push: vi.fn(() => new Promise(() => undefined)),
}));

const BILL_LINES = sampleBill('QR reference').lines;

const anyLine = fc.string({ unit: 'grapheme', maxLength: 40 });
const controls = fc.string({
  unit: fc.integer({ min: 0, max: 31 }).map((code) => String.fromCharCode(code)),
  maxLength: 20,
});
const lineEnd = fc.constantFrom('\n', '\r\n', '\r');
const bill = (lines: string[], ends: string[]) =>
  lines
    .map(
      (line, index) => line + (index < lines.length - 1 ? (ends[index % ends.length] ?? '\n') : ''),
    )
    .join('');

/** Texts a camera may hand over, good and bad. */
const scannedTexts = fc.oneof(
  fc.constant(''),
  fc.string({
    unit: fc.constantFrom(' ', '\t', '\n', '\r', '\u00a0', '\u2003'),
    minLength: 1,
    maxLength: 12,
  }),
  fc.constantFrom('SPC', 'spc', ' SPC\n', '\uFEFFSPC'),
  // QR-bills of 30 and 31 lines with fields of any kind, with any line ends.
  fc
    .tuple(
      fc.constantFrom(30, 31, 32),
      fc.array(fc.oneof(anyLine, controls), { minLength: 32, maxLength: 32 }),
      fc.array(lineEnd, { minLength: 1, maxLength: 4 }),
    )
    .map(([count, fields, ends]) => bill(['SPC', ...fields].slice(0, count), ends)),
  fc.array(lineEnd, { minLength: 1, maxLength: 3 }).map((ends) => bill(BILL_LINES, ends)),
  fc.constant(`SPC${'\n0200'.repeat(9_999)}`),
  fc.constant(`SPC\n${'x'.repeat(4000)}\n${BILL_LINES.slice(2).join('\n')}`),
  fc.constant(BILL_LINES.join('\r')),
  fc.constantFrom('\uFEFF', '\u0000', ' \n').map((prefix) => prefix + BILL_LINES.join('\n')),
  fc
    .constantFrom('🐄', '𝄞', '👨‍👩‍👧', '\u{10FFFF}')
    .map((emoji) => BILL_LINES.map((line) => line + emoji).join('\n')),
  fc.constant(BILL_LINES.join('\n').replace('SPC', 'spc')),
  // Mandate-like texts with 0 to 10 commas.
  fc
    .tuple(
      fc.constantFrom('Mandat', ' Mandat', 'MandatV2', 'mandat', 'Auftrag'),
      fc.array(fc.oneof(anyLine, controls), { maxLength: 10 }),
    )
    .map(([marker, fields]) =>
      [marker, ...fields.map((field) => field.replace(/,/g, ''))].join(','),
    ),
  fc.string({ unit: 'grapheme', maxLength: 200 }),
);

async function press(label: string, text: string, scanner: typeof scanOrOpenFile = scan) {
  vi.mocked(scanner).mockResolvedValueOnce(text);
  await userEvent.click(await screen.findByRole('button', { name: label }));
  await act(() => new Promise((settle) => setTimeout(settle, 0)));
}

const bar = () => screen.queryByRole('status');
const pushedProps = () =>
  vi
    .mocked(push)
    .mock.calls.map(([element]) => (element as { props: Record<string, unknown> }).props);

/** After every run, a failing one included, so that a failure does not spill into the shrinking. */
function cleanUp() {
  cleanup();
  vi.clearAllMocks();
}
afterEach(cleanUp);

const RUNS = { numRuns: 120 };

describe('whatever a camera hands over', () => {
  test('the front page pairs only with a whole mandate, and shows the mismatch bar otherwise', async () => {
    await fc.assert(
      fc
        .asyncProperty(scannedTexts, async (text) => {
          const { values } = renderScreen(<FrontPage />, { Language: 0 });
          await press('Scanner le QR-Code du mandat', text);
          const parts = text.split(',');
          const mandate = text.trim().startsWith('Mandat');
          expect(screen.getByText(/Prêt à scanner le QR-Code du mandat/)).toBeInTheDocument();
          if (mandate && parts.length >= 4) {
            const stored = { delphiCode: parts[1], name: parts[2], address: parts[3] };
            expect(pushedProps()).toEqual([stored]);
            expect(Object.fromEntries([...values].filter(([key]) => key !== 'Language'))).toEqual(
              stored,
            );
          } else {
            expect(push).not.toHaveBeenCalled();
            expect(values.has('delphiCode')).toBe(false);
            expect(bar() !== null).toBe(!mandate);
          }
        })
        .afterEach(cleanUp),
      RUNS,
    );
  }, 60_000);

  test('the scanner page opens the sender page only for a QR-bill, whose upload is the text exactly', async () => {
    const route = new TextEncoder().encode('{"alternateUrl": "https://up.example.ch"}');
    await fc.assert(
      fc
        .asyncProperty(scannedTexts, async (text) => {
          vi.mocked(http.get).mockResolvedValue({
            status: 200,
            contentType: 'application/json',
            body: route,
          });
          renderScreen(<ScannerPage delphiCode="F1" name="Hof" address="Dorf" />, { Language: 0 });
          await screen.findByText('Scanner le QR-Code');
          await act(() => Promise.resolve());
          await press('Scanner le QR-Code', text, scanOrOpenFile);
          expect(screen.getByText(/Prêt à scanner/)).toBeInTheDocument();
          const slip = text.trim().startsWith('SPC');
          if (slip && text.split('\n').length >= 31) {
            await vi.waitFor(() => expect(push).toHaveBeenCalledTimes(1));
            const [page] = pushedProps();
            expect(page?.scannedText).toBe(text);
            const base64 = /^\{"wav": "([A-Za-z0-9+/=]*)"\}$/.exec(uploadBody(text))![1]!;
            expect(
              new TextDecoder('utf-8', { ignoreBOM: true }).decode(
                Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
              ),
            ).toBe(text);
          } else {
            expect(push).not.toHaveBeenCalled();
            expect(bar() !== null).toBe(!slip);
          }
        })
        .afterEach(cleanUp),
      RUNS,
    );
  }, 60_000);

  test('the bill display shows any bill of 31 lines or more without breaking', async () => {
    await fc.assert(
      fc
        .asyncProperty(
          scannedTexts.filter((text) => text.split('\n').length >= 31),
          async (text) => {
            renderScreen(<QrData qrcode={qrcodeOf(text)} />, { Language: 0 });
            expect(await screen.findByText('Compte / Payable à')).toBeInTheDocument();
            expect(screen.getByText('Montant')).toBeInTheDocument();
          },
        )
        .afterEach(cleanUp),
      { numRuns: 60 },
    );
  }, 60_000);
});
