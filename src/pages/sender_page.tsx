import { useEffect, useRef, useState } from 'react';
import { Box, CircularProgress } from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import SendIcon from '@mui/icons-material/Send';
import { AppText, BottomButton, MandateTitleBar, Screen, ScrollArea, palette } from '../main/look';
import { useMessageBar, type MessageBar } from '../main/message_bar';
import { usePageTexts } from '../main/settings';
import type { Qrcode } from '../models/qrcode';
import { log } from '../platform/log';
import { usePage } from '../platform/navigation';
import { httpPost, isAccepted } from '../webservice';
import { QrData } from './qr_data';

const pairs = {
  fr: {
    action: 'compris',
    confirmation: 'Confirmation: le bulletin saisit à bien été envoyé à la compta',
    failure: 'Serveur indisponible, reesayer plus tard',
    send: 'Envoyer à la compta',
    back: 'Retour',
  },
  de: {
    action: 'verstanden',
    confirmation: 'Bestätigung: Der eingelesene Einzahlungsschein wurde an die Buchaltung gesendet',
    failure: 'Server nicht verfügbar, versuchen Sie es später',
    send: 'An die Buchhalting senden',
    back: 'Zurück',
  },
};

export interface SenderPageProps {
  qrcode: Qrcode;
  delphiCode: string;
  name: string;
  address: string;
  /** None when the upload host was unusable: the upload then fails without sending. */
  uploadUrl: string | null;
  scannedText: string;
}

type Upload = { state: 'ready' } | { state: 'sending' } | { state: 'done'; accepted: boolean };

/** Shows one scanned slip and sends it on the user's command, then closes itself. */
export function SenderPage(props: SenderPageProps) {
  const { qrcode, delphiCode, name, address, uploadUrl, scannedText } = props;
  const texts = usePageTexts(pairs);
  const { close } = usePage();
  const show = useMessageBar();
  const [upload, setUpload] = useState<Upload>({ state: 'ready' });
  // Presses come faster than redraws: the state that decides lives here too.
  const current = useRef<Upload>(upload);
  const change = (next: Upload) => {
    current.current = next;
    setUpload(next);
  };
  // Left by the user while an upload ran: its bar still shows, but closes nothing.
  const left = useRef(false);
  useEffect(() => {
    left.current = false;
    return () => {
      left.current = true;
    };
  }, []);

  const resultBar = (accepted: boolean): MessageBar =>
    accepted
      ? {
          text: texts.confirmation,
          icon: 'check',
          background: palette.darkGreen,
          color: 'white',
          durationMs: 3000,
          actionLabel: '',
        }
      : {
          text: texts.failure,
          icon: 'error',
          background: palette.red,
          color: 'white',
          durationMs: 30_000,
          actionLabel: texts.action,
        };

  const onPressed = async () => {
    const before = current.current;
    if (before.state === 'sending') return;
    let accepted: boolean;
    if (before.state === 'ready') {
      if (delphiCode === 'demo') return close();
      change({ state: 'sending' });
      const status = await httpPost(uploadUrl, scannedText);
      log(String(status));
      accepted = isAccepted(status);
      change({ state: 'done', accepted });
    } else {
      accepted = before.accepted;
    }
    await show(resultBar(accepted));
    if (!left.current) close();
  };

  const spent = upload.state === 'done';
  const colour = spent ? palette.grey : palette.darkGreen;
  const icon =
    upload.state === 'sending' ? (
      <CircularProgress size={40} sx={{ color: colour }} aria-label="sending" />
    ) : delphiCode === 'C1' ? (
      <CheckIcon sx={{ fontSize: 40 }} />
    ) : (
      <SendIcon sx={{ fontSize: 40 }} />
    );
  return (
    <Screen>
      <MandateTitleBar name={name} address={address} />
      <ScrollArea>
        <QrData qrcode={qrcode} />
      </ScrollArea>
      <BottomButton
        background={spent ? palette.lightGrey : palette.lightGreen}
        color={colour}
        onClick={() => void onPressed()}
        label={
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            {icon}
            <AppText size={18} color={colour}>
              {delphiCode === 'demo' ? texts.back : texts.send}
            </AppText>
          </Box>
        }
      />
    </Screen>
  );
}
