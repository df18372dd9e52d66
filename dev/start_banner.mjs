// @ts-check

/**
 * What `npm start` prints: first the addresses to open, on this computer and from a phone on the
 * same network, then the sample codes and where the uploads go.
 * @param {{ port: number, networkHost: string }} where the dev server listens; `networkHost` is
 *   "localhost" when the computer has no network address
 */
export function startBanner({ port, networkHost }) {
  const url = (/** @type {string} */ host) => `https://${host}:${port}/`;
  const network = networkHost !== 'localhost';
  return [
    `  Talvinor QR on this computer   ${url('localhost')}`,
    ...(network
      ? [`  Talvinor QR on the network     ${url(networkHost)}   (a phone on the same network)`]
      : []),
    `  Sample codes                   ${url(networkHost)}demo   (open on a second screen and scan)`,
    '  Uploads are saved in ./uploads. The certificate is self-signed: accept it once in the browser' +
      (network
        ? `,\n  at both addresses (the app reaches the web service at ${networkHost}).`
        : '.'),
  ].join('\n');
}

/**
 * What `npm start` says when its port is taken, by another `npm start` say, instead of a stack.
 * @param {number} port
 */
export function portInUseMessage(port) {
  const other = port === 5173 ? 5174 : port + 1;
  return [
    `  Port ${port} is already in use: is another "npm start" running?`,
    `  Stop it, or pick another port with PORT, e.g. PORT=${other} npm start`,
  ].join('\n');
}
