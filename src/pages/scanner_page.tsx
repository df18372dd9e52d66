import { useEffect, useState } from 'react';
import { useTakeOverFirstPaint } from '../app/first_paint';
import {
  AppText,
  BottomButton,
  LightButton,
  MandateTitleBar,
  Middle,
  Screen,
  ScrollArea,
  Spinner,
  palette,
} from '../app/look';
import { useMessageBar } from '../app/message_bar';
import { usePageTexts } from '../app/settings';
import { useGivenFiles } from '../files/given_files';
import { isBill } from '../models/qrcode';
import {
  FormatError,
  PERMISSION_NOT_GRANTED,
  PlatformError,
  scanOrOpenFile,
  useRestoredScan,
} from '../platform/scanner';
import { useIsTopPage } from '../platform/navigation';
import { pickFiles } from '../platform/file_picker';
import { SlipRoad, type FileOutcome } from '../slips/slip_road';
import { uploadsEnded, uploadsUnderWay } from '../slips/uploads_under_way';
import { WaitingSlips } from './waiting_slips';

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
    tooManyPages: 'Ce fichier a trop de pages (50 au plus)',
    password: 'Ce fichier est protégé par un mot de passe',
    unsupported:
      "Ce type de fichier n'est pas pris en charge (PDF, JPEG, PNG, WebP, AVIF, GIF, TIFF, HEIC)",
    unreadPages: 'Page(s) illisible(s) : ',
    fileWaiting: 'Fichier en attente : ',
    openFile: 'Ouvrir un fichier',
    region: 'Scanner les bulletins',
  },
  de: {
    ready: 'Bereit zum Scannen des QR-Codes',
    button: 'QR-Code scannen',
    mismatch: 'Dieser QR-Code entspricht nicht dem eines Einzahlungsscheins',
    noCodeInFile: 'Kein QR-Code eines Einzahlungsscheins in dieser Datei gefunden',
    tooManyPages: 'Diese Datei hat zu viele Seiten (höchstens 50)',
    password: 'Diese Datei ist durch ein Passwort geschützt',
    unsupported:
      'Dieser Dateityp wird nicht unterstützt (PDF, JPEG, PNG, WebP, AVIF, GIF, TIFF, HEIC)',
    unreadPages: 'Nicht lesbare Seite(n): ',
    fileWaiting: 'Datei wartet: ',
    openFile: 'Datei öffnen',
    region: 'Einzahlungsscheine scannen',
  },
};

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
  const [waitingForHost, setWaitingForHost] = useState(false);
  const [readingFile, setReadingFile] = useState(false);
  const [filesWaiting, setFilesWaiting] = useState<string[]>([]);
  const [road] = useState(
    () =>
      new SlipRoad({
        mandate: { delphiCode, name, address },
        senderPageFor: (slip) => loadSenderPage().then((page) => page.senderPageFor(slip)),
        preloadSenderPage,
        onWaitingForHost: setWaitingForHost,
        onReadingFile: setReadingFile,
        onFilesWaiting: setFilesWaiting,
      }),
  );
  useEffect(() => {
    road.open();
    return () => road.close();
  }, [road]);

  const showError = (text: string) =>
    show({ text, icon: 'error', background: palette.red, durationMs: 3000, actionLabel: '' });

  const onScanned = async (text: string) => {
    if (isBill(text)) await road.goToSenderPage(text).catch(() => undefined);
    else void showError(texts.mismatch);
  };

  /** Why a file gave no bill, where the user is told. */
  const outcomeTexts: Partial<Record<FileOutcome, string>> = {
    'no code': texts.noCodeInFile,
    'no bill': texts.mismatch,
    'too many pages': texts.tooManyPages,
    password: texts.password,
    unsupported: texts.unsupported,
  };

  /**
   * Every bill of a file, then `done`. The bars come after the file's last sender page: why it gave
   * no bill, and how many of its pages could not be read. A bar holds nothing: the page answers
   * presses while it shows, and `done` waits for the bars to close.
   */
  const onFile = async (file: File, done = () => {}) => {
    const { outcome, unreadPages } = await road.sendFile(file);
    const bars = [outcomeTexts[outcome], unreadPages > 0 && `${texts.unreadPages}${unreadPages}`];
    const told = bars.filter((text) => typeof text === 'string');
    if (!road.opened || told.length === 0) return done();
    void Promise.all(told.map(showError)).then(done);
  };

  /** A file given while another is read waits for it; the page shows its name meanwhile. */
  const fileInTurn = (file: File, done?: () => void) =>
    road.inTurn(() => onFile(file, done), file.name);

  // A scan is the user's own act of the moment: a press while a file is read or waits is ignored,
  // rather than opening the camera later unasked.
  const onScanPressed = () =>
    road.exclusively(async () => {
      let scanned: string | File;
      preloadSenderPage();
      try {
        scanned = await scanOrOpenFile();
      } catch (error) {
        road.lastText = errorText(error);
        return;
      }
      if (typeof scanned === 'string') {
        road.lastText = scanned;
        await onScanned(scanned);
      } else {
        // After the files given while the camera screen was open.
        fileInTurn(scanned).catch(() => undefined);
      }
    });

  // A slip scanned as Android ended the app comes back with its start: a bill scanned already, it
  // waits its turn behind a share being read.
  const isTop = useIsTopPage();
  useRestoredScan(
    texts.button !== '' && isTop,
    (text) =>
      void road
        .inTurn(async () => {
          road.lastText = text;
          await onScanned(text);
        })
        .catch(() => undefined),
  );

  /** Nothing is under way any more: no upload, and nothing the user began meanwhile. */
  const nothingUnderWay = async () => {
    do {
      await uploadsEnded();
      await road.whenFree();
    } while (uploadsUnderWay());
  };

  const onGiven = (file: File) => void fileInTurn(file).catch(() => undefined);
  const dropHandlers = useGivenFiles({
    ready: texts.button !== '', // its bars need the texts
    onGiven,
    // Done, for the return to the sharing app, once its bills have been sent or passed over, its
    // bar has closed and nothing is under way.
    onShared: async (file) => {
      await new Promise<void>((told) => {
        fileInTurn(file, told).catch(() => told());
      });
      await nothingUnderWay();
    },
  });

  return (
    <Screen {...dropHandlers}>
      <MandateTitleBar name={name} address={address} />
      <ScrollArea label={texts.region}>
        {/* Present while empty too, so that a reader hears each name as it comes. */}
        <div aria-live="polite" style={{ padding: filesWaiting.length > 0 ? '16px 16px 0' : 0 }}>
          {filesWaiting.map((fileName, at) => (
            <AppText key={at} size={16} align="center">
              {texts.fileWaiting}
              {fileName}
            </AppText>
          ))}
        </div>
        <Middle>
          <AppText align="center">{texts.ready}</AppText>
        </Middle>
        <WaitingSlips delphiCode={delphiCode} name={name} address={address} />
      </ScrollArea>
      {/* The system's picker, always in view beside the scan button: each file chosen there takes
          the road of a dropped or shared one, in its turn (with no sharing app to go back to). A
          bar may cover it for its 3 s: kept above it too, a long bar would not fit a small window
          at large text. */}
      <div style={{ display: 'flex', padding: 8 }}>
        <LightButton
          label={texts.openFile}
          onClick={() => pickFiles((files) => files.forEach(onGiven))}
        />
      </div>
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
