import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ScannerPage } from '../pages/scanner_page';
import { CameraScreen } from '../platform/camera_screen';
import { loadDecoder } from '../reading/decoder';
import { renderScreen } from '../testing/screen';

vi.mock('../platform/preferences');
vi.mock('../platform/log');
vi.mock('../platform/http');
// A bare mock function, so that the camera test can choose how loading the decoder ends.
vi.mock('../reading/decoder', () => ({ loadDecoder: vi.fn() }));

/**
 * The padding of `side` that the nearest box around `element` declares, if any: as declared, by the
 * last rule that sets it or the box's own style, since a computed style resolves the variables away.
 */
function insetAround(element: Element, side: 'Top' | 'Bottom'): string {
  const rules = [...document.styleSheets]
    .flatMap((sheet) => [...sheet.cssRules])
    .filter((rule) => rule instanceof CSSStyleRule);
  for (let box: Element | null = element; box; box = box.parentElement) {
    const styles = rules
      .filter((rule) => box!.matches(rule.selectorText))
      .map((rule) => rule.style);
    if (box instanceof HTMLElement) styles.push(box.style);
    const padding = styles.map((style) => style[`padding${side}`]).findLast(Boolean) ?? '';
    if (padding.includes('safe-area-inset')) return padding;
  }
  return '';
}

/** Both sources of an inset: Capacitor's variable on Android, the browser's env() elsewhere. */
const bothSources = (side: 'top' | 'bottom') =>
  expect.stringContaining(`var(--safe-area-inset-${side}, env(safe-area-inset-${side}, 0px))`);

afterEach(() => Reflect.deleteProperty(navigator, 'mediaDevices'));

describe('controls clear of the system bars', () => {
  test('the scanner page: the title bar below the status bar, the scan button above the navigation bar', async () => {
    renderScreen(<ScannerPage delphiCode="F1" name="Hof Sonnenberg" address="Dorf 1" />, {
      Language: 0,
    });
    const button = await screen.findByRole('button', { name: /Scanner le QR-Code/ });
    expect(insetAround(button, 'Bottom')).toEqual(bothSources('bottom'));
    expect(insetAround(screen.getByText('Hof Sonnenberg'), 'Top')).toEqual(bothSources('top'));
  });

  test("the camera screen's controls above the navigation bar", async () => {
    // Even with no decoder to load, the screen has to show its Cancel button.
    vi.mocked(loadDecoder).mockRejectedValue(new Error('no decoder here'));
    render(<CameraScreen canOpenFile />);
    const cancel = await screen.findByRole('button', { name: 'Cancel' });
    expect(insetAround(cancel, 'Bottom')).toEqual(bothSources('bottom'));
  });
});
