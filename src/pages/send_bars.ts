import { palette } from '../app/look';
import type { MessageBar } from '../app/message_bar';
import { usePageTexts } from '../app/settings';
import { billSummary } from './bill_text';

// The bars of a send's outcome, alike on the sender page and where waiting slips go.
const pairs = {
  fr: {
    action: 'compris',
    failure: 'Serveur indisponible, reesayer plus tard',
    offline: 'Pas de connexion à Internet',
    sent: 'Bulletin envoyé à la compta',
  },
  de: {
    action: 'verstanden',
    failure: 'Server nicht verfügbar, versuchen Sie es später',
    offline: 'Keine Internetverbindung',
    sent: 'Einzahlungsschein an die Buchhaltung gesendet',
  },
};

interface Failure {
  /** Whether the server may take it later: its "unavailable" heads the bar. A refusal is no such. */
  unavailable: boolean;
  /** The phone or the browser said it had no network as the send failed: a line says so. */
  offline: boolean;
  /** What the page tells of the failure beneath. */
  lines: readonly string[];
}

/** The red bar of a failed send and the green one of a waiting slip that went through. */
export function useSendBars() {
  const texts = usePageTexts(pairs);
  return {
    failure: ({ unavailable, offline, lines }: Failure): MessageBar => ({
      text: [
        ...(unavailable ? [texts.failure] : []),
        ...(offline ? [texts.offline] : []),
        ...lines,
      ].join('\n'),
      icon: 'error',
      background: palette.red,
      color: 'white',
      durationMs: 30_000,
      actionLabel: texts.action,
    }),
    sent: (scannedText: string): MessageBar => {
      const { creditor } = billSummary(scannedText);
      return {
        text: creditor ? `${texts.sent}\n${creditor}` : texts.sent,
        icon: 'check',
        background: palette.darkGreen,
        color: 'white',
        durationMs: 3000,
        actionLabel: '',
      };
    },
  };
}
