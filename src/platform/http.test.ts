import { afterEach, describe, expect, test, vi } from 'vitest';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { get, postText } from './http';

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: vi.fn(() => false) },
  CapacitorHttp: { get: vi.fn(), post: vi.fn() },
}));

const onPhone = () => vi.mocked(Capacitor.isNativePlatform).mockReturnValue(true);
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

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
    expect(CapacitorHttp.post).toHaveBeenCalledWith(
      expect.objectContaining({
        url: 'https://up/farms/F1/files/x',
        data: '{"wav": "YWJj"}',
        headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
      }),
    );
  });

  test.each([
    [
      'Base64 bytes',
      btoa('{"ready":true}'),
      { 'Content-Type': 'text/plain' },
      '{"ready":true}',
      'text/plain',
    ],
    [
      'a reply the plugin parsed as JSON',
      { ready: true, alternateUrl: 'https://up' },
      { 'content-type': 'application/json' },
      '{"ready":true,"alternateUrl":"https://up"}',
      'application/json; charset=utf-8',
    ],
  ])('a GET reply as %s', async (_, data, headers, body, contentType) => {
    onPhone();
    vi.mocked(CapacitorHttp.get).mockResolvedValue({ status: 200, data, headers, url: '' });
    const reply = await get('https://route/route', 5_000);
    expect({ ...reply, body: text(reply.body) }).toEqual({ status: 200, contentType, body });
  });

  test.each([
    ['a route request', () => get('https://route/route', 5_000), CapacitorHttp.get, 5_000],
    ['an upload', () => postText('https://up/x', 'body', 30_000), CapacitorHttp.post, 30_000],
  ])(
    '%s fails after its time, and the native limits together stay within it',
    async (_, request, client, timeoutMs) => {
      onPhone();
      vi.useFakeTimers();
      vi.mocked(client).mockReturnValue(new Promise(() => undefined));
      const outcome = expect(request()).rejects.toThrow(`no answer after ${timeoutMs / 1000} s`);
      await vi.advanceTimersByTimeAsync(timeoutMs);
      await outcome;
      const { connectTimeout = Infinity, readTimeout = Infinity } =
        vi.mocked(client).mock.calls[0]![0];
      expect(connectTimeout + readTimeout).toBeLessThanOrEqual(timeoutMs);
      expect(Math.min(connectTimeout, readTimeout)).toBeGreaterThanOrEqual(timeoutMs / 3 - 1);
    },
  );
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
      let answer!: (response: Response) => void;
      const fetch = vi
        .spyOn(globalThis, 'fetch')
        .mockReturnValue(new Promise((resolve) => (answer = resolve)));
      const outcome = expect(request()).rejects.toThrow(failure);
      await vi.advanceTimersByTimeAsync(30_000);
      answer(new Response('{}', { status: 201 }));
      await outcome;
      expect(fetch.mock.calls[0]![1]!.signal!.aborted).toBe(true);
    },
  );
});
