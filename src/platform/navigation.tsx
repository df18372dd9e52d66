import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * The navigation stack, kept in step with the browser history so that the browser's back button,
 * Android's back button and Escape all act as the system back: they pop the top page, which then
 * hands back no value.
 */

interface Page {
  /** Closes the page, handing the value back to the page below. */
  close(value?: unknown): void;
}

interface Entry {
  readonly id: number;
  readonly element: ReactNode;
  readonly page: Page;
  readonly resolve: (value: unknown) => void;
  readonly animated: boolean;
  /** What had the focus when the page opened: it gets it back when the page closes. */
  readonly opener: Element | null;
  handedBack?: unknown;
  closing: boolean;
}

const DEPTH = 'talvinorDepth';
let stack: readonly Entry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const frontListeners = new Set<(page: Page) => void>();

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH];
  return typeof depth === 'number' ? depth : 0;
}

/**
 * The stack changes at once; the redraw runs as a view transition where the browser has them,
 * so that the header image stays in place between pages.
 */
function changeStack(next: readonly Entry[], animated: boolean): void {
  if (next.length > 0 !== stack.length > 0) takeSystemBack(next.length > 0);
  stack = next;
  // Told at once, not with the redraw, which a view transition holds back a frame.
  const front = pageInFront();
  frontListeners.forEach((listener) => listener(front));
  const redraw = () => listeners.forEach((listener) => listener());
  if (animated && typeof document.startViewTransition === 'function') {
    document.startViewTransition(() => flushSync(redraw));
  } else {
    redraw();
  }
}

function onPopState(event: PopStateEvent): void {
  const depth = depthOf(event.state);
  if (depth > stack.length) {
    // A forward move onto a page that is gone: step back to where the app is.
    history.go(stack.length - depth);
    return;
  }
  const popped = stack.slice(depth);
  if (popped.length === 0) return;
  changeStack(
    stack.slice(0, depth),
    popped.some((entry) => entry.animated),
  );
  popped.reverse().forEach((entry) => entry.resolve(entry.handedBack));
}

/**
 * Opens a page on top; resolves with what it hands back when it closes, or undefined after a system back.
 * An `animated` page comes and goes as a view transition, which keeps the header image in place;
 * the others switch at once, for speed.
 */
export function push<T>(element: ReactNode, { animated = false } = {}): Promise<T | undefined> {
  return new Promise((resolve) => {
    const entry: Entry = {
      id: nextId++,
      element,
      page: { close: (value) => close(entry, value) },
      resolve: resolve as Entry['resolve'],
      animated,
      opener: document.activeElement,
      closing: false,
    };
    history.pushState({ [DEPTH]: stack.length + 1 }, '');
    changeStack([...stack, entry], animated);
  });
}

/** Closes this page (and any above it) once, whoever asks how often. */
function close(entry: Entry, value: unknown): void {
  const index = stack.indexOf(entry);
  if (index < 0 || entry.closing) return;
  entry.closing = true;
  entry.handedBack = value;
  history.go(index - stack.length);
}

/**
 * Android's system back comes to the app only while a page is open over the front page; on the
 * front page the system has it, and shows its preview of going home as the user swipes.
 */
function takeSystemBack(enabled: boolean): void {
  if (Capacitor.isNativePlatform()) App.toggleBackButtonHandler({ enabled }).catch(() => undefined);
}

/** The system back action, as Android's back button gives it. */
function systemBack(): void {
  if (stack.length > 0) history.back();
  else void App.exitApp();
}

/**
 * Escape closes the top page as the system back does, handing back no value, and once however
 * often a page is closed meanwhile (a bar that closes with it, say). A key that something on the
 * page took for itself (the camera screen's) is left to it. Taken, the key goes no further, so that
 * Android makes no second back of it; on the front page it goes on to the system.
 */
function onEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
  const top = stack.at(-1);
  if (!top) return;
  event.preventDefault();
  top.page.close();
}

const homePage: Page = { close: () => undefined };
const PageContext = createContext<Page>(homePage);
const TopContext = createContext(true);

/** The page shown: the top one, or the front page when none is open over it. */
export function pageInFront(): Page {
  return stack.at(-1)?.page ?? homePage;
}

/** Tells `listener` of each page that comes in front, as one opens over it or closes above it. */
export function onPageInFront(listener: (page: Page) => void): () => void {
  frontListeners.add(listener);
  return () => void frontListeners.delete(listener);
}

export function usePage(): Page {
  return useContext(PageContext);
}

/** Whether the calling page is the one shown, rather than one kept below it. */
export function useIsTopPage(): boolean {
  return useContext(TopContext);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Where a page is laid out: the whole window. */
export const pageStyle = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
} as const;

/** What each page stands in, the front page (`home`) included. */
export type PageFrame = ComponentType<{ home: boolean; children: ReactNode }>;

const Bare: PageFrame = ({ children }) => children;

/**
 * A page that opens takes the focus, which the page below lost as it was hidden; one that closes
 * hands it back to what had it before, the button that opened it say. The start moves nothing.
 */
function useFocusFollowsPage(entries: readonly Entry[]): void {
  const before = useRef(entries);
  useEffect(() => {
    const gone = before.current.filter((entry) => !entries.includes(entry));
    const changed = gone.length > 0 || entries.at(-1) !== before.current.at(-1);
    before.current = entries;
    if (!changed) return;
    const top = document.querySelector<HTMLElement>(`[data-page="${entries.at(-1)?.id ?? 0}"]`);
    if (!top || top.contains(document.activeElement)) return;
    const opener = gone[0]?.opener;
    const target = opener instanceof HTMLElement && top.contains(opener) ? opener : top;
    target.focus({ preventScroll: true });
  }, [entries]);
}

/** Shows the top page; the pages below stay mounted, hidden, with their state. */
export function NavigationHost({
  home,
  frame: Frame = Bare,
}: {
  home: ReactNode;
  frame?: PageFrame;
}) {
  const entries = useSyncExternalStore(subscribe, () => stack);
  useEffect(() => {
    history.replaceState({ [DEPTH]: 0 }, '');
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onEscape);
    const backButton = Capacitor.isNativePlatform()
      ? App.addListener('backButton', systemBack)
      : undefined;
    return () => {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onEscape);
      void backButton?.then((handle) => handle.remove());
    };
  }, []);
  useFocusFollowsPage(entries);
  const layer = (key: number, page: Page, element: ReactNode, top: boolean) => (
    <div
      key={key}
      data-page={key}
      // Focusable by the app alone, so that a screen reader goes on with the page that opened.
      tabIndex={-1}
      style={{ ...pageStyle, display: top ? 'flex' : 'none', outline: 'none' }}
    >
      <PageContext.Provider value={page}>
        <TopContext.Provider value={top}>
          <Frame home={page === homePage}>{element}</Frame>
        </TopContext.Provider>
      </PageContext.Provider>
    </div>
  );
  return (
    <>
      {layer(0, homePage, home, entries.length === 0)}
      {entries.map((entry, index) =>
        layer(entry.id, entry.page, entry.element, index === entries.length - 1),
      )}
    </>
  );
}
