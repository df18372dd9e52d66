import {
  createContext,
  useContext,
  useEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { onPageInFront, pageInFront, useIsTopPage } from '../platform/navigation';
import { barBottom, barMaxHeight, type BarViewProps, type MessageBar } from './message_bar_common';

export type { MessageBar } from './message_bar_common';

interface Queued {
  id: number;
  bar: MessageBar;
  /** The page it shows on: the one in front when it was asked for. */
  page: object;
  closed(): void;
}

/** The app's bars, shown one at a time in the order they were asked for. */
class BarQueue {
  private items: readonly Queued[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly snapshot = () => this.items;

  private set(next: readonly Queued[]): void {
    this.items = next;
    this.listeners.forEach((listener) => listener());
  }

  /**
   * A bar belongs to the page in front as it is asked for, whichever page asks: one asked for by a
   * page that has closed meanwhile (an upload's outcome, say) still shows, on the page the user is
   * on, and goes with that page.
   */
  readonly show = (bar: MessageBar): Promise<void> =>
    new Promise((closed) =>
      this.set([...this.items, { id: this.nextId++, bar, page: pageInFront(), closed }]),
    );

  remove(item: Queued): void {
    this.set(this.items.filter((each) => each.id !== item.id));
    item.closed();
  }

  private readonly feet = new Set<HTMLElement>();

  /** Keeps bars clear of controls at the window's foot, from `element` down, until undone. */
  keepClearOf(element: HTMLElement): () => void {
    this.feet.add(element);
    this.changed();
    return () => {
      this.feet.delete(element);
      this.changed();
    };
  }

  /** How far above the window's lower edge bars show now: over the controls there, never. */
  lift(): number {
    const heights = [...this.feet]
      .filter((element) => element.getClientRects().length > 0)
      .map((element) => innerHeight - element.getBoundingClientRect().top);
    return Math.min(innerHeight / 2, Math.max(0, ...heights));
  }

  private changed(): void {
    // A new snapshot, so that the bar shown moves.
    this.items = [...this.items];
    this.listeners.forEach((listener) => listener());
  }

  /**
   * The bars of pages no longer in front, closed above it or hidden below another, go at once: the
   * one showing and those waiting their turn. Left up, a bar would stay over the next page, over its
   * controls, and read as its own. Whoever waits for them goes on.
   */
  keepOnly(page: object): void {
    const gone = this.items.filter((each) => each.page !== page);
    if (gone.length === 0) return;
    this.set(this.items.filter((each) => each.page === page));
    gone.forEach((each) => each.closed());
  }
}

const BarContext = createContext<BarQueue | null>(null);

/**
 * Bars show above the element given to the ref, and what is below it, while its page is in front:
 * controls at the window's foot then answer while a bar shows.
 */
export function useBarsAbove(): (element: HTMLElement | null) => void {
  const bars = useContext(BarContext);
  const inFront = useIsTopPage();
  const [foot, setFoot] = useState<HTMLElement | null>(null);
  useEffect(
    () => (bars && inFront && foot ? bars.keepClearOf(foot) : undefined),
    [bars, inFront, foot],
  );
  return setFoot;
}

/**
 * Shows a bar on the page in front; resolves when the bar has closed, or was dropped as another
 * page came in front.
 */
export function useMessageBar(): (bar: MessageBar) => Promise<void> {
  const bars = useContext(BarContext);
  if (!bars) throw new Error('useMessageBar needs a MessageBarHost around the screen');
  return bars.show;
}

/** Holds the screens and shows their bars at the bottom: text centred, icon at the trailing end. */
export function MessageBarHost({ children }: { children: ReactNode }) {
  const [bars] = useState(() => new BarQueue());
  useEffect(() => onPageInFront((page) => bars.keepOnly(page)), [bars]);
  useEffect(() => {
    const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 1));
    idle(() => void loadBarView());
  }, []);
  return (
    <BarContext.Provider value={bars}>
      {children}
      <CurrentBar bars={bars} />
    </BarContext.Provider>
  );
}

