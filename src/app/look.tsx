import { useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, DOMAttributes, ReactNode } from 'react';
import { usePage } from '../platform/navigation';
import { insets } from '../platform/system_bars';
import './look.css';
import { useBarsAbove } from './message_bar';
import { usePageTexts } from './settings';

export const palette = {
  darkGreen: '#0F5318',
  lightGreen: '#94C483',
  red: '#A83441',
  lightGrey: '#F0F0F0',
  grey: '#AAAAAA',
} as const;

/**
 * A font size in pixels at the phone's normal font size, as a length that grows with the phone's
 * font size (see platform/text_size).
 */
export const rem = (pixels: number) => `${pixels / 16}rem`;

/** The app's face; the fallback face shows until IBM Plex Mono has loaded. */
export const appFace = '"IBM Plex Mono", ui-monospace, monospace';

interface AppTextProps {
  children: ReactNode;
  size?: number;
  color?: string;
  weight?: 400 | 700;
  align?: 'start' | 'center';
}

/** A text in the app's face; "\n" in a text breaks the line. */
export function AppText({
  children,
  size = 20,
  color,
  weight = 400,
  align = 'start',
}: AppTextProps) {
  return (
    <div
      className="look-text"
      style={{
        fontFamily: appFace,
        fontSize: rem(size),
        color,
        fontWeight: weight,
        textAlign: align,
      }}
    >
      {children}
    </div>
  );
}

/** What a screen may take dropped onto it. */
type Handlers = Pick<DOMAttributes<HTMLDivElement>, 'onDragOver' | 'onDrop'>;

/** A screen's body, kept inside the safe area at the sides and bottom; the title bars take the top. */
export function Screen({ children, ...handlers }: { children: ReactNode } & Handlers) {
  return (
    <div
      {...handlers}
      className="look-screen"
      style={{ paddingLeft: insets.left, paddingRight: insets.right, paddingBottom: insets.bottom }}
    >
      {children}
    </div>
  );
}

/** Whether a scrolling box has more below what it shows; follows scrolling and changes of size. */
function useMoreBelow() {
  const box = useRef<HTMLDivElement>(null);
  const [more, setMore] = useState(false);
  useLayoutEffect(() => {
    const scroller = box.current!;
    const update = () =>
      setMore(scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1);
    update();
    scroller.addEventListener('scroll', update, { passive: true });
    const sizes = new ResizeObserver(update);
    sizes.observe(scroller);
    sizes.observe(scroller.firstElementChild!);
    return () => {
      scroller.removeEventListener('scroll', update);
      sizes.disconnect();
    };
  }, []);
  return { box, more };
}

/**
 * The part of a screen that scrolls when the window is too short for it, and otherwise fills its
 * space: its content is a column at least as tall as the space, for a child to grow into. With more
 * below, its last lines fade out at the lower edge. A browser lets the keyboard stop on a box that
 * scrolls, so it is a region named by `label`, in the page's language.
 */
export function ScrollArea({
  children,
  label,
  testId,
}: {
  children: ReactNode;
  label: string;
  testId?: string;
}) {
  const { box, more } = useMoreBelow();
  return (
    <div
      ref={box}
      role="region"
      aria-label={label}
      data-testid={testId}
      className={more ? 'look-scroll more-below' : 'look-scroll'}
    >
      <div>{children}</div>
    </div>
  );
}

/** Content centred in the space that the screen leaves it. */
export function Middle({ children }: { children: ReactNode }) {
  return <div className="look-middle">{children}</div>;
}

/** A title bar with no content: it only colours the status-bar strip. */
export function StripTitleBar() {
  return (
    <header style={{ flex: 'none', height: insets.top, backgroundColor: palette.darkGreen }} />
  );
}

/** The toolkit's arrow back, drawn inline: its icon module would bring the toolkit with it. */
const ARROW_BACK = 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z';

/** The back control's and the lines' names, read out by a screen reader in the page's language. */
const TITLE_BAR_TEXTS = {
  fr: { back: 'Page précédente', lines: 'Nom et adresse du mandat' },
  de: { back: 'Vorherige Seite', lines: 'Name und Adresse des Auftrags' },
};

