/*
 * Pins down what goes over the wire for a slip and how replies are read, from the body and URL to
 * the status an upload ends with. The pure builders are called directly and compared with literal
 * results. The functions that make requests run against a mocked `http` module, which supplies the
 * replies and records the calls made. The route cases meet in the fallback test, where the reply
 * from `getUri` is fed to `uploadHostOf`.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import * as http from '../platform/http';
import { log } from '../platform/log';
import {
  fileName,
  getUri,
  httpPost,
  isAccepted,
  uploadBody,
  uploadHostOf,
  uploadUrl,
  UPLOAD_TIMEOUT_MS,
} from './webservice';

vi.mock('../platform/http');
vi.mock('../platform/log');

/**
 * The pattern holds the body to its exact spelling; on a mismatch it gives null and the test
 * fails. `ignoreBOM: true` keeps a leading byte order mark in the decoded text, where the default
 * would drop it.
 */
const decodeBase64 = (body: string) => {
  const base64 = /^\{"wav": "(.*)"\}$/.exec(body)![1]!;
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(
    Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
  );
};

// The mocked functions are shared by the tests, so without clearing, calls from an earlier upload
// would break the check that nothing was posted.
afterEach(() => {
  vi.clearAllMocks();
  vi.useRealTimers();
});

describe('upload body', () => {
  test('"abc" gives exactly {"wav": "YWJj"}', () => {
    expect(uploadBody('abc')).toBe('{"wav": "YWJj"}');
  });

  // The long text is 80,000 bytes, so its conversion to a binary string takes three chunks of at
  // most 32,768 bytes and must join them without a gap.
  test.each([
    ['umlauts and accents', 'Zürich, Gruyères, Sàrl'],
    ['characters outside the Basic Multilingual Plane', 'Hof 🐄 𝄞'],
    ['line ends and white space as scanned', '  SPC\r\n0200\n\n'],
    ['a leading byte order mark', '\uFEFFSPC'],
    ['a long text', 'SPC\n'.repeat(20_000)],
  ])('%s decode back to exactly the scanned text', (_, text) => {
    expect(decodeBase64(uploadBody(text))).toBe(text);
  });
});

describe('upload URL', () => {
  // The code is never taken as already encoded: the "%" of "F%2F1" becomes "%25", giving
  // "F%252F1".
  test.each([
    ['a code with spaces around it', ' F-1024 ', 'https://up.example.ch/farms/F-1024/files/Ab12'],
    [
      '"/" stays in its segment',
      'a/../../x',
      'https://up.example.ch/farms/a%2F..%2F..%2Fx/files/Ab12',
    ],
    ['"?" and "#"', 'F?x=1#y', 'https://up.example.ch/farms/F%3Fx%3D1%23y/files/Ab12'],
    ['a literal "%"', 'F%2F1', 'https://up.example.ch/farms/F%252F1/files/Ab12'],
    ['a space inside', 'F 1', 'https://up.example.ch/farms/F%201/files/Ab12'],
  ])('%s', (_, code, url) => {
    expect(uploadUrl('up.example.ch', code, 'Ab12')).toBe(url);
  });

  test('the upload host may carry a port', () => {
    expect(uploadUrl('127.0.0.1:8443', 'F1', 'Ab12')).toBe(
      'https://127.0.0.1:8443/farms/F1/files/Ab12',
    );
  });

  // Percent-encoding leaves dots alone, and a URL resolves dot segments: ".." would turn
  // /farms/../files/Ab12 into /files/Ab12. The padded case shows that trimming comes before the
  // check.
  test.each(['.', '..', ' .. '])('the code %j builds no URL at all', (code) => {
    expect(() => uploadUrl('up.example.ch', code, 'Ab12')).toThrow();
  });

  // A bad host yields null where a bad code throws. "up.example.ch/api" is a value `uploadHostOf`
  // can return, so this is where a path in the route reply is turned down.
  test.each([
    '',
    'up.example.ch/api',
    'evil.example@up.example.ch',
    'up.example.ch?x',
    'up example.ch',
  ])('the upload host %j gives no URL', (host) => {
    expect(uploadUrl(host, 'F1', 'Ab12')).toBeNull();
  });
});

describe('file name', () => {
  test('12 characters of the 62 letters and digits, drawn afresh each time', () => {
    const names = Array.from({ length: 200 }, () => fileName());
    for (const name of names) expect(name).toMatch(/^[A-Za-z0-9]{12}$/);
    expect(new Set(names).size).toBe(names.length);
  });

  // Each draw is multiplied by 62 and floored: 0 gives index 0 ("A"), 1/62 gives 1 ("a"), and both
  // 61/62 and 0.9999 give 61 ("0"). Four draws repeated three times fill the 12 characters.
  test('the generator picks by position in the alphabet', () => {
    const draws = [0, 1 / 62, 61 / 62, 0.9999];
    let index = 0;
    expect(fileName(() => draws[index++ % draws.length]!)).toBe('Aa00Aa00Aa00');
  });
});

