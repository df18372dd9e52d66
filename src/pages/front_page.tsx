// The screens, one file each with its own French and German texts: the front page (this file), the
// scanner, sender, preference and help pages. A screen shows and asks; the slip road, the rules and
// the platform's seams do the rest.
import { startTransition, useEffect, useRef, useState } from 'react';
import { useTakeOverFirstPaint } from '../app/first_paint';
import {
  AppText,
  HeaderImage,
  LightButton,
  Middle,
  Screen,
  ScrollArea,
  StripTitleBar,
  palette,
} from '../app/look';
import { useBarsAbove, useMessageBar } from '../app/message_bar';
import { chooseTexts, emptyTexts, keys, useShownLanguage, FRENCH } from '../app/settings';
import { isMandateText, mandateOf, type Mandate } from '../models/mandate';
import { log } from '../platform/log';
import { push, useIsTopPage } from '../platform/navigation';
import { openPreferences, preferencesIfOpen, type PreferenceStore } from '../platform/preferences';
import { scan, useRestoredScan } from '../platform/scanner';
import { onFileShared, takeSharedFile } from '../platform/shared_files';
import { dropMandateSlips, knownOutbox, loadOutbox } from '../slips/outbox';
import { orAfterStoreWait } from '../slips/store_wait';
import { ScannerPage } from './scanner_page';

const pairs = {
  fr: {
    ready:
      'Prêt à scanner le QR-Code du mandat qui apparaît dans le programme de comptabilité \n TALVINOR',
    preferences: 'Préf.',
    help: 'Aide',
    scanOnLoad: 'Scanner le QR-Code du mandat',
    scanOnReturn: 'Scanner le QR-Code',
    mismatch: "Ce QR-Code ne correspond pas à celui d'un mandat TALVINOR",
    region: 'Accueil',
  },
  de: {
    ready: 'Bereit zum Scannen des QR-Codes vom Auftrag, der in TalvinorBuchaltung anzeigt wird',
    preferences: 'Einstell.',
    help: 'Hilfe',
    scanOnLoad: 'QR-Code scannen',
    scanOnReturn: 'QR-Code scannen',
    mismatch: 'Dieser QR-Code entspricht nicht dem Auftrag in TALVINOR',
    region: 'Startseite',
  },
};

/** Which scan label the page shows: the one for loading, or the one after the preference page. */
type ScanRow = 'onLoad' | 'onReturn';

interface Language {
  code: number | null;
  scanRow: ScanRow;
}

/** The loading step's language: French on the first start, written at once. */
function languageOnLoad(store: PreferenceStore): Language {
  if (store.getInt(keys.language) === null) store.setInt(keys.language, FRENCH);
  log(String(store.getInt(keys.language)));
  return { code: store.getInt(keys.language), scanRow: 'onLoad' };
}

function storedMandate(store: PreferenceStore): Mandate | null {
  const delphiCode = store.getText(keys.delphiCode);
  const name = store.getText(keys.name);
  const address = store.getText(keys.address);
  return delphiCode !== null && name !== null && address !== null
    ? { delphiCode, name, address }
    : null;
}

function openScannerPage({ delphiCode, name, address }: Mandate): void {
  void push(<ScannerPage delphiCode={delphiCode} name={name} address={address} />);
}

/** Scans a code; the text, or null when the scan failed. */
async function scanText(): Promise<string | null> {
  try {
    return await scan();
  } catch {
    return null;
  }
}

/** Stores a scanned text when it is a complete mandate. */
async function record(text: string): Promise<void> {
  log(text);
  const store = await openPreferences();
  const mandate = isMandateText(text) ? mandateOf(text) : null;
  if (mandate) {
    store.setText(keys.delphiCode, mandate.delphiCode);
    store.setText(keys.name, mandate.name);
    store.setText(keys.address, mandate.address);
  }
  log(
    `description: ${store.getText(keys.delphiCode)}, nsp: ${store.getText(keys.name)}, asp: ${store.getText(keys.address)}`,
  );
}

/**
 * Whether the phone may pair with `mandate`: slips that wait for another mandate paired now are
 * never sent under the new one, so the user is asked before they are dropped. Yields the mandate
 * kept where the user chose to keep it, and nothing where the question was left.
 */
async function mayPairWith(mandate: Mandate): Promise<true | Mandate | undefined> {
  const paired = storedMandate(await openPreferences());
  if (!paired || paired.delphiCode === mandate.delphiCode) return true;
  // A store that does not answer holds the pairing back no longer than it would a slip.
  const outbox = (await orAfterStoreWait(loadOutbox(), null)) ?? knownOutbox();
  const waiting = outbox.filter((slip) => slip.delphiCode === paired.delphiCode);
  if (waiting.length === 0) return true;
  const { PairingQuestionPage } = await import('./pairing_question');
  const goOn = await push<boolean>(
    <PairingQuestionPage farm={paired.name} waiting={waiting.length} />,
    { animated: true },
  );
  // The question goes on once no slip is being sent: one sent meanwhile has left the outbox.
  if (goOn) await orAfterStoreWait(dropMandateSlips(paired.delphiCode), false);
  return goOn === undefined ? undefined : goOn || paired;
}

