import type { ComponentType, ReactNode } from 'react';
import { render } from '@testing-library/react';
import { vi } from 'vitest';
import { loadBarView, MessageBarHost } from '../app/message_bar';
import { push } from '../platform/navigation';
import { openPreferences } from '../platform/preferences';
import { fakeStore } from './fake_store';

// The app loads its bars' view once idle. Loaded here with the screens, a bar shows in the render
// that asks for it, and no test on a running clock waits for a module to load half-way through.
await loadBarView();

/**
 * Renders a screen as the app holds it, with the preference store faked (the test file mocks
 * '../platform/preferences'). `show` swaps what is on screen while the bars stay.
 */
export function renderScreen(screen: ReactNode, stored: Record<string, string | number> = {}) {
  const { store, values } = fakeStore(stored);
  vi.mocked(openPreferences).mockResolvedValue(store);
  const view = render(<MessageBarHost>{screen}</MessageBarHost>);
  return {
    values,
    show: (next: ReactNode) => view.rerender(<MessageBarHost>{next}</MessageBarHost>),
  };
}

/** The pages opened so far (the test file mocks push in '../platform/navigation'), all of one kind. */
export function pushedPages<P>(page: ComponentType<P>): P[] {
  return vi.mocked(push).mock.calls.map(([element]) => {
    const { type, props } = element as { type: unknown; props: P };
    if (type !== page) throw new Error(`a page other than ${page.name} was opened`);
    return props;
  });
}