/**
 * A bar drawn plainly, should the toolkit's elements fail to load: its text still shows for its
 * time, a failure included, its action still closes it, and the page waiting for it goes on.
 */
function PlainBar({ bar, open, lift, onClose, onExited }: BarViewProps) {
  const exit = useRef(onExited);
  useEffect(() => {
    if (!open) exit.current();
  }, [open]);
  if (!open) return null;
  return (
    <div
      role="status"
      style={{
        position: 'fixed',
        left: 8,
        right: 8,
        bottom: barBottom(lift),
        maxHeight: barMaxHeight(barBottom(lift)),
        overflowY: 'auto',
        zIndex: 1400,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '6px 8px 6px 16px',
        borderRadius: 4,
        color: bar.color ?? '#fff',
        backgroundColor: bar.background,
      }}
    >
      <div style={{ flex: 1, padding: '8px 0', textAlign: 'center', whiteSpace: 'pre-line' }}>
        {bar.text}
      </div>
      {bar.actionLabel && (
        <button
          type="button"
          className="look-button"
          style={{ color: 'inherit', backgroundColor: 'transparent' }}
          onClick={() => onClose(undefined)}
        >
          {bar.actionLabel}
        </button>
      )}
    </div>
  );
}

let barView: Promise<ComponentType<BarViewProps>> | undefined;
let loadedBarView: ComponentType<BarViewProps> | undefined;

/**
 * The bars are drawn with the toolkit's elements, which load once the first screen is idle rather
 * than with it (or with the first bar, if that comes sooner).
 */
export function loadBarView(): Promise<ComponentType<BarViewProps>> {
  barView ??= import('./message_bar_view')
    .then(
      (loaded) => loaded.default,
      () => PlainBar,
    )
    .then((view) => (loadedBarView = view));
  return barView;
}

/**
 * Whether the bars' view has loaded, asked for while a bar waits. Once loaded it is drawn in the
 * same render as its bar: a suspended one would show only at React's next reveal, up to 300 ms later.
 */
function useBarViewLoaded(wanted: boolean): boolean {
  const [loaded, setLoaded] = useState(() => loadedBarView !== undefined);
  useEffect(() => {
    if (wanted && !loaded) void loadBarView().then(() => setLoaded(true));
  }, [wanted, loaded]);
  return loaded;
}

function LoadedBarView(props: BarViewProps) {
  const View = loadedBarView;
  return View ? <View {...props} /> : null;
}

function CurrentBar({ bars }: { bars: BarQueue }) {
  const [current] = useSyncExternalStore(bars.subscribe, bars.snapshot, bars.snapshot);
  // The controls move as the window changes size or a page scrolls; a bar shown moves with them.
  const [, remeasure] = useReducer((count: number) => count + 1, 0);
  const showing = current !== undefined;
  const viewLoaded = useBarViewLoaded(showing);
  useEffect(() => {
    if (!showing) return;
    window.addEventListener('resize', remeasure);
    window.addEventListener('scroll', remeasure, { capture: true, passive: true });
    return () => {
      window.removeEventListener('resize', remeasure);
      window.removeEventListener('scroll', remeasure, { capture: true });
    };
  }, [showing]);
  const [closingId, setClosingId] = useState<number>();
  // The bar's own clock: the toolkit's pauses while a pointer rests on the bar, which under a still
  // mouse would hold it, and the page waiting for it, for ever.
  // It starts once the bar shows: a bar whose time were up before its view had loaded would never
  // show, nor ever close.
  useEffect(() => {
    if (!current || !viewLoaded) return;
    const timer = setTimeout(() => setClosingId(current.id), current.bar.durationMs);
    return () => clearTimeout(timer);
  }, [current, viewLoaded]);
  if (!current || !viewLoaded) return null;
  const close = (_event: unknown, reason?: string) => {
    // A tap elsewhere on the screen leaves the bar.
    if (reason !== 'clickaway') setClosingId(current.id);
  };
  const exited = () => bars.remove(current);
  return (
    <LoadedBarView
      key={current.id}
      bar={current.bar}
      open={closingId !== current.id}
      lift={bars.lift()}
      onClose={close}
      onExited={exited}
    />
  );
}
