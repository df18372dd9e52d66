import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Box, CircularProgress } from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import SendIcon from '@mui/icons-material/Send';
import { AppText, BottomButton, MandateTitleBar, Screen, ScrollArea, palette } from '../app/look';
import { useMessageBar, type MessageBar } from '../app/message_bar';
import { usePageTexts } from '../app/settings';
import { billingInformationOf } from '../models/billing_info';
import type { Slip } from '../slips/slip_road';
import { usePage } from '../platform/navigation';
import { networkIsDown } from '../platform/network';
import {
  keepForItsPage,
  outboxNotesOf,
  sendFromPage,
  type SendReport,
} from '../slips/outbox_sender';
import {
  fingerprintsOf,
  lastSendOf,
  loadSentSlips,
  newAccountOf,
  payeeFingerprintsOf,
  type SentSlips,
} from '../slips/sent_slips';
import { orAfterStoreWait } from '../slips/store_wait';
import { holdUntilEnded } from '../slips/uploads_under_way';
import { BillWarnings, billNotes, type SlipNotes } from './bill_warnings';
import { QrData } from './qr_data';
import { useSendBars } from './send_bars';

const pairs = {
  fr: {
    confirmation: 'Confirmation: le bulletin saisit à bien été envoyé à la compta',
    willBeSent: 'Il sera envoyé dès que possible',
    send: 'Envoyer à la compta',
    back: 'Retour',
    sending: 'Envoi en cours',
    waiting: 'En attente de réponse… le bulletin est gardé',
    region: 'Bulletin à vérifier',
  },
  de: {
    confirmation: 'Bestätigung: Der eingelesene Einzahlungsschein wurde an die Buchaltung gesendet',
    willBeSent: 'Er wird gesendet, sobald es möglich ist',
    send: 'An die Buchhalting senden',
    back: 'Zurück',
    sending: 'Wird gesendet',
    waiting: 'Warte auf Antwort… der Einzahlungsschein ist gespeichert',
    region: 'Einzahlungsschein prüfen',
  },
};

export interface SenderPageProps extends Slip {
  notes: SlipNotes;
}

/** Starts reading the record of sent slips while the slip is still being scanned. */
export function prepareSenderPage(): void {
  void loadSentSlips();
}

/** The sender page for one slip, with its checks done and the record of sent slips looked up. */
export async function senderPageFor(props: Slip): Promise<ReactElement> {
  performance.mark('talvinor:bill-notes-start');
  // The hash runs off the main thread meanwhile.
  const fingerprinting = Promise.all([fingerprintsOf(props), payeeFingerprintsOf(props)]);
  const checks = billNotes(props.scannedText, props.printedText);
  const [[fingerprints, payee], sent, inOutbox] = await Promise.all([
    fingerprinting,
    orAfterStoreWait<SentSlips>(loadSentSlips(), new Map()),
    outboxNotesOf(props),
  ]);
  const lastSend = lastSendOf(sent, fingerprints);
  const newAccount = newAccountOf(sent, payee);
  performance.measure('talvinor:bill-notes', 'talvinor:bill-notes-start');
  return <SenderPage {...props} notes={{ ...checks, lastSend, newAccount, ...inOutbox }} />;
}

/** A send told as failed while the phone or the browser said it had no network. */
type Outcome = SendReport & { offline: boolean };

type Upload = { state: 'ready' } | { state: 'sending' } | ({ state: 'done' } & Outcome);

/** How long an upload goes unanswered before the page says that it waits, and that the slip is kept. */
const ANSWER_AWAITED_MS = 5000;

/** Shows one scanned slip and sends it on the user's command, then closes itself. */
export function SenderPage(props: SenderPageProps) {
  const { qrcode, delphiCode, name, address, uploadUrl, fileName, scannedText, notes } = props;
  const texts = usePageTexts(pairs);
  const { close } = usePage();
  const show = useMessageBar();
  const bars = useSendBars();
  const [upload, setUpload] = useState<Upload>({ state: 'ready' });
  // Presses come faster than redraws: the state that decides lives here too.
  const current = useRef<Upload>(upload);
  const change = (next: Upload) => {
    current.current = next;
    setUpload(next);
  };
  // The slip this bill would replace stays as it is while the user looks at the bill.
  useEffect(
    () => keepForItsPage(props, notes.place),
    // Its bill and notes do not change while it is open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // Left by the user while an upload ran: its bar still shows, but closes nothing.
  const left = useRef(false);
  useEffect(() => {
    left.current = false;
    return () => {
      left.current = true;
    };
  }, []);

  // Long unanswered, the page says so: the user may leave, the slip is kept.
  const [awaited, setAwaited] = useState(false);
  useEffect(() => {
    if (upload.state !== 'sending') return;
    const timer = setTimeout(() => setAwaited(true), ANSWER_AWAITED_MS);
    return () => clearTimeout(timer);
  }, [upload.state]);

  const resultBar = ({ accepted, waits, offline }: Outcome): MessageBar =>
    accepted
      ? {
          text: texts.confirmation,
          icon: 'check',
          background: palette.darkGreen,
          color: 'white',
          durationMs: 3000,
          actionLabel: '',
        }
      : bars.failure({ unavailable: true, offline, lines: waits ? [texts.willBeSent] : [] });

  const tell = async (report: Outcome) => {
    await show(resultBar(report));
    if (!left.current) close();
  };

  const send = async () => {
    change({ state: 'sending' });
    // Kept in the outbox and on record before it leaves, so that a user who leaves meanwhile is
    // still warned, and a slip that does not go through is sent again by itself.
    const report = await sendFromPage(
      { delphiCode, fileName, uploadUrl, scannedText },
      notes.place,
    );
    const offline = !report.accepted && (await networkIsDown());
    const outcome = { ...report, offline };
    change({ state: 'done', ...outcome });
    await tell(outcome);
  };

  const onPressed = async () => {
    const before = current.current;
    if (before.state === 'sending') return;
    if (before.state === 'done') return tell(before);
    if (delphiCode === 'demo') return close();
    // Under way until its outcome has been told, even once the user has left the page.
    await holdUntilEnded(send());
  };

  const spent = upload.state === 'done';
  const sending = upload.state === 'sending';
  const colour = spent ? palette.grey : palette.darkGreen;
  const icon = sending ? (
    <CircularProgress size={40} sx={{ color: colour }} aria-label={texts.sending} />
  ) : delphiCode === 'C1' ? (
    <CheckIcon sx={{ fontSize: 40 }} />
  ) : (
    <SendIcon sx={{ fontSize: 40 }} />
  );
  return (
    <Screen>
      <MandateTitleBar name={name} address={address} />
      <ScrollArea label={texts.region}>
        <BillWarnings notes={notes} />
        <QrData qrcode={qrcode} billingInformation={billingInformationOf(scannedText)} />
      </ScrollArea>
      {/* Busy, it no longer looks ready: a press then sends nothing more. */}
      <BottomButton
        background={spent || sending ? palette.lightGrey : palette.lightGreen}
        color={colour}
        busy={sending}
        onClick={() => void onPressed()}
        label={
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            {icon}
            {/* Long unanswered, it says what it waits for, where the user looks, in a line that a
                small window at the largest text still has room for. */}
            <span aria-live="polite">
              {sending && awaited ? (
                <AppText size={15} color={colour}>
                  {texts.waiting}
                </AppText>
              ) : (
                <AppText size={18} color={colour}>
                  {delphiCode === 'demo' ? texts.back : texts.send}
                </AppText>
              )}
            </span>
          </Box>
        }
      />
    </Screen>
  );
}
