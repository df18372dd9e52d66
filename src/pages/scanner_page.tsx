import { useCallback, useEffect, useRef, useState } from 'react';
import { useTakeOverFirstPaint } from '../app/first_paint';
import {
  AppText,
  BottomButton,
  MandateTitleBar,
  Middle,
  Screen,
  ScrollArea,
  Spinner,
  palette,
} from '../app/look';
import { useMessageBar } from '../app/message_bar';
import { usePageTexts } from '../app/settings';
import { isBill, qrcodeOf } from '../models/qrcode';
import { log } from '../platform/log';
import type { FileCodes, Reading } from '../files/file_codes';
import { push } from '../platform/navigation';
import {
  FormatError,
  PERMISSION_NOT_GRANTED,
  PlatformError,
  scanOrOpenFile,
} from '../platform/scanner';
import { finishSharing } from '../platform/shared_files';
import { fileName, getUri, uploadHostOf, uploadUrl } from '../slips/webservice';
import { useGivenFiles } from '../files/given_files';

/**
 * The sender page comes in a chunk of its own, with the bill checks and the record of sent slips:
 * none of it at start-up. It loads as soon as a slip is on its way.
 */
function loadSenderPage() {
  return import('./sender_page').then((page) => {
    page.prepareSenderPage();
    return page;
  });
}

/** Starts the loading early; opening the slip's page waits for it, and meets its failure. */
function preloadSenderPage(): void {
  loadSenderPage().catch(() => undefined);
}

const pairs = {
  fr: {
    ready: "Prêt à scanner \n le QR-Code d'un bulletin ",
    button: 'Scanner le QR-Code ',
    mismatch: "Ce QR-Code ne correspond pas à celui d'un bulletin de paiement",
    noCodeInFile: 'Aucun QR-Code de bulletin trouvé dans ce fichier',
  },
  de: {
    ready: 'Bereit zum Scannen des QR-Codes',
    button: 'QR-Code scannen',
    mismatch: 'Dieser QR-Code entspricht nicht dem eines Einzahlungsscheins',
    noCodeInFile: 'Kein QR-Code eines Einzahlungsscheins in dieser Datei gefunden',
  },
};

/** How long a slip waits, at most, for an upload host that discovery has not given yet. */
export const DISCOVERY_WAIT_MS = 10_000;

/** What a failed scan leaves as the page's last text; never shown. */
function errorText(error: unknown): string {
  if (error instanceof PlatformError) {
    return error.code === PERMISSION_NOT_GRANTED
      ? 'utilisation camera non autorisee'
      : 'erreur inconnue';
  }
  if (error instanceof FormatError) return 'format';
  return error instanceof Error ? error.message : String(error);
}