describe('route reply', () => {
  test.each([
    [
      'the upload host',
      '{"ready": true, "alternateUrl": "https://up.example.ch:8443"}',
      'up.example.ch:8443',
    ],
    [
      '"ready" has no effect',
      '{"ready": false, "alternateUrl": "https://up.example.ch"}',
      'up.example.ch',
    ],
    [
      'a path after the host stays in the host',
      '{"alternateUrl": "https://up.example.ch/api//v2"}',
      'up.example.ch/api',
    ],
  ])('%s', (_, reply, host) => {
    expect(uploadHostOf(reply)).toBe(host);
  });

  // A missing "alternateUrl" becomes the text "null", which fails for want of "//" just as a bare
  // host does.
  test.each([
    ['no "alternateUrl"', '{"ready": true}'],
    ['no "//"', '{"alternateUrl": "up.example.ch"}'],
    ['not an object', '["https://up.example.ch"]'],
    ['not JSON', '<html>'],
  ])('%s gives no host', (_, reply) => {
    expect(() => uploadHostOf(reply)).toThrow();
  });

  const reply = (status: number, body: string | Uint8Array, contentType: string | null) => {
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    vi.mocked(http.get).mockResolvedValue({ status, contentType, body: bytes });
  };

  test('the route service is asked at its fixed host, and given 5 s to answer', async () => {
    reply(200, '{}', 'application/json');
    await getUri();
    expect(http.get).toHaveBeenCalledWith('https://route.talvinor.example/route', 5_000);
  });

  // The byte 0xFC is "ü" in Latin-1 but invalid in UTF-8, so the second case would fail under a
  // UTF-8 default. Its text need not be valid JSON, since `getUri` only decodes.
  test.each([
    [
      'UTF-8 as named',
      new TextEncoder().encode('{"a": "Zürich"}'),
      'application/json; charset=UTF-8',
      '{"a": "Zürich"}',
    ],
    [
      'Latin-1 when no charset is named',
      Uint8Array.from([0x7b, 0x22, 0xfc, 0x22, 0x7d]),
      'application/json',
      '{"ü"}',
    ],
  ])('a 200 reply is decoded: %s', async (_, body, type, text) => {
    reply(200, body, type);
    expect(await getUri()).toBe(text);
  });

  // Even a 201 counts as no answer here, and the host in its body is ignored.
  test.each([201, 404, 500])('a %s reply gives the fallback upload server', async (status) => {
    reply(status, '{"alternateUrl": "https://elsewhere"}', 'application/json');
    expect(uploadHostOf(await getUri())).toBe('upload.talvinor.example');
    expect(JSON.parse(await getUri())).toEqual({
      ready: false,
      alternateUrl: 'https://upload.talvinor.example',
    });
  });
});

describe('upload', () => {
  test.each([
    [201, true],
    [204, true],
    [200, false],
    [500, false],
    [0, false],
  ])('status %s accepted: %s', (status, accepted) => {
    expect(isAccepted(status)).toBe(accepted);
  });

  test('sends the body to the URL and yields the status', async () => {
    vi.mocked(http.postText).mockResolvedValue(201);
    expect(await httpPost('https://up/farms/F1/files/x', 'abc')).toEqual({
      status: 201,
      unanswered: false,
    });
    expect(http.postText).toHaveBeenCalledWith(
      'https://up/farms/F1/files/x',
      '{"wav": "YWJj"}',
      UPLOAD_TIMEOUT_MS,
    );
  });

  // Unlike the null URL below, this request may have reached the server, hence `unanswered` is
  // true although both give status 0.
  test('a failed request yields 0, unanswered, and logs the failure', async () => {
    vi.mocked(http.postText).mockRejectedValue(new TypeError('Failed to fetch'));
    expect(await httpPost('https://up/farms/F1/files/x', 'abc')).toEqual({
      status: 0,
      unanswered: true,
    });
    expect(log).toHaveBeenCalledWith('TypeError: Failed to fetch');
  });

  test('no URL yields 0, answered by nobody since nothing was sent', async () => {
    expect(await httpPost(null, 'abc')).toEqual({ status: 0, unanswered: false });
    expect(http.postText).not.toHaveBeenCalled();
  });
});
