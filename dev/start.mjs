// @ts-check
// `npm start`: the app's dev server and the stand-in web service, both over HTTPS so that a phone on
// the local network may use its camera. The dev server passes the stand-in's paths through its own
// origin, so whatever reaches the app reaches the route host too.
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { createServer } from 'vite';
import { makeCertificate } from './certificate.mjs';
import { startBanner } from './start_banner.mjs';
import { startStandin } from './standin.mjs';

const PORT = Number(process.env.PORT ?? 5173);

function lanAddress() {
  const candidates = Object.values(networkInterfaces()).flat();
  return (
    candidates.find((each) => each?.family === 'IPv4' && !each.internal)?.address ?? 'localhost'
  );
}

const host = lanAddress();
const pem = await makeCertificate([host]);
const standin = await startStandin({ pem, uploadsDir: path.resolve('uploads') });

process.env.VITE_ROUTE_HOST = `${host}:${PORT}`;
process.env.VITE_FALLBACK_URL = `https://${host}:${PORT}`;

const target = { target: standin.url, secure: false };
const server = await createServer({
  server: {
    host: true,
    port: PORT,
    strictPort: true,
    https: { key: pem, cert: pem },
    proxy: { '/route': target, '/farms': target, '/demo': target, '/_control': target },
  },
});
await server.listen();
console.log(startBanner({ port: PORT, networkHost: host }));
