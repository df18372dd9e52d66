import { fingerprintKey } from '../models/bill_check';
import { readOnDemand, writeOnDemand } from '../platform/preferences';

/** When a slip was last sent from this phone, and whether the web service confirmed it. */
export interface Send {
  at: number;
  confirmed: boolean;
}

/** Fingerprints and sends only: the record holds no bill data. */
export type SentSlips = ReadonlyMap<string, Send>;

const KEPT_MONTHS = 18;
export const MAX_SENDS = 2000;

const FINGERPRINT = /^[0-9a-f]{64}$/;

/** The SHA-256, in hex, of what makes a scan the same bill; null where the browser cannot hash. */
export async function fingerprintOf(
  delphiCode: string,
  scannedText: string,
): Promise<string | null> {
  try {
    const key = new TextEncoder().encode(fingerprintKey(delphiCode, scannedText));
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', key));
    return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
  } catch {
    return null;
  }
}

/** The newest sends of the last 18 months, at most 2,000: the oldest go first. */
function withinLimits(sends: Iterable<[string, Send]>, now: number): Map<string, Send> {
  const since = new Date(now);
  since.setMonth(since.getMonth() - KEPT_MONTHS);
  return new Map(
    [...sends]
      .filter(([, send]) => send.at >= since.getTime())
      .sort(([, a], [, b]) => b.at - a.at)
      .slice(0, MAX_SENDS),
  );
}

function isEntry(entry: unknown): entry is [string, number, boolean] {
  if (!Array.isArray(entry) || entry.length !== 3) return false;
  const [fingerprint, at, confirmed] = entry as unknown[];
  return (
    typeof fingerprint === 'string' &&
    FINGERPRINT.test(fingerprint) &&
    Number.isSafeInteger(at) &&
    typeof confirmed === 'boolean'
  );
}

/** The stored record; one that cannot be read counts as empty, and a damaged entry as absent. */
export function parseSentSlips(raw: string | null, now: number): SentSlips {
  let entries: unknown;
  try {
    entries = JSON.parse(raw ?? '[]');
  } catch {
    return new Map();
  }
  if (!Array.isArray(entries)) return new Map();
  return withinLimits(
    entries.filter(isEntry).map(([fingerprint, at, confirmed]) => [fingerprint, { at, confirmed }]),
    now,
  );
}

/**
 * The record with one more send, which replaces an earlier one of the same bill; a send that got
 * no answer leaves a confirmed one standing, since that bill is known to have arrived.
 */
export function withSend(record: SentSlips, fingerprint: string, send: Send): SentSlips {
  const kept = !send.confirmed && record.get(fingerprint)?.confirmed;
  return withinLimits(kept ? record : new Map(record).set(fingerprint, send), send.at);
}

export function serialiseSentSlips(record: SentSlips): string {
  return JSON.stringify(
    [...record].map(([fingerprint, { at, confirmed }]) => [fingerprint, at, confirmed]),
  );
}

const KEY = 'sentSlips';
let current: Promise<SentSlips> | undefined;

/** This phone's record, read once per run; a store that fails to read gives an empty one. */
export function loadSentSlips(): Promise<SentSlips> {
  current ??= Promise.resolve()
    .then(() => readOnDemand(KEY))
    .catch(() => null)
    .then((raw) => parseSentSlips(raw, Date.now()));
  return current;
}

/** Keeps a send of this phone; an unreadable record is written anew with it. */
export function recordSend(fingerprint: string, confirmed: boolean): Promise<SentSlips> {
  current = loadSentSlips().then((record) => {
    const next = withSend(record, fingerprint, { at: Date.now(), confirmed });
    writeOnDemand(KEY, serialiseSentSlips(next));
    return next;
  });
  return current;
}
