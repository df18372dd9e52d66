import { memo, useEffect, useState, useSyncExternalStore } from 'react';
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
import { usePageTexts } from '../app/settings';
import {
  knownOutbox,
  loadOutbox,
  removeFromOutbox,
  watchOutbox,
  type Try,
  type WaitingSlip,
} from '../slips/outbox';
import { sendWaitingNow, sendingNow, watchSending } from '../slips/outbox_sender';
import { billSummary } from './bill_text';
import { dateAndTime } from './times';

const pairs = {
  fr: {
    none: "Aucun bulletin en attente d'envoi",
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
    region: 'Bulletins en attente',
  },
  de: {
    none: 'Kein Einzahlungsschein wartet auf den Versand',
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
    region: 'Wartende Einzahlungsscheine',
  },
};

type Texts = (typeof pairs)['fr'];

/** What the last try of a slip came to, in the user's words. */
function lastTryText(texts: Texts, lastTry: Try | null, refused: boolean): string {
  if (lastTry === null) return texts.notTried;
  const { at, status, unanswered } = lastTry;
  const outcome = refused
    ? texts.refused.replace('N', String(status))
    : status !== 0
      ? texts.serverFault.replace('N', String(status))
      : unanswered
        ? texts.noAnswer
        : texts.noServer;
  return dateAndTime(texts.lastTry, at) + outcome;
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
  const { creditor, amount } = billSummary(slip.scannedText);
  return (
    <Box
      component="li"
      sx={{ listStyle: 'none', p: 2, borderBottom: `1px solid ${palette.lightGrey}` }}
    >
      <Typography sx={{ ...lineStyle, fontWeight: 700 }}>{creditor}</Typography>
      <Typography sx={lineStyle}>{amount}</Typography>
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
  useEffect(() => void loadOutbox(), []);

  const confirmDeleting = () => {
    if (deleting) void removeFromOutbox(deleting.name);
    setDeleting(null);
  };

  return (
    <Screen>
      <MandateTitleBar name={name} address={address} />
      <ScrollArea label={texts.region}>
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
      <BottomButton
        background={palette.lightGreen}
        color={palette.darkGreen}
        onClick={() => void sendWaitingNow()}
        label={
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            {sending ? <Spinner size={40} /> : <SendIcon sx={{ fontSize: 40 }} />}
            <AppText size={18} color={palette.darkGreen}>
              {texts.sendNow}
            </AppText>
          </Box>
        }
      />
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
