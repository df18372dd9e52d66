import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppText, LightButton, Spinner, palette } from '../app/look';
import { useMessageBar } from '../app/message_bar';
import { usePageTexts } from '../app/settings';
import { push, useIsTopPage } from '../platform/navigation';
import { knownOutbox, watchOutbox, type WaitingSlip } from '../slips/outbox';
import { useSendBars } from './send_bars';

const pairs = {
  fr: {
    one: "1 bulletin en attente d'envoi",
    many: "N bulletins en attente d'envoi",
  },
  de: {
    one: '1 Einzahlungsschein wartet auf den Versand',
    many: 'N Einzahlungsscheine warten auf den Versand',
  },
};

/** The outbox's sender comes with the first look at the outbox, once the page has shown. */
const loadOutboxSender = () => import('../slips/outbox_sender');

interface Props {
  delphiCode: string;
  name: string;
  address: string;
}

/**
 * On the scanner page: how many of the mandate's slips wait, with a spinner while one is sent, a
 * press opening their list; and a green bar for each that goes through by itself. The outbox is
 * sent while the page is open.
 */
export function WaitingSlips({ delphiCode, name, address }: Props) {
  const texts = usePageTexts(pairs);
  const show = useMessageBar();
  const bars = useSendBars();
  const inFront = useIsTopPage();
  const waiting = useSyncExternalStore(watchOutbox, knownOutbox, knownOutbox).filter(
    (slip) => slip.delphiCode === delphiCode,
  );
  const [sending, setSending] = useState(false);

  const tell = (slip: WaitingSlip) => void show(bars.sent(slip.scannedText));
  // Told on this page only: over another bill's page, it would read as that bill's. Their list,
  // opened from here, tells them itself.
  const toTell = useRef<WaitingSlip[]>([]);
  const listOpen = useRef(false);
  const told = useRef({ tell, inFront });
  useEffect(() => {
    told.current = { tell, inFront };
    if (inFront) toTell.current.splice(0).forEach(tell);
  });

  useEffect(() => {
    let undo: (() => void)[] = [];
    let stopped = false;
    const started = setTimeout(() => {
      void loadOutboxSender()
        .then((sender) => {
          if (stopped) return;
          const update = () => setSending(sender.sendingNow());
          undo = [
            sender.watchSending(update),
            sender.onWaitingSlipSent((slip) => {
              if (told.current.inFront) told.current.tell(slip);
              else if (!listOpen.current) toTell.current.push(slip);
            }),
            sender.keepSending(delphiCode),
          ];
          update();
        })
        .catch(() => undefined);
    });
    return () => {
      stopped = true;
      clearTimeout(started);
      undo.forEach((each) => each());
    };
  }, [delphiCode]);

  const openList = async () => {
    listOpen.current = true;
    try {
      const { OutboxPage } = await import('./outbox_page');
      await push(<OutboxPage delphiCode={delphiCode} name={name} address={address} />, {
        animated: true,
      });
    } finally {
      listOpen.current = false;
    }
  };

  if (waiting.length === 0) return null;
  return (
    <div style={{ display: 'flex', padding: '0 8px 8px' }}>
      <LightButton
        onClick={() => void openList().catch(() => undefined)}
        label={
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            {sending && <Spinner size={24} />}
            <AppText align="center" color={palette.darkGreen}>
              {waiting.length === 1 ? texts.one : texts.many.replace('N', String(waiting.length))}
            </AppText>
          </div>
        }
      />
    </div>
  );
}
