/*
 * Mounts the real navigation host and drives it with clicks, history moves and key events, then
 * checks which page is visible, what each `push` promise yields and where the focus lands. The
 * page stack lives in the imported module, not in the host, so it outlasts a test: each test
 * closes what it opened before it ends. Closing goes through the browser history and finishes only
 * with a `popstate` event, which the tests wait for before they look.
 */
import { act, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { describe, expect, test } from 'vitest';
import { NavigationHost, push, usePage } from './navigation';

function Page({ name, value }: { name: string; value?: number }) {
  const { close } = usePage();
  return (
    <button onClick={() => close(value)} aria-label={`close ${name}`}>
      {name}
    </button>
  );
}

/**
 * The count in the label shows whether the front page kept its state: a remount would bring back
 * `home 0`.
 */
function Counter() {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>{`home ${count}`}</button>;
}

/**
 * Call it after starting the history move, which is asynchronous, and before awaiting anything
 * else. The host added its own listener at mounting, so the stack has already changed when this
 * one resolves.
 */
const popped = () =>
  new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );

describe('navigation stack', () => {
  test('a closed page hands its value back; the system back hands back none', async () => {
    render(<NavigationHost home={<Counter />} />);
    act(() => screen.getByText('home 0').click());

    let preference!: Promise<number | undefined>;
    // `void` keeps the promise from `act`, which would otherwise wait for a page that has yet to
    // close.
    act(() => void (preference = push<number>(<Page name="pref" value={1} />)));
    expect(screen.getByText('home 1')).not.toBeVisible();
    act(() => screen.getByText('pref').click());
    await act(popped);
    expect(await preference).toBe(1);
    // The page below kept its state.
    expect(screen.getByText('home 1')).toBeVisible();

    let help!: Promise<unknown>;
    // The 5 would come only from a click on the button, so undefined below shows that the history
    // move bypassed it.
    act(() => void (help = push(<Page name="help" value={5} />)));
    act(() => history.back());
    await act(popped);
    expect(await help).toBeUndefined();
    expect(screen.queryByText('help')).not.toBeInTheDocument();
  });

  test('a page closes once, however often it asks', async () => {
    render(<NavigationHost home={<Counter />} />);
    let scanner!: Promise<unknown>;
    let sender!: Promise<unknown>;
    act(() => void (scanner = push(<Page name="scanner" />)));
    act(() => void (sender = push(<Page name="sender" />)));
    // Both clicks come before any `popstate`. The first marks the entry as closing and goes back 1
    // - 2 = -1; the second must be ignored, or a further step back would close the scanner too.
    act(() => {
      screen.getByText('sender').click();
      screen.getByText('sender').click();
    });
    await act(popped);
    await sender;
    // Leaves time for a surplus `popstate` to arrive, which would otherwise go unnoticed.
    await act(() => new Promise((settle) => setTimeout(settle, 50)));
    expect(screen.getByText('scanner')).toBeVisible();
    act(() => screen.getByText('scanner').click());
    await act(popped);
    await scanner;
    expect(screen.getByText('home 0')).toBeVisible();
  });
});

describe('Escape', () => {
  /** A page that closes itself on Escape too, as the sender page does when its bar closes. */
  function ClosesOnEscape({ name }: { name: string }) {
    const { close } = usePage();
    useEffect(() => {
      // The event bubbles to the document before the window, so 7 is recorded before the host's
      // own Escape handler asks for a close without a value, which is then ignored.
      const onKey = (event: KeyboardEvent) => event.key === 'Escape' && close(7);
      document.addEventListener('keydown', onKey);
      return () => document.removeEventListener('keydown', onKey);
    }, [close]);
    return <p>{name}</p>;
  }
  /** A page that takes Escape for itself, as the camera screen does. */
  function TakesEscape({ name }: { name: string }) {
    useEffect(() => {
      const onKey = (event: KeyboardEvent) => event.key === 'Escape' && event.preventDefault();
      document.addEventListener('keydown', onKey);
      return () => document.removeEventListener('keydown', onKey);
    }, []);
    return <p>{name}</p>;
  }
  const escape = () => {
    // It must bubble to reach the listeners on document and window, and be cancelable for
    // `defaultPrevented` to tell whether one of them took it.
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    act(() => void document.activeElement!.dispatchEvent(event));
    return event;
  };

  test.each([
    { page: <Page name="help" value={5} />, handedBack: undefined },
    { page: <ClosesOnEscape name="help" />, handedBack: 7 },
  ])('goes back one page, as the system back does ($handedBack handed back)', async (each) => {
    render(<NavigationHost home={<Counter />} />);
    let scanner!: Promise<unknown>;
    let help!: Promise<unknown>;
    act(() => void (scanner = push(<Page name="scanner" />)));
    act(() => void (help = push(each.page)));
    expect(escape().defaultPrevented).toBe(true);
    await act(popped);
    expect(await help).toBe(each.handedBack);
    await act(() => new Promise((settle) => setTimeout(settle, 50)));
    expect(screen.getByText('scanner')).toBeVisible();

    escape();
    await act(popped);
    await scanner;
    expect(screen.getByText('home 0')).toBeVisible();
    // On the front page the key goes on, to the system on the phone.
    expect(escape().defaultPrevented).toBe(false);
    expect(screen.getByText('home 0')).toBeVisible();
  });

  test('is left to a page that takes it for itself', async () => {
    render(<NavigationHost home={<Counter />} />);
    let camera!: Promise<unknown>;
    act(() => void (camera = push(<TakesEscape name="camera" />)));
    escape();
    await act(() => new Promise((settle) => setTimeout(settle, 50)));
    expect(screen.getByText('camera')).toBeVisible();
    // This page has no button to close it, and left open it would still be on the stack for the
    // next test.
    act(() => history.back());
    await act(popped);
    await camera;
  });
});

describe('the focus', () => {
  test('follows the page that opens, and goes back to what opened it when it closes', async () => {
    function Home() {
      return <button onClick={() => void push(<Page name="help" />)}>open help</button>;
    }
    render(<NavigationHost home={<Home />} />);
    const opener = screen.getByText('open help');
    // A scripted `click()` does not move the focus, so the button needs it first to be recorded as
    // the opener.
    act(() => opener.focus());
    act(() => opener.click());
    const help = screen.getByText('help');
    // The parent is the host's layer around the page. The layer itself takes the focus, and
    // `contains` counts a node as within itself.
    expect(help.parentElement!.contains(document.activeElement)).toBe(true);
    expect(document.activeElement).not.toBe(document.body);
    act(() => help.click());
    await act(popped);
    expect(document.activeElement).toBe(opener);
  });
});
