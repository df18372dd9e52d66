import { afterEach, describe, expect, test, vi } from 'vitest';
import { MODERN_FEATURES, runsModernBuild } from './pdf_library';

/** Features given to this engine or taken from it for a test, and put back after. */
const restore: (() => void)[] = [];
function set(owner: object, name: string, value: unknown) {
  const before = Object.getOwnPropertyDescriptor(owner, name);
  Object.defineProperty(owner, name, { value, configurable: true, writable: true });
  restore.push(() =>
    before ? Object.defineProperty(owner, name, before) : Reflect.deleteProperty(owner, name),
  );
}
afterEach(() =>
  restore
    .splice(0)
    .reverse()
    .forEach((undo) => undo()),
);

/** An engine with every feature, its own or a stand-in. */
function everyFeature() {
  for (const [owner, name] of MODERN_FEATURES) {
    if (typeof (owner as Record<string, unknown>)[name] !== 'function') {
      set(owner as object, name, () => undefined);
    }
  }
}

describe("the PDF reader's build", () => {
  test('is the modern one for an engine with every feature it calls', () => {
    everyFeature();
    expect(runsModernBuild()).toBe(true);
  });

  test.each(MODERN_FEATURES.map(([owner, name]) => [name, owner] as const))(
    'is the legacy one for an engine without %s',
    (_, owner) => {
      everyFeature();
      set(owner as object, _, undefined);
      expect(runsModernBuild()).toBe(false);
    },
  );

  test("is chosen once: the legacy build's polyfills do not turn the engine to the modern one", async () => {
    everyFeature();
    set(Math, 'sumPrecise', undefined);
    vi.resetModules();
    const { parserUrl } = await import('./pdf_library');
    expect(parserUrl()).toMatch(/legacy/);
    everyFeature(); // as the legacy build leaves the engine
    expect(parserUrl()).toMatch(/legacy/);
  });
});
