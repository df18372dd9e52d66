import { config } from '../config';
import { isHostAndPort } from '../build_settings';
import * as http from '../platform/http';
import { log } from '../platform/log';

/** The route service's answer when it does not answer 200: uploads go to the fallback server. */
export function fallbackReply(): string {
  return JSON.stringify({ ready: false, alternateUrl: config.fallbackUrl });
}

/** A reply body as text, by the charset its content type names; Latin-1 when it names none. */
export function decodeBody(body: Uint8Array, contentType: string | null): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
  if (charset) {
    try {
      return new TextDecoder(charset).decode(body);
    } catch {
      // An unknown charset is read as Latin-1 below.
    }
  }
  return latin1Text(body);
}

function latin1Text(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return text;
}

/** Short enough that a route request that hangs and its retry both fit in a slip's wait. */
export const ROUTE_TIMEOUT_MS = 5_000;

/** Asks the route service which host takes the uploads; yields its reply, or the fallback reply. */
export async function getUri(): Promise<string> {
  const reply = await http.get(`https://${config.routeHost}/route`, ROUTE_TIMEOUT_MS);
  return reply.status === 200 ? decodeBody(reply.body, reply.contentType) : fallbackReply();
}

/** The upload host in a route reply: what stands between the first and the second "//" of "alternateUrl". */
export function uploadHostOf(routeReply: string): string {
  const reply: unknown = JSON.parse(routeReply);
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    throw new TypeError('the route reply is not a JSON object');
  }
  const alternateUrl = String((reply as Record<string, unknown>).alternateUrl ?? null);
  const host = alternateUrl.split('//')[1];
  if (host === undefined) throw new TypeError(`no host in ${alternateUrl}`);
  return host;
}

/** Asks the route service for the upload host; "" when that fails. */
export async function discoverUploadHost(): Promise<string> {
  try {
    const host = uploadHostOf(await getUri());
    log(`Webservice: ${host}`);
    return host;
  } catch {
    return '';
  }
}

const ALPHABET = 'AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890';

/** One character of a file name, drawn uniformly from the 62 letters and digits. */
export function randStr(random: () => number = Math.random): string {
  return ALPHABET.charAt(Math.floor(random() * ALPHABET.length));
}

export function fileName(random: () => number = Math.random): string {
  return Array.from({ length: 12 }, () => randStr(random)).join('');
}

/**
 * The upload URL for one slip, built on a URL object. The trimmed mandate code is one path segment,
 * every character not allowed there percent-encoded, "/" and "%" included. A code that is "." or ".."
 * throws; an upload host that is not exactly a host and port gives no URL (null).
 */
export function uploadUrl(host: string, delphiCode: string, name: string): string | null {
  const code = delphiCode.trim();
  if (code === '.' || code === '..')
    throw new RangeError(`mandate code "${code}" is not a path segment`);
  if (!isHostAndPort(host)) return null;
  const url = new URL(`https://${host}`);
  url.pathname = `/farms/${encodeURIComponent(code)}/files/${encodeURIComponent(name)}`;
  return url.href;
}

/** The upload body: the UTF-8 bytes of the scanned text, exactly as scanned, in Base64. */
export function uploadBody(scannedText: string): string {
  return `{"wav": "${btoa(latin1Text(new TextEncoder().encode(scannedText)))}"}`;
}

export const UPLOAD_TIMEOUT_MS = 30_000;

/**
 * How an upload ended: the reply's status, or 0 without one. A request that went out and got no answer
 * (no reply in time, a dropped connection) may still have arrived: it is `unanswered`.
 */
export interface UploadResult {
  status: number;
  unanswered: boolean;
}

/** Uploads one slip; a failure is logged and yields the status 0. */
export async function httpPost(url: string | null, scannedText: string): Promise<UploadResult> {
  if (url === null) {
    log(String(new Error('no usable upload host')));
    return { status: 0, unanswered: false };
  }
  try {
    return {
      status: await http.postText(url, uploadBody(scannedText), UPLOAD_TIMEOUT_MS),
      unanswered: false,
    };
  } catch (error) {
    // A browser's fetch fails alike for a refused connection and a dropped one: either may have
    // arrived. The phone's native client tells a request that never left.
    log(String(error));
    return { status: 0, unanswered: !(error instanceof http.NotSentError) };
  }
}

/** The web service took the slip. */
export function isAccepted(status: number): boolean {
  return status === 201 || status === 204;
}

/** Answers of a server busy, or of one that waited too long for the request: try again later. */
const TRANSIENT = new Set([408, 425, 429]);

/** The web service refused the slip: sent again, it would be refused again. */
export function isRefusal(status: number): boolean {
  return status >= 400 && status < 500 && !TRANSIENT.has(status);
}

/** The answer to a resend under the slip's own name that says the file is there already. */
export const ALREADY_THERE = 409;
