import { memo, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from '@mui/material';
import SendIcon from '@mui/icons-material/Send';
import {
  AppText,
  BottomButton,
  MandateTitleBar,
  Screen,
  ScrollArea,
  Spinner,
  appFace,
  palette,
  rem,
} from '../app/look';
import { useMessageBar } from '../app/message_bar';
import { usePageTexts } from '../app/settings';
import { networkIsDown } from '../platform/network';
import {
  knownOutbox,
  loadOutbox,
  removeFromOutbox,
  watchOutbox,
  type Try,
  type WaitingSlip,
} from '../slips/outbox';
import {
  onWaitingSlipSent,
  sendWaitingNow,
  sendingNow,
  watchSending,
} from '../slips/outbox_sender';
import { billReference, billSummary } from './bill_text';
import { useSendBars } from './send_bars';
import { dateAndTime } from './times';

const pairs = {
  fr: {
    title: 'Bulletins en attente',
    none: "Aucun bulletin en attente d'envoi",
    reference: 'Référence\u00a0: ',
    invoiceNumber: 'N° de facture\u00a0: ',
    outcome: '\u00a0: ',
    more: '… et N autres',
    scanned: 'Scanné le DD.MM.YYYY à HH:MM',
    lastTry: 'Dernier essai le DD.MM.YYYY à HH:MM : ',
    notTried: 'Pas encore essayé',
    noServer: 'pas de connexion au serveur',
    noAnswer: 'pas de réponse du serveur',
    refused: 'refusé par le serveur (erreur N), plus essayé',
    serverFault: 'erreur du serveur (N)',
    sendNow: 'Envoyer maintenant',
    delete: 'Supprimer',
    confirmTitle: 'Supprimer ce bulletin ?',
    confirmText: "Il ne sera pas envoyé à la compta, s'il n'y est pas déjà arrivé.",
    cancel: 'Annuler',
  },
  de: {
    title: 'Wartende Einzahlungsscheine',
    none: 'Kein Einzahlungsschein wartet auf den Versand',
    reference: 'Referenz: ',
    invoiceNumber: 'Rechnungsnummer: ',
    outcome: ': ',
    more: '… und N weitere',
    scanned: 'Eingelesen am DD.MM.YYYY um HH:MM',
    lastTry: 'Letzter Versuch am DD.MM.YYYY um HH:MM: ',
    notTried: 'Noch nicht versucht',
    noServer: 'keine Verbindung zum Server',
    noAnswer: 'keine Antwort vom Server',
    refused: 'vom Server abgelehnt (Fehler N), nicht mehr versucht',
    serverFault: 'Serverfehler (N)',
    sendNow: 'Jetzt senden',
    delete: 'Löschen',
    confirmTitle: 'Diesen Einzahlungsschein löschen?',
    confirmText:
      'Er wird nicht an die Buchhaltung gesendet, sofern er dort nicht bereits angekommen ist.',
    cancel: 'Abbrechen',
  },
};

type Texts = (typeof pairs)['fr'];

/** What a try of a slip came to, in the user's words. */
function outcomeText(texts: Texts, { status, unanswered }: Try, refused: boolean): string {
  return refused
    ? texts.refused.replace('N', String(status))
    : status !== 0
      ? texts.serverFault.replace('N', String(status))
      : unanswered
        ? texts.noAnswer
        : texts.noServer;
}

/** When the last try of a slip was made, and what it came to. */
function lastTryText(texts: Texts, lastTry: Try | null, refused: boolean): string {
  if (lastTry === null) return texts.notTried;
  return dateAndTime(texts.lastTry, lastTry.at) + outcomeText(texts, lastTry, refused);
}

/** What tells the slip from another of its creditor: its reference, or else its invoice number. */
function referenceText(texts: Texts, scannedText: string) {
  const { reference, invoiceNumber } = billReference(scannedText);
  if (reference !== '') return texts.reference + reference;
  return invoiceNumber === '' ? '' : texts.invoiceNumber + invoiceNumber;
}

/** Lines for the slips a press tried in vain, each with its outcome; a few, and how many more. */
const SHOWN_FAILURES = 3;
function failureLines(texts: Texts, failed: readonly WaitingSlip[]): string[] {
  const lines = failed.slice(0, SHOWN_FAILURES).map((slip) => {
    const { creditor } = billSummary(slip.scannedText);
    const outcome = slip.lastTry ? outcomeText(texts, slip.lastTry, slip.refused) : '';
    return creditor ? creditor + texts.outcome + outcome : outcome;
  });
  const more = failed.length - SHOWN_FAILURES;
  return more > 0 ? [...lines, texts.more.replace('N', String(more))] : lines;
}

const lineStyle = { fontFamily: appFace, fontSize: rem(18), overflowWrap: 'anywhere' } as const;
// In the app's face and as written, like its other buttons.
const buttonStyle = {
  minHeight: 48,
  fontFamily: appFace,
  fontSize: rem(16),
  textTransform: 'none',
} as const;

// Drawn again only when its own slip changes: a list of hundreds stays still while one is tried.
const WaitingSlipCard = memo(function WaitingSlipCard({
  slip,
  texts,
  onDelete,
}: {
  slip: WaitingSlip;
  texts: Texts;
  onDelete(slip: WaitingSlip): void;
}) {
  const summary = billSummary(slip.scannedText);
  const reference = referenceText(texts, slip.scannedText);
  return (
    <Box
      component="li"
      sx={{ listStyle: 'none', p: 2, borderBottom: `1px solid ${palette.lightGrey}` }}
    >
      <Typography sx={{ ...lineStyle, fontWeight: 700 }}>{summary.creditor}</Typography>
      <Typography sx={lineStyle}>{summary.amount}</Typography>
      {reference && <Typography sx={lineStyle}>{reference}</Typography>}
      <Typography sx={lineStyle}>{dateAndTime(texts.scanned, slip.scannedAt)}</Typography>
      <Typography sx={{ ...lineStyle, color: slip.refused ? palette.red : undefined }}>
        {lastTryText(texts, slip.lastTry, slip.refused)}
      </Typography>
      <Button
        variant="outlined"
        color="error"
        onClick={() => onDelete(slip)}
        sx={{ ...buttonStyle, mt: 1 }}
      >
        {texts.delete}
      </Button>
    </Box>
  );
});

/** The slips of one mandate that wait to be sent: each can be deleted, all sent at once. */
export function OutboxPage({
  delphiCode,
  name,
  address,
}: {
  delphiCode: string;
  name: string;
  address: string;
}) {
  const texts = usePageTexts(pairs);
  const slips = useSyncExternalStore(watchOutbox, knownOutbox).filter(
    (slip) => slip.delphiCode === delphiCode,
  );
  const sending = useSyncExternalStore(watchSending, sendingNow);
  const [deleting, setDeleting] = useState<WaitingSlip | null>(null);
  const [pressed, setPressed] = useState(false);
  const show = useMessageBar();
  const bars = useSendBars();
  useEffect(() => void loadOutbox(), []);

  // Each slip that goes through while the list shows is told here, as the scanner page tells it.
  const told = useRef({ show, bars, delphiCode });
  useEffect(() => {
    told.current = { show, bars, delphiCode };
  });
  useEffect(
    () =>
      onWaitingSlipSent((slip) => {
        const { show, bars, delphiCode } = told.current;
        if (slip.delphiCode === delphiCode) void show(bars.sent(slip.scannedText));
      }),
    [],
  );
  const left = useRef(false);
  useEffect(() => {
    left.current = false;
    return () => {
      left.current = true;
    };
  }, []);

  /** Tries every slip now; those that fail again are told in one bar, with their outcomes. */
  const pressing = useRef(false);
  const sendNow = async () => {
    // Presses come faster than redraws: one while its own round runs starts nothing. One during a
    // round that the outbox began by itself asks for another, of every slip, after it.
    if (pressing.current) return;
    pressing.current = true;
    const triesBefore = new Map(slips.map(({ name, tries }) => [name, tries]));
    setPressed(true);
    try {
      await sendWaitingNow();
    } finally {
      pressing.current = false;
      setPressed(false);
    }
    const failed = knownOutbox().filter(
      ({ name, tries }) => tries > (triesBefore.get(name) ?? Infinity),
    );
    if (failed.length === 0 || left.current) return;
    const offline = await networkIsDown();
    void show(
      bars.failure({
        unavailable: failed.some(({ refused }) => !refused),
        offline,
        lines: failureLines(texts, failed),
      }),
    );
  };
  const busy = pressed || sending;

  // The button goes with the last slip: the focus it had goes to the title, not to nowhere.
  const title = useRef<HTMLHeadingElement>(null);
  const empty = slips.length === 0;
  useEffect(() => {
    if (empty && document.activeElement === document.body) title.current?.focus();
  }, [empty]);

  const confirmDeleting = () => {
    if (deleting) void removeFromOutbox(deleting.name);
    setDeleting(null);
  };

  return (
    <Screen>
      <MandateTitleBar name={name} address={address} />
      <ScrollArea label={texts.title}>
        <Typography
          component="h1"
          ref={title}
          tabIndex={-1}
          sx={{ ...lineStyle, fontSize: rem(20), fontWeight: 700, px: 2, pt: 2, pb: 1 }}
        >
          {texts.title}
        </Typography>
        {slips.length === 0 ? (
          <Box sx={{ p: 2 }}>
            <AppText align="center">{texts.none}</AppText>
          </Box>
        ) : (
          <Box component="ul" sx={{ m: 0, p: 0 }}>
            {slips.map((slip) => (
              <WaitingSlipCard key={slip.name} slip={slip} texts={texts} onDelete={setDeleting} />
            ))}
          </Box>
        )}
      </ScrollArea>
      {/* Nothing to send on an empty list; busy, it no longer looks ready. */}
      {slips.length > 0 && (
        <BottomButton
          background={busy ? palette.lightGrey : palette.lightGreen}
          color={palette.darkGreen}
          busy={busy}
          onClick={() => void sendNow()}
          label={
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              {busy ? <Spinner size={40} /> : <SendIcon sx={{ fontSize: 40 }} />}
              <AppText size={18} color={palette.darkGreen}>
                {texts.sendNow}
              </AppText>
            </Box>
          }
        />
      )}
      {/* The body never scrolls here: the page does, within it. */}
      <Dialog open={deleting !== null} onClose={() => setDeleting(null)} disableScrollLock>
        <DialogTitle sx={{ fontFamily: appFace }}>{texts.confirmTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ fontFamily: appFace }}>
            {deleting && billSummary(deleting.scannedText).creditor}
            <br />
            {texts.confirmText}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDeleting(null)} sx={buttonStyle}>
            {texts.cancel}
          </Button>
          <Button color="error" onClick={confirmDeleting} sx={buttonStyle}>
            {texts.delete}
          </Button>
        </DialogActions>
      </Dialog>
    </Screen>
  );
}
