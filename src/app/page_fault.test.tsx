/*
 * Checks the error boundary around each page of the navigation stack, using a page that throws on
 * demand. A fault on a pushed page must be logged and lead back to the front page; a fault on the
 * front page must offer a restart instead.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { log } from '../platform/log';
import { NavigationHost, push } from '../platform/navigation';
import { openPreferences } from '../platform/preferences';
import { fakeStore } from '../testing/fake_store';
import { PageFault } from './page_fault';

vi.mock('../platform/preferences');
vi.mock('../platform/log');

/** A page that fails to draw for as long as `faulty.now` holds. */
const faulty = { now: true };
function Faulty({ name }: { name: string }) {
  // Throws on each draw while the flag holds: React may try a failed draw again before it turns to
  // the boundary, so a fault thrown just once could go unseen.
  if (faulty.now) throw new Error(`${name} broke`);
  return <p>{name} drawn</p>;
}

function openApp(language: number, home = <p>front page</p>) {
  vi.mocked(openPreferences).mockResolvedValue(fakeStore({ Language: language }).store);
  render(<NavigationHost home={home} frame={PageFault} />);
}

// The restart test clears the flag, and the log mock gathers calls; neither may leak into the next
// test.
afterEach(() => {
  faulty.now = true;
  vi.clearAllMocks();
});

describe('a page that fails to draw', () => {
  // React reports what an error boundary caught on the console too.
  const quiet = () => vi.spyOn(console, 'error').mockImplementation(() => undefined);

  test.each([
    [0, 'Une erreur est survenue', 'Retour'],
    [1, 'Ein Fehler ist aufgetreten', 'Zurück'],
  ])(
    'shows a message in its language (%i), logs the fault, and goes back',
    async (language, message, back) => {
      quiet();
      openApp(language);
      // The push is not awaited, as its promise belongs to a page that stays open.
      act(() => void push(<Faulty name="sender page" />));
      expect(await screen.findByText(message)).toBeVisible();
      expect(log).toHaveBeenCalledWith(expect.stringContaining('fault: Error: sender page broke'));
      await userEvent.click(screen.getByRole('button', { name: back }));
      expect(await screen.findByText('front page')).toBeVisible();
    },
  );

  test('at the front, starts the page again', async () => {
    quiet();
    openApp(1, <Faulty name="front page" />);
    const restart = await screen.findByRole('button', { name: 'Neu starten' });
    // Mended before the click, because the restart draws the page at once under a new key, and it
    // would only fail again.
    faulty.now = false;
    await userEvent.click(restart);
    expect(await screen.findByText('front page drawn')).toBeVisible();
  });
});
