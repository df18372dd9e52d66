import { Capacitor, CapacitorHttp } from '@capacitor/core';

/**
 * HTTPS for the web service: native HTTP on the phone (no CORS there), fetch in a browser.
 * Both put the same bytes on the wire.
 */

export interface Reply {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

// What fetch gives a string body by itself; the native client sends no body at all without one.
const TEXT_BODY_TYPE = 'text/plain;charset=UTF-8';

function bytesOfBase64(base64: string): Uint8Array {
  const binary = atob(base64.replace(/\s/g, ''));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function header(headers: Record<string, string>, name: string): string | null {
  const key = Object.keys(headers).find((each) => each.toLowerCase() === name);
  return key === undefined ? null : (headers[key] ?? null);
}

/** Fails with "no answer" when the request has not ended by then; a late reply changes nothing. */
async function withTimeout<T>(timeoutMs: number, run: (signal: AbortSignal) => Promise<T>) {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`no answer after ${timeoutMs / 1000} s`));
    }, timeoutMs);
  });
  try {
    return await Promise.race([run(controller.signal), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * What the native client is given of a request's time. It cannot abort a request, and each limit
 * covers one step only (name resolution none, and a read restarts whenever data arrives), so
 * together they stay within the request's time: a request given up on then mostly ends with it.
 */
function nativeTimeouts(timeoutMs: number) {
  const connectTimeout = Math.round(timeoutMs / 3);
  return { connectTimeout, readTimeout: timeoutMs - connectTimeout };
}

/** Fails with "no answer" after `timeoutMs`, the request aborted where the client allows it. */
export function get(url: string, timeoutMs: number): Promise<Reply> {
  return withTimeout(timeoutMs, async (signal) => {
    if (!Capacitor.isNativePlatform()) {
      const response = await fetch(url, { signal });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('content-type'), body };
    }
    const options = { url, responseType: 'arraybuffer' as const, ...nativeTimeouts(timeoutMs) };
    const { status, headers, data } = await CapacitorHttp.get(options);
    return { status, ...nativeBody(status, header(headers, 'content-type'), data) };
  });
}

const JSON_TYPE = 'application/json';
const JSON_API_TYPE = 'application/vnd.api+json';

/**
 * A native reply's body, as the plugin hands it over (`HttpRequestHandler.readData` in
 * @capacitor/android 8.6, HttpRequestHandler.java:240-264): a reply of status 400 or more, which
 * comes with an error stream, as its text; any other reply as Base64, since the request asks for an
 * arraybuffer; but one whose type names JSON parsed, or as its text where it does not parse
 * (`parseJSON`, :308-336). Text comes back as UTF-8, as the plugin read it.
 */
function nativeBody(status: number, contentType: string | null, data: unknown) {
  const type = contentType ?? '';
  const isError = status >= 400;
  const parsed = type.includes(JSON_TYPE) || (isError && type.includes(JSON_API_TYPE));
  if (!parsed && !isError) return { contentType, body: bytesOfBase64(String(data)) };
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  return {
    contentType: `${parsed ? JSON_TYPE : 'text/plain'}; charset=utf-8`,
    body: new TextEncoder().encode(text),
  };
}

/** A request that failed before it was written: nothing of it reached the server. */
export class NotSentError extends Error {}

/**
 * The native client's failures that mean the request never left. It rejects with the Java
 * exception's class as the code (CapacitorHttp.java:69), or with a message alone when the plugin
 * has shut down (:80). The URL is read (HttpRequestHandler.java:414) and the connection made, name,
 * socket and TLS, when the body is written (:436, CapacitorHttpUrlConnection.java:213), all before
 * a byte of it leaves. A SocketTimeoutException may come from a read once the body went: not here.
 */
const NEVER_LEFT = new Set([
  'MalformedURLException',
  'UnknownHostException',
  'ConnectException',
  'NoRouteToHostException',
  'PortUnreachableException',
  'SSLHandshakeException',
  'SSLPeerUnverifiedException',
]);
const SHUT_DOWN = 'Failed to execute request - Http Plugin was shutdown';

function neverLeft(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { code } = error as { code?: unknown };
  return (typeof code === 'string' && NEVER_LEFT.has(code)) || error.message === SHUT_DOWN;
}

/** Posts a text body as UTF-8; yields the reply's status. Fails with `NotSentError` where nothing left. */
export function postText(url: string, body: string, timeoutMs: number): Promise<number> {
  return withTimeout(timeoutMs, async (signal) => {
    if (!Capacitor.isNativePlatform()) {
      return (await fetch(url, { method: 'POST', body, signal })).status;
    }
    const headers = { 'Content-Type': TEXT_BODY_TYPE };
    try {
      const reply = await CapacitorHttp.post({
        url,
        data: body,
        headers,
        ...nativeTimeouts(timeoutMs),
      });
      return reply.status;
    } catch (error) {
      throw neverLeft(error) ? new NotSentError(String(error), { cause: error }) : error;
    }
  });
}
