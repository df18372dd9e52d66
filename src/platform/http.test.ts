/*
 * Checks the HTTP layer and the route lookup built on it without touching a network. Each test
 * first chooses a platform: the mocked Capacitor says browser unless onPhone is called, and the
 * request then ends in either the stubbed CapacitorHttp or a spied fetch. The phone tests feed in
 * replies and rejections shaped as the plugin gives them and check what comes out as bytes,
 * content type, status or error class. The platform flag, recorded calls and clock are shared, so
 * they are reset after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { config } from '../config';
import { getUri, uploadHostOf } from '../slips/webservice';
import { NotSentError, get, postText } from './http';

// Vitest hoists this call above the imports, so http.ts gets these stubs too. The get and post
// stubs have no answer of their own; a phone test sets one before it sends.
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: vi.fn(() => false) },
  CapacitorHttp: { get: vi.fn(), post: vi.fn() },
}));

/**
 * Must run before the request, since get and postText ask for the platform when they are called.
 */
const onPhone = () => vi.mocked(Capacitor.isNativePlatform).mockReturnValue(true);
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/** Base64 as the plugin gives it: Android's Base64.DEFAULT, lines of 76 and a final line end (HttpRequestHandler.java:352). */
const base64 = (text: string) => `${btoa(text).replace(/.{76}/g, '$&\n')}\n`;
const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8' };

// Clearing the recorded calls matters to the tests that read the first call or expect none. The
// platform is set back to browser last, after the mocks have been restored, so that whatever
// restoring did to the stub, the next test starts from false.
afterEach(() => {
  vi.restoreAllMocks();
  vi.clearAllMocks();
  vi.mocked(Capacitor.isNativePlatform).mockReturnValue(false);
  vi.useRealTimers();
});

describe('HTTP on the phone', () => {
  test('a text body goes out as UTF-8 text/plain, the content type fetch would give it', async () => {
    onPhone();
    vi.mocked(CapacitorHttp.post).mockResolvedValue({
      status: 201,
      data: '',
      headers: {},
      url: '',
    });
    expect(await postText('https://up/farms/F1/files/x', '{"wav": "YWJj"}', 30_000)).toBe(201);
    // The time limits are left out of this match; the test of native limits below covers them.
    expect(CapacitorHttp.post).toHaveBeenCalledWith(
      expect.objectContaining({
        url: 'https://up/farms/F1/files/x',
        data: '{"wav": "YWJj"}',
        headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
      }),
    );
  });

  // The replies as HttpRequestHandler.readData (HttpRequestHandler.java:240-264, @capacitor/android
  // 8.6) hands them over for responseType "arraybuffer".
  test.each([
    [
      'Base64 bytes, for a type other than JSON (:256-258)',
      200,
      base64('{"ready":true}'),
      { 'Content-Type': 'text/plain' },
      '{"ready":true}',
      'text/plain',
    ],
    [
      'a JSON reply the plugin parsed (:250-252)',
      200,
      { ready: true, alternateUrl: 'https://up' },
      { 'content-type': 'application/json' },
      '{"ready":true,"alternateUrl":"https://up"}',
      'application/json; charset=utf-8',
    ],
    [
      'a JSON reply that does not parse, as its text (parseJSON, :333-335)',
      200,
      '<html>',
      { 'Content-Type': 'application/json' },
      '<html>',
      'application/json; charset=utf-8',
    ],
    [
      'an error page, as its text from the error stream (:244-248)',
      404,
      '<html><body>Not found</body></html>',
      { 'Content-Type': 'text/html' },
      '<html><body>Not found</body></html>',
      'text/plain; charset=utf-8',
    ],
    ['an empty error reply, as an empty text', 503, '', {}, '', 'text/plain; charset=utf-8'],
    [
      'a JSON error reply, parsed (:245-246)',
      500,
      { error: 'down' },
      { 'Content-Type': 'application/vnd.api+json' },
      '{"error":"down"}',
      'application/json; charset=utf-8',
    ],
  ])('a GET reply as %s', async (_, status, data, headers, body, contentType) => {
    onPhone();
    vi.mocked(CapacitorHttp.get).mockResolvedValue({ status, data, headers, url: '' });
    const reply = await get('https://route/route', 5_000);
    // Comparing the whole reply also pins the content type: a parsed or error body is encoded anew
    // as UTF-8, so its type is rewritten, while a Base64 body keeps the type the server sent.
    expect({ ...reply, body: text(reply.body) }).toEqual({ status, contentType, body });
  });

  describe('the route reply', () => {
    const fallback = new URL(config.fallbackUrl).host;
    // The text reply is longer than 57 bytes, which is what 76 Base64 characters hold, so a line
    // end falls inside the data as well as after it and decoding must strip both. Both error
    // replies must lead to the configured fallback host.
    test.each<[string, number, unknown, Record<string, string>, string]>([
      ['200 JSON', 200, { alternateUrl: 'https://up.example.ch' }, JSON_HEADERS, 'up.example.ch'],
      [
        '200 text',
        200,
        base64(
          '{"alternateUrl": "https://up.example.ch:8443", "ready": true, "note": "a reply longer than a line of Base64"}',
        ),
        { 'Content-Type': 'text/plain' },
        'up.example.ch:8443',
      ],
      ['404 HTML', 404, '<!doctype html><h1>404</h1>', { 'Content-Type': 'text/html' }, fallback],
      ['503 empty', 503, '', {}, fallback],
    ])('%s gives its upload host', async (_, status, data, headers, host) => {
      onPhone();
      vi.mocked(CapacitorHttp.get).mockResolvedValue({ status, data, headers, url: '' });
      expect(uploadHostOf(await getUri())).toBe(host);
    });

    test('a network error leaves it to the caller, which keeps no host', async () => {
      onPhone();
      // CapacitorHttp.java:68-69 rejects with the exception's message and class name.
      vi.mocked(CapacitorHttp.get).mockRejectedValue(
        Object.assign(new Error('Unable to resolve host "route"'), {
          code: 'UnknownHostException',
        }),
      );
      // A failed request must reject here rather than yield the fallback host, unlike the error
      // replies above, which are still replies.
      await expect(getUri()).rejects.toThrow('Unable to resolve host');
    });
  });

  // The requests are wrapped in functions so that they start inside the test, once the fake clock
  // and the mocked client are in place.
  test.each([
    ['a route request', () => get('https://route/route', 5_000), CapacitorHttp.get, 5_000],
    ['an upload', () => postText('https://up/x', 'body', 30_000), CapacitorHttp.post, 30_000],
  ])(
    '%s fails after its time, and the native limits together stay within it',
    async (_, request, client, timeoutMs) => {
      onPhone();
      vi.useFakeTimers();
      // This promise never settles, so only the timer can end the request.
      vi.mocked(client).mockReturnValue(new Promise(() => undefined));
      // The expectation is attached before the clock moves; otherwise the rejection would come
      // while nothing handles it.
      const outcome = expect(request()).rejects.toThrow(`no answer after ${timeoutMs / 1000} s`);
      await vi.advanceTimersByTimeAsync(timeoutMs);
      await outcome;
      // A limit that was not passed counts as infinite, so leaving one out fails the sum below.
      const { connectTimeout = Infinity, readTimeout = Infinity } =
        vi.mocked(client).mock.calls[0]![0];
      expect(connectTimeout + readTimeout).toBeLessThanOrEqual(timeoutMs);
      // For 5000 ms the limits are 1667 and 3333, which add up to 5000. The one millisecond of
      // slack allows for a third that rounds down.
      expect(Math.min(connectTimeout, readTimeout)).toBeGreaterThanOrEqual(timeoutMs / 3 - 1);
    },
  );
});