/** Asks the route service for the upload host; "" when that fails. */
async function discoverUploadHost(): Promise<string> {
  try {
    const host = uploadHostOf(await getUri());
    log(`Webservice: ${host}`);
    return host;
  } catch {
    return '';
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The codes of a file; none when it cannot be read, with the pages counted before it was refused.
 * The file reader loads with the first file.
 */
async function readFile(file: File, reading: Reading): Promise<FileCodes> {
  let reader: typeof import('../files/file_codes') | undefined;
  try {
    reader = await import('../files/file_codes');
    return await reader.codesInFile(file, reading);
  } catch (error) {
    const pages = reader && error instanceof reader.UnreadableFileError ? error.pages : 0;
    return { pages, texts: [], skipped: [] };
  }
}

interface Props {
  delphiCode: string;
  name: string;
  address: string;
}

/** The working screen of a paired phone: scans payment slips for one mandate. */
export function ScannerPage({ delphiCode, name, address }: Props) {
  const texts = usePageTexts(pairs);
  useTakeOverFirstPaint(true);
  const show = useMessageBar();
  const uploadHost = useRef('');
  const discovery = useRef<Promise<void>>(Promise.resolve());
  const lastText = useRef<string | null>('');
  const busy = useRef(false);
  const [waitingForHost, setWaitingForHost] = useState(false);
  const [readingFile, setReadingFile] = useState(false);
  const open = useRef(true);
  // Leaving the page stops the reading of a file, and the readers of its pages.
  const closing = useRef<AbortController>(null);
  useEffect(() => {
    open.current = true;
    const controller = (closing.current = new AbortController());
    return () => {
      open.current = false;
      controller.abort();
    };
  }, []);

  const discover = useCallback(() => {
    discovery.current = discoverUploadHost().then((host) => {
      if (host) uploadHost.current = host;
    });
    return discovery.current;
  }, []);

  useEffect(() => void discover(), [discover]);

  /** A phone that was offline when the page opened gets a second discovery before its first slip. */
  const ensureUploadHost = async () => {
    if (uploadHost.current) return;
    setWaitingForHost(true);
    try {
      await Promise.race([
        discovery.current.then(() => (uploadHost.current ? undefined : discover())),
        delay(DISCOVERY_WAIT_MS),
      ]);
    } finally {
      setWaitingForHost(false);
    }
  };

  /** Opens the slip's sender page; resolves when that page has closed. */
  const goToSenderPage = async (text: string) => {
    await ensureUploadHost();
    // Left during the wait: the slip's page would open over the page below.
    if (!open.current) return;
    const url = uploadUrl(uploadHost.current, delphiCode, fileName());
    log(`uri: ${url}`);
    const qrcode = qrcodeOf(text);
    log(String(lastText.current));
    const { senderPageFor } = await loadSenderPage();
    const page = await senderPageFor({
      qrcode,
      delphiCode,
      name,
      address,
      uploadUrl: url,
      scannedText: text,
    });
    // The page's checks and its look-up of earlier sends take a moment too.
    if (!open.current) return;
    await push(page);
  };

  const showError = (text: string) =>
    show({ text, icon: 'error', background: palette.red, durationMs: 3000, actionLabel: '' });

  const onScanned = async (text: string) => {
    if (isBill(text)) await goToSenderPage(text).catch(() => undefined);
    else void showError(texts.mismatch);
  };

  /**
   * Every bill of a file, one sender page after the other, in page order: the first opens as soon as
   * its page and the pages before it are read, while the rest are. Then `done`. A bar holds nothing:
   * the page answers presses while it shows, and `done` waits for it to close.
   */
  const onFile = async (file: File, done = () => {}) => {
    const bills: string[] = [];
    let billsCame = () => {};
    let finished = false;
    preloadSenderPage();
    setReadingFile(true);
    const reading = readFile(file, {
      signal: closing.current!.signal,
      onCodes: (texts) => {
        bills.push(...texts.filter(isBill));
        billsCame();
      },
    }).then(({ pages, texts: found, skipped }) => {
      setReadingFile(false);
      finished = true;
      billsCame();
      skipped.forEach((page) => log(`file: ${file.name}, page ${page} skipped`));
      log(`file: ${file.name}, pages: ${pages}, codes: ${bills.length}`);
      return found;
    });
    for (let sent = 0; open.current;) {
      if (sent < bills.length) {
        const bill = bills[sent++]!;
        lastText.current = bill;
        await goToSenderPage(bill).catch(() => undefined);
      } else if (finished) break;
      else await new Promise<void>((resolve) => (billsCame = resolve));
    }
    const found = await reading;
    if (open.current && bills.length === 0) {
      void showError(found.length === 0 ? texts.noCodeInFile : texts.mismatch).then(done);
      return;
    }
    done();
  };

  /** One thing at a time: presses, drops and pastes that come meanwhile are ignored. */
  const exclusively = async (task: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await task();
    } finally {
      busy.current = false;
    }
  };

  const onScanPressed = () =>
    exclusively(async () => {
      let scanned: string | File;
      preloadSenderPage();
      try {
        scanned = await scanOrOpenFile();
      } catch (error) {
        lastText.current = errorText(error);
        return;
      }
      if (typeof scanned === 'string') {
        lastText.current = scanned;
        await onScanned(scanned);
      } else {
        await onFile(scanned);
      }
    });

  const dropHandlers = useGivenFiles({
    ready: texts.button !== '', // its bars need the texts
    onGiven: (file) => void exclusively(() => onFile(file)),
    // Then the user goes back to the app that shared the file.
    onShared: (file) => void exclusively(() => onFile(file, finishSharing)),
  });

  return (
    <Screen {...dropHandlers}>
      <MandateTitleBar name={name} address={address} />
      <ScrollArea>
        <Middle>
          <AppText align="center">{texts.ready}</AppText>
        </Middle>
      </ScrollArea>
      <BottomButton
        background={palette.lightGreen}
        color={palette.darkGreen}
        onClick={() => void onScanPressed()}
        label={
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            {(waitingForHost || readingFile) && <Spinner size={24} />}
            <AppText color={palette.darkGreen}>{texts.button}</AppText>
          </div>
        }
      />
    </Screen>
  );
}
