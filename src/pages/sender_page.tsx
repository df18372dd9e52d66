import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Alert, Box, CircularProgress, Stack } from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import SendIcon from '@mui/icons-material/Send';
import {
  AppText,
  BottomButton,
  MandateTitleBar,
  Screen,
  ScrollArea,
  appFace,
  palette,
  rem,
} from '../app/look';
import { useMessageBar, type MessageBar } from '../app/message_bar';
import { usePageTexts } from '../app/settings';
import { billFindings, type Finding } from '../models/bill_check';
import { printedMismatches, type PrintedMismatch } from '../models/printed_slip';
import type { Slip } from '../slips/slip_road';
import { usePage } from '../platform/navigation';
import type { WaitingSlip } from '../slips/outbox';
import { sendFromPage, waitingSlipOf, type SendReport } from '../slips/outbox_sender';
import { fingerprintOf, loadSentSlips, type Send, type SentSlips } from '../slips/sent_slips';
import { orAfterStoreWait } from '../slips/store_wait';
import { holdUntilEnded } from '../slips/uploads_under_way';
import { QrData } from './qr_data';
import { dateAndTime } from './times';

const pairs = {
  fr: {
    action: 'compris',
    confirmation: 'Confirmation: le bulletin saisit à bien été envoyé à la compta',
    failure: 'Serveur indisponible, reesayer plus tard',
    willBeSent: 'Il sera envoyé dès que possible',
    send: 'Envoyer à la compta',
    back: 'Retour',
    account: "Le numéro de compte (IBAN) de ce bulletin n'est pas valable",
    referenceForAccount: 'La référence ne correspond pas au type de compte',
    reference: "La référence de ce bulletin n'est pas valable",
    amount: "Le montant ou la monnaie de ce bulletin n'est pas valable",
    combinedAddress: "L'adresse au format combiné (K) n'est plus acceptée par les banques",
    printedIban: "L'IBAN imprimé sur la facture (…) diffère de celui du QR-Code",
    printedAmount: 'Le montant imprimé sur la facture (…) diffère de celui du QR-Code',
    printedReference: 'La référence imprimée sur la facture (…) diffère de celle du QR-Code',
    sent: 'Ce bulletin a déjà été envoyé à la compta le DD.MM.YYYY à HH:MM',
    waiting: "Ce bulletin attend déjà d'être envoyé",
    perhapsSent:
      'Ce bulletin a peut-être déjà été envoyé à la compta le DD.MM.YYYY à HH:MM (sans confirmation)',
  },
  de: {
    action: 'verstanden',
    confirmation: 'Bestätigung: Der eingelesene Einzahlungsschein wurde an die Buchaltung gesendet',
    failure: 'Server nicht verfügbar, versuchen Sie es später',
    willBeSent: 'Er wird gesendet, sobald es möglich ist',
    send: 'An die Buchhalting senden',
    back: 'Zurück',
    account: 'Die Kontonummer (IBAN) dieses Einzahlungsscheins ist ungültig',
    referenceForAccount: 'Die Referenz passt nicht zur Art des Kontos',
    reference: 'Die Referenz dieses Einzahlungsscheins ist ungültig',
    amount: 'Der Betrag oder die Währung dieses Einzahlungsscheins ist ungültig',
    combinedAddress:
      'Die Adresse im kombinierten Format (K) wird von den Banken nicht mehr angenommen',
    printedIban: 'Die auf der Rechnung gedruckte IBAN (…) weicht von der im QR-Code ab',
    printedAmount: 'Der auf der Rechnung gedruckte Betrag (…) weicht von dem im QR-Code ab',
    printedReference: 'Die auf der Rechnung gedruckte Referenz (…) weicht von der im QR-Code ab',
    sent: 'Dieser Einzahlungsschein wurde bereits am DD.MM.YYYY um HH:MM an die Buchhaltung gesendet',
    waiting: 'Dieser Einzahlungsschein wartet bereits auf den Versand',
    perhapsSent:
      'Dieser Einzahlungsschein wurde am DD.MM.YYYY um HH:MM möglicherweise bereits an die Buchhaltung gesendet (ohne Bestätigung)',
  },
};

export interface SenderPageProps extends Slip {
  notes: SlipNotes;
}

