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
import {
  billWarnings,
  shownCharacter,
  type BillWarning,
  type FormFault,
} from '../models/bill_check';
import { billingInformationOf } from '../models/billing_info';
import type { Slip } from '../slips/slip_road';
import { usePage } from '../platform/navigation';
import type { WaitingSlip } from '../slips/outbox';
import { sendFromPage, waitingSlipOf, type SendReport } from '../slips/outbox_sender';
import { fingerprintOf, loadSentSlips, type Send, type SentSlips } from '../slips/sent_slips';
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
    characters: 'Ce bulletin contient des caractères refusés par les banques : «…»',
    doubleEncoding: 'Le texte de ce bulletin semble mal encodé («…»)',
    version: "La version de ce bulletin (…) n'est pas prise en charge",
    noVersion: 'aucune',
    creditorAddress: "L'adresse du bénéficiaire est incomplète",
    debtorAddress: "L'adresse du débiteur est incomplète",
    form: 'Ce bulletin ne respecte pas le format QR-facture (…)',
    codingType: 'type de codage «…» au lieu de «1»',
    trailer: 'fin «…» au lieu de «EPD»',
    tooLong: "… caractères de message et d'informations de facturation, 140 au plus",
    emptyAlternative: 'ligne de procédure alternative vide',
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
    characters: 'Dieser Einzahlungsschein enthält Zeichen, die Banken ablehnen: «…»',
    doubleEncoding: 'Der Text dieses Einzahlungsscheins scheint falsch kodiert («…»)',
    version: 'Die Version dieses Einzahlungsscheins (…) wird nicht unterstützt',
    noVersion: 'keine',
    creditorAddress: 'Die Adresse des Zahlungsempfängers ist unvollständig',
    debtorAddress: 'Die Adresse des Zahlungspflichtigen ist unvollständig',
    form: 'Dieser Einzahlungsschein entspricht nicht dem QR-Rechnungsformat (…)',
    codingType: 'Codierungsart «…» statt «1»',
    trailer: 'Endezeichen «…» statt «EPD»',
    tooLong: '… Zeichen Mitteilung und Rechnungsinformationen, höchstens 140',
    emptyAlternative: 'leere Zeile eines alternativen Verfahrens',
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
  findings: readonly BillWarning[];
  /** None where the browser cannot hash: that slip is neither looked up nor recorded. */
  fingerprint: string | null;
  lastSend: Send | null;
  /** The same bill waiting in the outbox: a send sends that one. */
  waiting: WaitingSlip | null;
}

/** Starts reading the record of sent slips and the outbox while the slip is still being scanned. */
export function prepareSenderPage(): void {
  void loadSentSlips();
}

/** How long a slip waits, at most, for the record of sent slips before its page opens without it. */
export const SENT_LOOKUP_WAIT_MS = 1000;

const waited = <T,>(ms: number, value: T) =>
  new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

/** A store that never answers must not hold the slip back: its page opens without what it holds. */
function orAfterWait<T>(lookUp: Promise<T>, otherwise: T): Promise<T> {
  return Promise.race([lookUp, waited(SENT_LOOKUP_WAIT_MS, otherwise)]);
}

/** The sender page for one slip, with its checks done and the record of sent slips looked up. */
export async function senderPageFor(props: Slip): Promise<ReactElement> {
  performance.mark('talvinor:bill-notes-start');
  // The hash runs off the main thread meanwhile.
  const fingerprinting = fingerprintOf(props.delphiCode, props.scannedText);
  const findings = billWarnings(props.scannedText);
  const [fingerprint, sent, waiting] = await Promise.all([
    fingerprinting,
    orAfterWait<SentSlips>(loadSentSlips(), new Map()),
    orAfterWait(waitingSlipOf(props.delphiCode, props.scannedText), null),
  ]);
  const lastSend = (fingerprint !== null && sent.get(fingerprint)) || null;
  performance.measure('talvinor:bill-notes', 'talvinor:bill-notes-start');
  return <SenderPage {...props} notes={{ findings, fingerprint, lastSend, waiting }} />;
}

type Texts = (typeof pairs)['fr'];

/** The text's "…" is where the finding's detail goes. */
const filled = (text: string, detail: string) => text.replace('…', detail);

function faultText(texts: Texts, fault: FormFault): string {
  switch (fault.fault) {
    case 'codingType':
    case 'trailer':
      return filled(texts[fault.fault], fault.value);
    case 'tooLong':
      return filled(texts.tooLong, String(fault.length));
    case 'emptyAlternative':
      return texts.emptyAlternative;
  }
}

function warningText(texts: Texts, warning: BillWarning): string {
  switch (warning.finding) {
    case 'characters':
      return filled(texts.characters, warning.characters.map(shownCharacter).join(', '));
    case 'doubleEncoding':
      return filled(texts.doubleEncoding, warning.words.join(', '));
    case 'version':
      return filled(texts.version, warning.version || texts.noVersion);
    case 'form':
      return filled(texts.form, warning.faults.map((fault) => faultText(texts, fault)).join('; '));
    default:
      return texts[warning.finding];
  }
}

/** One warning for each finding, and one for an earlier send; nothing at all for a sound new bill. */
function Warnings({ texts, notes }: { texts: Texts; notes: SlipNotes }) {
  const { findings, lastSend, waiting } = notes;
  const warnings: [string, string][] = findings.map((warning) => [
    warning.finding,
    warningText(texts, warning),
  ]);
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
          // A garbled word from the bill, at the largest text, breaks where it must.
          sx={{
            fontFamily: appFace,
            fontSize: rem(18),
            '& .MuiAlert-message': { minWidth: 0, overflowWrap: 'anywhere' },
          }}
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
        <QrData qrcode={qrcode} billingInformation={billingInformationOf(scannedText)} />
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
