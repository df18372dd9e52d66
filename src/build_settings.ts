/** The settings fixed when the app is built, with the reserved-domain placeholders a real build replaces. */
export interface BuildSettings {
  /** Host and optional port of the route service. */
  routeHost: string;
  /** Upload server used when the route service answers anything but 200: `https://host[:port]`. */
  fallbackUrl: string;
}

export const defaultBuildSettings: BuildSettings = {
  routeHost: 'route.talvinor.example',
  fallbackUrl: 'https://upload.talvinor.example',
};

/**
 * Whether a text is exactly a host with an optional port, such as "upload.example.ch:8443":
 * nothing that would change the path, add credentials, or leave the host empty.
 */
export function isHostAndPort(value: string): boolean {
  let url: URL;
  try {
    url = new URL(`https://${value}`);
  } catch {
    return false;
  }
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) return false;
  const given = value.toLowerCase();
  return given === url.host || given === `${url.hostname}:443`;
}

type Env = Partial<Record<'VITE_ROUTE_HOST' | 'VITE_FALLBACK_URL', string>>;

/**
 * Reads and checks the build settings; throws with a message naming the bad setting.
 * The fallback URL must be a bare origin because the app takes its upload host from what follows "//".
 */
export function parseBuildSettings(env: Env): BuildSettings {
  const routeHost = env.VITE_ROUTE_HOST || defaultBuildSettings.routeHost;
  const fallbackUrl = env.VITE_FALLBACK_URL || defaultBuildSettings.fallbackUrl;
  if (!isHostAndPort(routeHost)) {
    throw new Error(
      `VITE_ROUTE_HOST must be a host name with an optional port, such as "route.example.ch" or "localhost:8443" (no scheme, no path); got "${routeHost}"`,
    );
  }
  const scheme = 'https://';
  if (!fallbackUrl.startsWith(scheme) || !isHostAndPort(fallbackUrl.slice(scheme.length))) {
    throw new Error(
      `VITE_FALLBACK_URL must be an https URL of a host with an optional port and nothing after it, such as "https://upload.example.ch"; got "${fallbackUrl}"`,
    );
  }
  return { routeHost, fallbackUrl };
}
