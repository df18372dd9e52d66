// @vitest-environment node
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { makeCertificate } from './certificate.mjs';
import { startStandin } from './standin.mjs';

/** @type {Awaited<ReturnType<typeof startStandin>>} */
let standin;
/** @type {string} */
let uploadsDir;
/** @type {string} */
let pem;

// The order matters: the server is started with `pem`, and `send` hands the same `pem` to its
// client as the authority to accept, so the certificate must exist before either is used.
beforeAll(async () => {
  pem = await makeCertificate([]);
  uploadsDir = await mkdtemp(path.join(tmpdir(), 'standin-test-'));
  standin = await startStandin({ pem, uploadsDir, quiet: true });
});
afterAll(() => standin.close());

/** @param {string} method @param {string} pathname @param {string} [body] */
function send(method, pathname, body) {
  return new Promise((resolve, reject) => {
    // Certificate checking stays on: `ca` makes the client accept the certificate made for this
    // run. Without it the TLS handshake would fail and every call would reject.
    const req = request(`${standin.url}${pathname}`, { method, ca: pem }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      // Any HTTP status resolves, so a test can expect 400 or 500 as a plain value. Only a failed
      // connection rejects.
      res.on('end', () => resolve({ status: res.statusCode, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('stand-in web service', () => {
  // A test that fails while it steers the stand-in must not leave its answers to the next.
  afterEach(() => send('POST', '/_control/reset'));

  test('the route names the stand-in itself as upload host', async () => {
    const { status, text } = /** @type {any} */ (await send('GET', '/route'));
    expect(status).toBe(200);
    expect(JSON.parse(text)).toEqual({
      ready: true,
      alternateUrl: `https://127.0.0.1:${standin.port}`,
    });
  });

  test('an upload is saved as its decoded text and answered 201', async () => {
    // CRLF and "ü" (two bytes in UTF-8) would reveal a changed line ending or a wrong character
    // set in the saved file.
    const text = 'SPC\r\nZürich';
    const body = `{"wav": "${Buffer.from(text).toString('base64')}"}`;
    expect(await send('POST', '/farms/F1/files/Ab12', body)).toMatchObject({ status: 201 });
    expect(await readFile(path.join(uploadsDir, 'F1', 'Ab12'), 'utf8')).toBe(text);
  });

  // The body is held to one exact form: here, in turn, the space after the colon is missing, the
  // base64 is three characters instead of a multiple of four, a second key is added, and the JSON
  // around the value is absent.
  test.each(['{"wav":"YWJj"}', '{"wav": "YWJ"}', '{"wav": "YWJj", "x": 1}', 'YWJj'])(
    'a body other than {"wav": "<base64>"} is refused: %s',
    async (body) => {
      expect(await send('POST', '/farms/F1/files/bad', body)).toMatchObject({ status: 400 });
    },
  );

  test('the upload answer set through the control API is read back, and a reset clears it', async () => {
    const body = '{"wav": "YWJj"}';
    const chosen = { route: { status: 404 }, upload: { status: 500 } };
    await send('POST', '/_control/behaviour', JSON.stringify(chosen));
    const read = /** @type {any} */ (await send('GET', '/_control/behaviour'));
    expect(JSON.parse(read.text)).toEqual(chosen);
    expect(await send('POST', '/farms/F1/files/refused', body)).toMatchObject({ status: 500 });
    // The file must be missing too: an upload answered with 500 is not saved.
    await expect(readFile(path.join(uploadsDir, 'F1', 'refused'))).rejects.toThrow();

    await send('POST', '/_control/reset');
    const after = /** @type {any} */ (await send('GET', '/_control/behaviour'));
    expect(JSON.parse(after.text)).toEqual({ route: {}, upload: {} });
    expect(await send('POST', '/farms/F1/files/taken', body)).toMatchObject({ status: 201 });
  });

  test('names from the request path never reach outside the uploads folder', async () => {
    const body = '{"wav": "YWJj"}';
    // The slashes are sent as %2F because a plain "../" would be resolved by the client's URL
    // parser and never reach the server.
    for (const pathname of [
      '/farms/..%2F..%2Fescape/files/x',
      '/farms/F1/files/..%2F..%2Fescape',
      '/farms/a/b/files/..%5Cescape',
    ]) {
      expect(await send('POST', pathname, body)).toMatchObject({ status: 201 });
    }
    // Taken literally, the second path would climb from the F1 folder two levels up and land
    // beside the uploads folder, which is where this listing looks.
    const outside = await readdir(path.dirname(uploadsDir));
    expect(outside.filter((name) => name.includes('escape'))).toEqual([]);
    // Dots, slashes and backslashes are kept in encoded form, so each name stays a single path
    // component: the farm "a/b" becomes one folder, "a%2Fb".
    expect(await readdir(uploadsDir, { recursive: true })).toEqual(
      expect.arrayContaining([
        path.join('%2E%2E%2F%2E%2E%2Fescape', 'x'),
        path.join('F1', '%2E%2E%2F%2E%2E%2Fescape'),
        path.join('a%2Fb', '%2E%2E%5Cescape'),
      ]),
    );
  });
});
