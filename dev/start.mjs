// @ts-check
// `npm start`: the app's dev server and the stand-in web service, both over HTTPS so that a phone on
// the local network may use its camera.
import { networkInterfaces } from 'node:os';
import { PortInUse, startDevServer } from './dev_server.mjs';
import { portInUseMessage, startBanner } from './start_banner.mjs';

const PORT = Number(process.env.PORT ?? 5173);

function lanAddress() {
  const candidates = Object.values(networkInterfaces()).flat();
  return (
    candidates.find((each) => each?.family === 'IPv4' && !each.internal)?.address ?? 'localhost'
  );
}

const networkHost = lanAddress();
try {
  await startDevServer({ port: PORT, networkHost });
  console.log(startBanner({ port: PORT, networkHost }));
} catch (error) {
  if (!(error instanceof PortInUse)) throw error;
  console.error(portInUseMessage(PORT));
  process.exit(1);
}
