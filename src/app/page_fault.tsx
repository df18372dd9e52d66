import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { log } from '../platform/log';
import { usePage } from '../platform/navigation';
import { AppText, BottomButton, Middle, Screen, ScrollArea, StripTitleBar, palette } from './look';
import { usePageTexts } from './settings';

const pairs = {
  fr: {
    message: 'Une erreur est survenue',
    back: 'Retour',
    restart: 'Recommencer',
    region: 'Erreur',
  },
  de: {
    message: 'Ein Fehler ist aufgetreten',
    back: 'Zurück',
    restart: 'Neu starten',
    region: 'Fehler',
  },
};

/** What a page that failed to draw shows in its place, with a way on. */
function FaultScreen({ home, restart }: { home: boolean; restart(): void }) {
  const texts = usePageTexts(pairs);
  const { close } = usePage();
  return (
    <Screen>
      <StripTitleBar />
      <ScrollArea label={texts.region}>
        <Middle>
          <AppText align="center">{texts.message}</AppText>
        </Middle>
      </ScrollArea>
      <BottomButton
        background={palette.lightGreen}
        color={palette.darkGreen}
        // The front page has nothing below it: it starts again.
        onClick={() => (home ? restart() : close(undefined))}
        label={<AppText color={palette.darkGreen}>{home ? texts.restart : texts.back}</AppText>}
      />
    </Screen>
  );
}

interface Props {
  /** The front page, at the bottom of the stack. */
  home: boolean;
  children: ReactNode;
}

/**
 * Keeps a fault in drawing one page from blanking the app: the page gives way to a message in its
 * language, and the fault is logged.
 */
export class PageFault extends Component<Props, { failed: boolean; attempt: number }> {
  override state = { failed: false, attempt: 0 };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    const what = error instanceof Error ? (error.stack ?? error.message) : String(error);
    log(`fault: ${what}${info.componentStack ?? ''}`);
  }

  private readonly restart = () =>
    this.setState(({ attempt }) => ({ failed: false, attempt: attempt + 1 }));

  override render() {
    if (this.state.failed) return <FaultScreen home={this.props.home} restart={this.restart} />;
    // A new key draws the page afresh, with none of the state it failed in.
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}
