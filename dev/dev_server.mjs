// @ts-check
// The app's dev server with the stand-in web service behind it, both over HTTPS, as `npm start`
// runs them. The dev server passes the stand-in's paths through its own origin, so whatever reaches
// the app reaches the route host too.
import path from 'node:path';
import { createServer } from 'vite';
import { makeCertificate } from './certificate.mjs';
import { startStandin } from './standin.mjs';

/**
 * The dev server's optimised dependencies, in a folder of its own for each port: Vite's default one
 * is every Vite's of the checkout, and another that optimises into it (`vite optimize`, another
 * config or mode, another dev server finding dependencies anew) rewrites the files that the open
 * app's pages load, which then hold two copies of React.
 * @param {number} port
 */
export const devCacheDir = (port) => `node_modules/.vite-dev-server/${port}`;

/** What a port already taken leaves `startDevServer` with. */
export class PortInUse extends Error {
  /** @param {number} port */
  constructor(port) {
    super(`port ${port} is in use`);
    this.port = port;
  }
}

/**
 * @param {{ port: number, networkHost: string, uploadsDir?: string, quiet?: boolean }} where the
 *   dev server listens, the address by which a phone and the app reach it, and where uploads go
 */
export async function startDevServer({ port, networkHost, uploadsDir = 'uploads', quiet = false }) {
  const pem = await makeCertificate(networkHost === 'localhost' ? [] : [networkHost]);
  const standin = await startStandin({ pem, uploadsDir: path.resolve(uploadsDir), quiet });
  process.env.VITE_ROUTE_HOST = `${networkHost}:${port}`;
  process.env.VITE_FALLBACK_URL = `https://${networkHost}:${port}`;
  const target = { target: standin.url, secure: false };
  const server = await createServer({
    cacheDir: devCacheDir(port),
    logLevel: quiet ? 'silent' : 'info',
    server: {
      host: true,
      port,
      // A port in use stops the start rather than moving to another, which the phone would not know.
      strictPort: true,
      https: { key: pem, cert: pem },
      proxy: { '/route': target, '/farms': target, '/demo': target, '/_control': target },
    },
  });
  const close = () => Promise.all([server.close(), standin.close()]).then(() => undefined);
  try {
    await server.listen();
  } catch (error) {
    await close();
    const taken = /** @type {{ code?: string }} */ (error).code === 'EADDRINUSE';
    throw taken || /already in use/.test(String(error)) ? new PortInUse(port) : error;
  }
  return { url: `https://localhost:${port}/`, close };
}
