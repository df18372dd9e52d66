// @ts-check
// A local stand-in of the accounting web service: the route service and the upload server in one
// HTTPS server, with a control API through which the tests and the sample page choose how it
// answers.
import { createServer } from 'node:https';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { demoPage, sampleFiles } from './demo_page.mjs';

/**
 * How one kind of request is answered. Unset fields keep the normal answer.
 * @typedef {{ status?: number, body?: string, contentType?: string, delayMs?: number, drop?: boolean }} Behaviour
 * @typedef {{ code: string, name: string, text: string, contentType: string, attempts: number }} Upload
 * @typedef {{ status: number, body: string | Buffer } & Omit<Behaviour, 'status' | 'body'>} Reply
 */

const UPLOAD_PATH = /^\/farms\/(.+)\/files\/([^/]+)$/;
// The exact body the app sends: one member, one space after the colon, standard Base64.
const UPLOAD_BODY =
  /^\{"wav": "((?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?)"\}$/;
const MAX_BODY = 1 << 20;

/**
 * A name from the request path as one file name: no separators, no dots, so never outside its folder.
 * @param {string} text
 */
export function safeFileName(text) {
  return encodeURIComponent(text).replace(
    /[.!~*'()]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** @param {import('node:http').IncomingMessage} request */
function readBody(request) {
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    request.on('data', (chunk) => {
      size += chunk.length;
      if (size > MAX_BODY) reject(new Error('body too large'));
      else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/**
 * @param {{ pem: string, uploadsDir: string, host?: string, port?: number, quiet?: boolean }} options
 */
export async function startStandin({
  pem,
  uploadsDir,
  host = '127.0.0.1',
  port = 0,
  quiet = false,
}) {
  /** @type {{ route: Behaviour, upload: Behaviour }} */
  let behaviour = { route: {}, upload: {} };
  // One entry a file: a request sent again under the same name (a client's retry) is the same slip.
  /** @type {Map<string, Upload>} */
  const uploads = new Map();
  const say = (/** @type {string} */ line) => quiet || console.log(`stand-in: ${line}`);

  /**
   * Every upload with a well-formed body is counted as received; it is saved only when taken.
   * @param {import('node:http').IncomingMessage} request @param {boolean} take @returns {Promise<Reply>}
   */
  async function upload(request, /** @type {string} */ code, /** @type {string} */ name, take) {
    const match = UPLOAD_BODY.exec(await readBody(request));
    if (!match) return { status: 400, body: 'body is not {"wav": "<base64>"}' };
    const bytes = Buffer.from(match[1] ?? '', 'base64');
    const folder = path.join(uploadsDir, safeFileName(code));
    const file = path.join(folder, safeFileName(name));
    if (path.basename(file).length > 240 || path.dirname(file) !== folder) {
      return { status: 400, body: 'name not accepted' };
    }
    const text = bytes.toString('utf8');
    const key = `${code}/${name}`;
    const attempts = (uploads.get(key)?.attempts ?? 0) + 1;
    uploads.set(key, {
      code,
      name,
      text,
      contentType: String(request.headers['content-type']),
      attempts,
    });
    say(`upload ${code} / ${name}: ${bytes.length} bytes${take ? '' : ', not taken'}`);
    if (!take) return { status: 500, body: '' };
    await mkdir(folder, { recursive: true });
    await writeFile(file, bytes);
    return { status: 201, body: '' };
  }

  /** @param {import('node:http').IncomingMessage} request @returns {Promise<Reply>} */
  async function control(request, /** @type {string} */ pathname) {
    if (pathname === '/_control/uploads') return json(200, [...uploads.values()]);
    if (pathname === '/_control/reset' && request.method === 'POST') {
      behaviour = { route: {}, upload: {} };
      uploads.clear();
      return json(200, behaviour);
    }
    if (pathname === '/_control/behaviour' && request.method === 'GET') return json(200, behaviour);
    if (pathname === '/_control/behaviour' && request.method === 'POST') {
      behaviour = { route: {}, upload: {}, ...JSON.parse(await readBody(request)) };
      return json(200, behaviour);
    }
    return { status: 404, body: 'no such control' };
  }

  /** @param {import('node:http').IncomingMessage} request @returns {Promise<Reply>} */
  async function answer(request) {
    const { pathname } = new URL(request.url ?? '/', 'https://stand-in');
    if (pathname.startsWith('/_control/')) return control(request, pathname);
    if (request.method === 'GET' && pathname === '/route') {
      const own = `https://${request.headers.host}`;
      return {
        status: 200,
        body: JSON.stringify({ ready: true, alternateUrl: own }),
        contentType: 'application/json; charset=utf-8',
        ...behaviour.route,
      };
    }
    const parts = UPLOAD_PATH.exec(pathname);
    if (request.method === 'POST' && parts?.[1] && parts[2]) {
      // A chosen answer stands for a server that did not take the upload, whatever it says.
      const chosen = behaviour.upload;
      const take = chosen.status === undefined && !chosen.drop;
      const code = decodeURIComponent(parts[1]);
      return { ...(await upload(request, code, decodeURIComponent(parts[2]), take)), ...chosen };
    }
    if (request.method === 'GET' && (pathname === '/demo' || pathname === '/')) {
      return { status: 200, body: await demoPage(), contentType: 'text/html; charset=utf-8' };
    }
    const file = sampleFiles.find(({ name }) => pathname === `/demo/${name}`);
    if (request.method === 'GET' && file) {
      return { status: 200, body: await file.make(), contentType: file.type };
    }
    return { status: 404, body: 'not found' };
  }

  const server = createServer({ key: pem, cert: pem }, (request, response) => {
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Access-Control-Allow-Methods', 'GET, POST');
    response.setHeader('Access-Control-Allow-Headers', 'content-type');
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end();
      return;
    }
    answer(request)
      .catch((error) => /** @type {Reply} */ ({ status: 400, body: String(error) }))
      .then(async ({ status, body, contentType, delayMs = 0, drop = false }) => {
        // Unreferenced: a reply still held back must not keep a finished test run alive.
        if (delayMs) await new Promise((resolve) => setTimeout(resolve, delayMs).unref());
        if (drop) {
          request.socket.destroy();
          return;
        }
        response.writeHead(status, { 'Content-Type': contentType ?? 'text/plain; charset=utf-8' });
        response.end(body);
      });
  });
  await new Promise((resolve) => server.listen(port, host, () => resolve(undefined)));
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    port: address.port,
    url: `https://${host}:${address.port}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve(undefined));
        server.closeAllConnections();
      }),
  };
}

/** @param {number} status @param {unknown} value @returns {Reply} */
function json(status, value) {
  return { status, body: JSON.stringify(value), contentType: 'application/json; charset=utf-8' };
}
