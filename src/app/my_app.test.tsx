/*
 * Runs the whole app on a fake store and follows `document.documentElement.lang` while the user
 * changes language and moves between pages. Each step first waits for a text or control of the
 * page in front, then checks the language, since pages draw their texts only after a wait.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test, vi } from 'vitest';
import { openPreferences } from '../platform/preferences';
import { fakeStore } from '../testing/fake_store';
import { MyApp } from './my_app';

vi.mock('../platform/preferences');
vi.mock('../platform/log');
vi.mock('../platform/shared_files', () => import('../testing/shared_files'));

/**
 * Resolves at the next popstate; the event comes after `history.back()` has returned, so listening
 * right after that call is soon enough.
 */
const popped = () =>
  new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );

// Set once the page in front has drawn its texts.
const langIs = (lang: string) => waitFor(() => expect(document.documentElement.lang).toBe(lang));

describe('the language the document declares', () => {
  test('follows the language of the page in front, from page to page', async () => {
    // The stored language 1 is German, so the app starts with German texts.
    vi.mocked(openPreferences).mockResolvedValue(fakeStore({ Language: 1 }).store);
    const user = userEvent.setup();
    render(<MyApp />);
    await screen.findByText(/Bereit zum Scannen/);
    await langIs('de');

    await user.click(screen.getByRole('button', { name: 'Einstell.' }));
    await user.click(await screen.findByRole('radio', { name: 'Français' }));
    await langIs('fr');
    // Left with the system back, the front page shows the stored choice.
    await act(async () => {
      // Awaited inside `act`, so that React has handled the page change before the next lookup.
      history.back();
      await popped();
    });
    await screen.findByText(/Prêt à scanner le QR-Code du mandat/);
    await langIs('fr');

    await user.click(screen.getByRole('button', { name: 'Préf.' }));
    await user.click(await screen.findByRole('radio', { name: 'Deutsch' }));
    // The settings page has already redrawn in German, hence the German name of its back button.
    await user.click(screen.getByRole('button', { name: 'Zurück' }));
    await user.click(await screen.findByRole('button', { name: 'Hilfe' }));
    await screen.findByText(/Die Talvinor QR-Code App/);
    await langIs('de');
  }, 15_000);
});
