import { useCallback, useEffect, useRef, useState } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { AppText, BottomButton, MandateTitleBar, Screen, palette } from '../main/look';
import { useMessageBar } from '../main/message_bar';
import { usePageTexts } from '../main/settings';
import { qrcodeOf } from '../models/qrcode';
import { log } from '../platform/log';
import { push } from '../platform/navigation';
import { FormatError, PERMISSION_NOT_GRANTED, PlatformError, scan } from '../platform/scanner';
import { fileName, getUri, uploadHostOf, uploadUrl } from '../webservice';
import { SenderPage } from './sender_page';

const pairs = {
  fr: {
    ready: "Prêt à scanner \n le QR-Code d'un bulletin ",
    button: 'Scanner le QR-Code ',
    mismatch: "Ce QR-Code ne correspond pas à celui d'un bulletin de paiement",
  },
  de: {
    ready: 'Bereit zum Scannen des QR-Codes',
    button: 'QR-Code scannen',
    mismatch: 'Dieser QR-Code entspricht nicht dem eines Einzahlungsscheins',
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

interface Props {
  delphiCode: string;
  name: string;
  address: string;
}

/** The working screen of a paired phone: scans payment slips for one mandate. */
export function ScannerPage({ delphiCode, name, address }: Props) {
  const texts = usePageTexts(pairs);
  const show = useMessageBar();
  const uploadHost = useRef('');
  const discovery = useRef<Promise<void>>(Promise.resolve());
  const lastText = useRef<string | null>('');
  const busy = useRef(false);
  const [waitingForHost, setWaitingForHost] = useState(false);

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

  const goToSenderPage = async (text: string) => {
    await ensureUploadHost();
    const url = uploadUrl(uploadHost.current, delphiCode, fileName());
    log(`uri: ${url}`);
    const qrcode = qrcodeOf(text);
    log(String(lastText.current));
    void push(
      <SenderPage
        qrcode={qrcode}
        delphiCode={delphiCode}
        name={name}
        address={address}
        uploadUrl={url}
        scannedText={text}
      />,
    );
  };

  const onScanPressed = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      let text: string;
      try {
        text = await scan();
        lastText.current = text;
      } catch (error) {
        lastText.current = errorText(error);
        return;
      }
      if (text.trim().startsWith('SPC')) {
        await goToSenderPage(text).catch(() => undefined);
      } else {
        void show({
          text: texts.mismatch,
          icon: 'error',
          background: palette.red,
          durationMs: 3000,
          actionLabel: '',
        });
      }
    } finally {
      busy.current = false;
    }
  };

  return (
    <Screen>
      <MandateTitleBar name={name} address={address} />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        <AppText align="center">{texts.ready}</AppText>
      </Box>
      <BottomButton
        background={palette.lightGreen}
        color={palette.darkGreen}
        onClick={() => void onScanPressed()}
        label={
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            {waitingForHost && <CircularProgress size={24} sx={{ color: palette.darkGreen }} />}
            <AppText color={palette.darkGreen}>{texts.button}</AppText>
          </Box>
        }
      />
    </Screen>
  );
}
