/*
 * Runs parseBuildSettings on small hand-made environments: an unset variable takes its default, a
 * well-formed value comes back unchanged, and a malformed one throws an error that names its
 * variable.
 */
import { describe, expect, test } from 'vitest';
import { defaultBuildSettings, parseBuildSettings } from './build_settings';

describe('build settings', () => {
  test('unset settings take the placeholders, which pass their own check', () => {
    expect(parseBuildSettings({})).toEqual(defaultBuildSettings);
  });

  test.each([
    ['route.talvinor.ch', 'https://upload.talvinor.ch'],
    ['192.168.1.20:5173', 'https://192.168.1.20:5173'],
    ['localhost:8443', 'https://localhost'],
  ])('accepts route host %s and fallback %s', (host, url) => {
    expect(parseBuildSettings({ VITE_ROUTE_HOST: host, VITE_FALLBACK_URL: url })).toEqual({
      routeHost: host,
      fallbackUrl: url,
    });
  });

  // 99999 is above the highest port, 65535, so the URL constructor throws; "user@" and "?x=1" do
  // parse, and are refused for what they add to the host.
  test.each([
    'https://route.talvinor.ch',
    'route.talvinor.ch/route',
    'user@route.talvinor.ch',
    'route.talvinor.ch:99999',
    'route talvinor',
    'route.talvinor.ch?x=1',
  ])('refuses route host %s, naming the setting', (host) => {
    expect(() => parseBuildSettings({ VITE_ROUTE_HOST: host })).toThrow(/VITE_ROUTE_HOST/);
  });

  // Even a lone trailing slash is refused: its path is still "/", but the text differs from the
  // parsed host.
  test.each([
    'http://upload.talvinor.ch',
    'upload.talvinor.ch',
    'https://upload.talvinor.ch/',
    'https://upload.talvinor.ch/api',
    'https://user:pw@upload.talvinor.ch',
  ])('refuses fallback URL %s, naming the setting', (url) => {
    expect(() => parseBuildSettings({ VITE_FALLBACK_URL: url })).toThrow(/VITE_FALLBACK_URL/);
  });
});