/** The home screen: pairs the phone with a mandate and opens the scanner page for it. */
export function FrontPage() {
  // With the store already open (as at start-up), the first frame shows the texts.
  const [language, setLanguage] = useState<Language | null>(() => {
    const store = preferencesIfOpen();
    return store ? languageOnLoad(store) : null;
  });
  const scanning = useRef(false);
  const [unpaired, setUnpaired] = useState(false);
  const show = useMessageBar();
  const buttonsKeptClear = useBarsAbove();

  const loadedAtStart = useRef(language !== null);
  // A paired phone starts on the scanner page, which this page opens at once: that page takes over,
  // and this page's own content, hidden below it, is drawn after it, so that it holds nothing back.
  const openStore = preferencesIfOpen();
  const pairedAtStart = Boolean(openStore && storedMandate(openStore));
  useTakeOverFirstPaint(!pairedAtStart);
  const [drawn, setDrawn] = useState(!pairedAtStart);
  useEffect(() => {
    // Once the frame where the scanner page shows has gone out.
    if (!drawn)
      requestAnimationFrame(() => setTimeout(() => startTransition(() => setDrawn(true))));
  }, [drawn]);

  useEffect(() => {
    void (async () => {
      const store = await openPreferences();
      if (!loadedAtStart.current) setLanguage(languageOnLoad(store));
      const mandate = storedMandate(store);
      if (mandate) openScannerPage(mandate);
      else setUnpaired(true);
    })();
  }, []);

  useShownLanguage(language !== null, language?.code ?? null);
  const chosen = language ? chooseTexts(pairs, language.code) : emptyTexts(pairs.fr);
  const texts = {
    ...chosen,
    scan: language?.scanRow === 'onReturn' ? chosen.scanOnReturn : chosen.scanOnLoad,
  };

  /** One scan at a time: a press or a restored scan that comes meanwhile is ignored. */
  const exclusively = async (task: () => Promise<void>) => {
    if (scanning.current) return;
    scanning.current = true;
    try {
      await task();
    } finally {
      scanning.current = false;
    }
  };

  const onScanned = async (text: string) => {
    const scanned = isMandateText(text) ? mandateOf(text) : null;
    const may = scanned ? await mayPairWith(scanned).catch(() => undefined) : true;
    if (may !== true) {
      // Kept: its scanner page opens again, its slips still waiting.
      if (may) openScannerPage(may);
      return;
    }
    await record(text);
    if (!isMandateText(text)) {
      void show({
        text: texts.mismatch,
        icon: 'error',
        background: palette.red,
        color: 'white',
        durationMs: 3000,
        actionLabel: '',
      });
      return;
    }
    const mandate = mandateOf(text);
    if (!mandate) return;
    log(`Ok, ${mandate.delphiCode}, ${mandate.name}, ${mandate.address}`);
    // Paired now: a file shared from here on has a farm to go to, once its scanner page is open.
    setUnpaired(false);
    openScannerPage(mandate);
  };

  const onScanPressed = () =>
    exclusively(async () => {
      const text = await scanText();
      if (text !== null) await onScanned(text);
    });

  const isTop = useIsTopPage();
  // A file shared into an unpaired app has no farm to go to: it is dropped, as is any that comes
  // while this page shows.
  useEffect(() => {
    if (!unpaired || !isTop) return;
    let stopped = false;
    const dropAll = async () => {
      while (!stopped && (await takeSharedFile())) {
        // dropped
      }
    };
    void dropAll();
    const stopListening = onFileShared(() => void dropAll());
    return () => {
      stopped = true;
      stopListening();
    };
  }, [unpaired, isTop]);

  // A mandate scanned as Android ended the app comes back with its start, to an unpaired phone.
  useRestoredScan(
    unpaired && language !== null && isTop,
    (text) => void exclusively(() => onScanned(text)),
  );

  // The pages that the start does not show load when they are first opened. Until the page is
  // open, further taps open nothing more; one whose code cannot load opens nothing.
  const pageOpen = useRef(false);
  const whileNoPageOpen = (open: () => Promise<void>) => async () => {
    if (pageOpen.current) return;
    pageOpen.current = true;
    try {
      await open();
    } catch {
      // Nothing opened; the next tap tries again.
    } finally {
      pageOpen.current = false;
    }
  };

  const onPreferencesPressed = whileNoPageOpen(async () => {
    const { PrefPage } = await import('./pref_page');
    const handedBack = await push<number>(<PrefPage />, { animated: true });
    // Left with the system back, the page hands back nothing: the stored choice holds.
    const code = handedBack ?? (await openPreferences()).getInt(keys.language);
    setLanguage({ code, scanRow: 'onReturn' });
  });

  const onHelpPressed = whileNoPageOpen(async () => {
    const { HelpPage } = await import('./help_page');
    await push(<HelpPage />, { animated: true });
  });

  if (!drawn) return null;
  return (
    <Screen>
      <StripTitleBar />
      {/* In a short window the whole page scrolls, its version line included. */}
      <ScrollArea label={texts.region}>
        <HeaderImage />
        <Middle>
          <AppText align="center">{texts.ready}</AppText>
        </Middle>
        <div
          ref={buttonsKeptClear}
          style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '0 8px' }}
        >
          <LightButton label={texts.scan} onClick={() => void onScanPressed()} />
          {/* Side by side; one above the other when large text leaves no room for both. */}
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            <LightButton label={texts.preferences} onClick={() => void onPreferencesPressed()} />
            <LightButton label={texts.help} onClick={() => void onHelpPressed()} />
          </div>
        </div>
        <p className="look-small-print">version: 1.2.2</p>
      </ScrollArea>
    </Screen>
  );
}