/** What the page warns about, known before it opens so that its first frame shows all of it. */
export interface SlipNotes {
  findings: readonly Finding[];
  /** Where the invoice's page prints otherwise than the code holds. */
  printed: readonly PrintedMismatch[];
  /** None where the browser cannot hash: that slip is neither looked up nor recorded. */
  fingerprint: string | null;
  lastSend: Send | null;
  /** The same bill waiting in the outbox: a send sends that one. */
  waiting: WaitingSlip | null;
}

/** Starts reading the record of sent slips while the slip is still being scanned. */
export function prepareSenderPage(): void {
  void loadSentSlips();
}

/** The sender page for one slip, with its checks done and the record of sent slips looked up. */
export async function senderPageFor(props: Slip): Promise<ReactElement> {
  performance.mark('talvinor:bill-notes-start');
  // The hash runs off the main thread meanwhile.
  const fingerprinting = fingerprintOf(props.delphiCode, props.scannedText);
  const findings = billFindings(props.scannedText);
  const printed = props.printedText ? printedMismatches(props.scannedText, props.printedText) : [];
  const [fingerprint, sent, waiting] = await Promise.all([
    fingerprinting,
    orAfterStoreWait<SentSlips>(loadSentSlips(), new Map()),
    waitingSlipOf(props.delphiCode, props.scannedText),
  ]);
  const lastSend = (fingerprint !== null && sent.get(fingerprint)) || null;
  performance.measure('talvinor:bill-notes', 'talvinor:bill-notes-start');
  return <SenderPage {...props} notes={{ findings, printed, fingerprint, lastSend, waiting }} />;
}

const PRINTED_TEXTS = {
  iban: 'printedIban',
  amount: 'printedAmount',
  reference: 'printedReference',
} as const satisfies Record<PrintedMismatch['field'], string>;
type PrintedText = (typeof PRINTED_TEXTS)[PrintedMismatch['field']];

/**
 * One warning for each finding and each field the invoice prints otherwise, and one for a slip that
 * waits or an earlier send; nothing at all for a sound new bill.
 */
function Warnings({
  texts,
  notes,
}: {
  texts: Record<Finding | PrintedText | 'sent' | 'perhapsSent' | 'waiting', string>;
  notes: SlipNotes;
}) {
  const { findings, printed, lastSend, waiting } = notes;
  const warnings: [string, string][] = findings.map((finding) => [finding, texts[finding]]);
  for (const { field, printed: shown } of printed) {
    const key = PRINTED_TEXTS[field];
    warnings.push([key, texts[key].replace('…', shown)]);
  }
  // A slip that waits has not gone through yet, whatever its earlier tries left on record.
  if (waiting) warnings.push(['waiting', texts.waiting]);
  else if (lastSend) {
    const text = lastSend.confirmed ? texts.sent : texts.perhapsSent;
    warnings.push(['sent', dateAndTime(text, lastSend.at)]);
  }
  if (warnings.length === 0) return null;
  return (
    <Stack spacing={1} sx={{ px: 2, pt: 2 }}>
      {warnings.map(([key, text]) => (
        <Alert
          key={key}
          severity="warning"
          variant="standard"
          sx={{ fontFamily: appFace, fontSize: rem(18) }}
        >
          {text}
        </Alert>
      ))}
    </Stack>
  );
}

type Upload = { state: 'ready' } | { state: 'sending' } | ({ state: 'done' } & SendReport);

/** Shows one scanned slip and sends it on the user's command, then closes itself. */
export function SenderPage(props: SenderPageProps) {
  const { qrcode, delphiCode, name, address, uploadUrl, fileName, scannedText, notes } = props;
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

  const resultBar = ({ accepted, waits }: SendReport): MessageBar =>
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
          text: waits ? `${texts.failure}\n${texts.willBeSent}` : texts.failure,
          icon: 'error',
          background: palette.red,
          color: 'white',
          durationMs: 30_000,
          actionLabel: texts.action,
        };

  const tell = async (report: SendReport) => {
    await show(resultBar(report));
    if (!left.current) close();
  };

  const send = async () => {
    change({ state: 'sending' });
    // Kept in the outbox and on record before it leaves, so that a user who leaves meanwhile is
    // still warned, and a slip that does not go through is sent again by itself.
    const report = await sendFromPage(
      { delphiCode, fileName, uploadUrl, scannedText },
      notes.waiting,
    );
    change({ state: 'done', ...report });
    await tell(report);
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
        <Warnings texts={texts} notes={notes} />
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
