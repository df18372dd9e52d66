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
    const reply = await get('https://route/route');
    expect({ ...reply, body: text(reply.body) }).toEqual({ status: 200, contentType, body });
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

  test('a request with no answer fails after its time; a late reply changes nothing', async () => {
    vi.useFakeTimers();
    let answer!: (response: Response) => void;
    vi.spyOn(globalThis, 'fetch').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const upload = postText('https://up/x', 'body', 30_000);
    const outcome = expect(upload).rejects.toThrow('no answer after 30 s');
    await vi.advanceTimersByTimeAsync(30_000);
    answer(new Response(null, { status: 201 }));
    await outcome;
  });
});
