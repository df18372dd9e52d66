import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { renderScreen } from '../testing/screen';
import { openPreferences } from '../platform/preferences';
import { HelpPage } from './help_page';
import { PrefPage } from './pref_page';

vi.mock('../platform/preferences');
const close = vi.fn();
vi.mock('../platform/navigation', async (actual) => ({
  ...(await actual<typeof import('../platform/navigation')>()),
  usePage: () => ({ close }),
}));

afterEach(() => vi.clearAllMocks());

const radio = (name: string) => screen.getByRole('radio', { name });

describe('preference page', () => {
  test.each([
    ['Deutsch', 1, 'Zurück', 0],
    ['Français', 0, 'Retour', 1],
  ])(
    'choosing %s stores %s at once, selects it and hands it back',
    async (choice, code, back, stored) => {
      const { values } = renderScreen(<PrefPage />, { Language: stored });
      await screen.findByRole('radio', { checked: true });
      await userEvent.click(radio(choice));
      await act(() => Promise.resolve());
      expect(values.get('Language')).toBe(code);
      expect(radio(choice)).toBeChecked();
      await userEvent.click(screen.getByRole('button', { name: back }));
      expect(close).toHaveBeenCalledWith(code);
    },
  );

  test('closed without a choice, it hands back the stored code', async () => {
    renderScreen(<PrefPage />, { Language: 0 });
    await userEvent.click(await screen.findByRole('button', { name: 'Retour' }));
    expect(close).toHaveBeenCalledWith(0);
  });

  test('until the store has opened: "Zurück" and no choice selected', () => {
    vi.mocked(openPreferences).mockReturnValue(new Promise(() => undefined));
    render(<PrefPage />);
    expect(screen.getByRole('button', { name: 'Zurück' })).toBeInTheDocument();
    expect(screen.queryByRole('radio', { checked: true })).not.toBeInTheDocument();
  });

  test('a stored code of 7 shows German and selects neither choice', async () => {
    renderScreen(<PrefPage />, { Language: 7 });
    await act(() => Promise.resolve());
    expect(screen.getByRole('button', { name: 'Zurück' })).toBeInTheDocument();
    expect(screen.queryByRole('radio', { checked: true })).not.toBeInTheDocument();
  });
});

describe('help page', () => {
  test.each([
    [0, /^L'application QR-Code TALVINOR est une extension/, 'Retour'],
    [1, /^Die Talvinor QR-Code App ist eine Erweiterung/, 'Zurück'],
    [7, /^Die Talvinor QR-Code App ist eine Erweiterung/, 'Zurück'],
  ])(
    'language %s: its two paragraphs and a back button that closes it',
    async (code, title, back) => {
      renderScreen(<HelpPage />, { Language: code });
      expect(await screen.findByText(title)).toBeInTheDocument();
      await userEvent.click(screen.getByRole('button', { name: back }));
      expect(close).toHaveBeenCalledWith();
    },
  );
});