describe('an upload that fails on the phone', () => {
  // CapacitorHttp.java:69 rejects with the exception's message and its class as the code; :80 with a
  // message alone once the plugin has shut down.
  const rejected = (message: string, code?: string) =>
    Object.assign(new Error(message), code === undefined ? {} : { code });
  // The last column says whether NotSentError is expected. The shutdown row carries no code, so it
  // is recognised by its exact message; the last two may strike after the body has gone, so they
  // must keep their own error.
  test.each([
    ['no such host', rejected('Unable to resolve host "up"', 'UnknownHostException'), true],
    [
      'a refused connection',
      rejected('Failed to connect to up/10.0.0.1:443', 'ConnectException'),
      true,
    ],
    ['no route', rejected('No route to host', 'NoRouteToHostException'), true],
    ['a failed TLS handshake', rejected('Handshake failed', 'SSLHandshakeException'), true],
    [
      'the plugin shut down',
      rejected('Failed to execute request - Http Plugin was shutdown'),
      true,
    ],
    ['a time-out, perhaps while reading', rejected('timeout', 'SocketTimeoutException'), false],
    ['a connection reset', rejected('Connection reset', 'SocketException'), false],
  ])('%s: never left: %s', async (_, error, neverLeft) => {
    onPhone();
    vi.mocked(CapacitorHttp.post).mockRejectedValue(error);
    // Turns the rejection into a value to inspect. Had the upload succeeded, this would be a
    // status number, and the message check below would fail.
    const failure = await postText('https://up/x', 'body', 30_000).catch(
      (caught: unknown) => caught,
    );
    expect(failure instanceof NotSentError).toBe(neverLeft);
    // Contains rather than equals, because NotSentError wraps the text of the whole original
    // error, prefix included.
    expect(String(failure)).toContain(error.message);
  });
});

describe('HTTP in a browser', () => {
  test('goes through fetch with the body as given', async () => {
    const fetch = vi
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue(new Response(null, { status: 204 }));
    expect(await postText('https://up/x', '{"wav": "YWJj"}', 30_000)).toBe(204);
    expect(fetch).toHaveBeenCalledWith(
      'https://up/x',
      expect.objectContaining({ method: 'POST', body: '{"wav": "YWJj"}' }),
    );
    expect(CapacitorHttp.post).not.toHaveBeenCalled();
  });

  test.each([
    ['a route request', () => get('https://route/route', 5_000), 'no answer after 5 s'],
    ['an upload', () => postText('https://up/x', 'body', 30_000), 'no answer after 30 s'],
  ])(
    '%s with no answer is aborted after its time; a late reply changes nothing',
    async (_, request, failure) => {
      vi.useFakeTimers();
      // The promise's executor runs at once, so answer is set before the test calls it.
      let answer!: (response: Response) => void;
      const fetch = vi
        .spyOn(globalThis, 'fetch')
        .mockReturnValue(new Promise((resolve) => (answer = resolve)));
      const outcome = expect(request()).rejects.toThrow(failure);
      // Thirty seconds covers both rows; the route request has already failed at five.
      await vi.advanceTimersByTimeAsync(30_000);
      answer(new Response('{}', { status: 201 }));
      await outcome;
      // The mocked fetch ignores its signal, so the abort has to be checked separately from the
      // error.
      expect(fetch.mock.calls[0]![1]!.signal!.aborted).toBe(true);
    },
  );
});