/**
 * The holder's name above the address, with the back control that closes the page. A name or an
 * address too long for one line takes more, and the bar grows with them, so the farm can be checked;
 * past 30 % of the window's height the lines scroll within it, faded at its foot while more follows.
 */
export function MandateTitleBar({ name, address }: { name: string; address: string }) {
  const { close } = usePage();
  const { back, lines } = usePageTexts(TITLE_BAR_TEXTS);
  const { box, more } = useMoreBelow();
  return (
    <header
      className="look-title-bar"
      style={{ paddingTop: insets.top, backgroundColor: palette.darkGreen }}
    >
      <div>
        <button
          type="button"
          className="look-icon-button"
          aria-label={back}
          onClick={() => close()}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d={ARROW_BACK} />
          </svg>
        </button>
        {/* Focusable, so that a keyboard scrolls it too when its lines overflow. */}
        <div
          ref={box}
          role="region"
          aria-label={lines}
          className={more ? 'look-title-lines more-below' : 'look-title-lines'}
          tabIndex={0}
          style={{ fontFamily: appFace }}
        >
          <div>
            <p>{name}</p>
            <p>{address}</p>
          </div>
        </div>
      </div>
    </header>
  );
}

/** The sky and fields at the picture's left and right edges, top to bottom. */
const edgeOfPicture = {
  left: '#cfe8f6, #e3f1f0 56%, #aed29d 58%, #a7cf96 72%, #4c8b45 74%, #26682a',
  right: '#d0e9f7, #e2f1f2 53%, #b2d5a1 55%, #abd19a 67%, #5d9a52 69%, #27682b',
};

/**
 * The picture at the top of the front, help and preference pages, kept in place between them.
 * It shows whole, at most 30 % of the window's height; in a wide window its edges go on beside it.
 */
export function HeaderImage() {
  const band = (side: 'left' | 'right') =>
    `linear-gradient(${edgeOfPicture[side]}) ${side} / 50% 100% no-repeat`;
  return (
    <div className="look-header-image" style={{ background: `${band('left')}, ${band('right')}` }}>
      <img src={`${import.meta.env.BASE_URL}images/ImageMenu1.png`} alt="" />
    </div>
  );
}

interface ButtonProps {
  label: ReactNode;
  onClick(): void;
  /** At work on its last press, as a screen reader is told: a press meanwhile starts nothing. */
  busy?: boolean;
}

/** A flat button in the given colours; pressed, it darkens. */
function FlatButton({
  label,
  onClick,
  busy = false,
  background,
  color,
  kind,
  style,
  footRef,
}: ButtonProps & {
  background: string;
  color: string;
  kind: 'light' | 'bottom';
  style?: CSSProperties;
  footRef?: (element: HTMLElement | null) => void;
}) {
  return (
    <button
      ref={footRef}
      type="button"
      className={`look-button look-${kind}-button`}
      style={{ ...style, color, backgroundColor: background }}
      aria-busy={busy || undefined}
      onClick={onClick}
    >
      {label}
    </button>
  );
}

/** The light green button of the front, help and preference pages, its label in the app's face. */
export function LightButton({ label, onClick }: ButtonProps) {
  return (
    <FlatButton
      label={label}
      onClick={onClick}
      background={palette.lightGreen}
      color={palette.darkGreen}
      kind="light"
      style={{ fontFamily: appFace }}
    />
  );
}

/**
 * The button as wide as the screen and 60 high at the bottom of the scanner and sender pages; bars
 * show above it, so that it answers while they show.
 */
export function BottomButton(props: ButtonProps & { background: string; color: string }) {
  const keptClear = useBarsAbove();
  return <FlatButton {...props} kind="bottom" footRef={keptClear} />;
}

/** The toolkit's spinning circle, in the colour of the text around it. */
export function Spinner({ size }: { size: number }) {
  return (
    <span className="look-spinner" role="progressbar" style={{ width: size, height: size }}>
      <svg viewBox="22 22 44 44" width={size} height={size}>
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}
