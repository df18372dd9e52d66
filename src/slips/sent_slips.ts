import { billKey, formerBillKey, payeeOf, type ScannedBill } from '../models/bill_identity';
import { readOnDemand, writeOnDemand } from '../platform/preferences';
import { CHECKED_AFTER_MS } from './store_wait';
import { isAccepted, isRefusal, type UploadResult } from './webservice';

/** When a slip was last sent from this phone, and whether the web service confirmed it. */
export interface Send {
  at: number;
  confirmed: boolean;
}

/**
 * Fingerprints and sends only: the record holds no bill data. Beside each bill's last send, under
 * the fingerprints of a creditor and of its account joined by ":", the last send to that account.
 */
export type SentSlips = ReadonlyMap<string, Send>;

/** What an upload's outcome tells of whether the slip arrived. */
export type SendOutcome = 'sent' | 'perhaps sent' | 'not sent';

export function sendOutcome({ status, unanswered }: UploadResult): SendOutcome {
  if (isAccepted(status)) return 'sent';
  // A refusal, or a request never made, sent nothing. Any other answer may come from a gateway or
  // a server that failed after taking the slip.
  if (isRefusal(status) || (status === 0 && !unanswered)) return 'not sent';
  return 'perhaps sent';
}

const KEPT_MONTHS = 18;
export const MAX_SENDS = 2000;

const FINGERPRINT = /^[0-9a-f]{64}(:[0-9a-f]{64})?$/;
/** A send to a creditor's account, rather than of a bill. */
const isPayment = (fingerprint: string) => fingerprint.length > 64;

async function sha256(text: string): Promise<string> {
  const digest = new Uint8Array(
    await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)),
  );
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The SHA-256, in hex, of what makes a scan the same bill; null where the browser cannot hash. */
export async function fingerprintOf(
  delphiCode: string,
  scannedText: string,
): Promise<string | null> {
  return sha256(billKey({ delphiCode, scannedText })).catch(() => null);
}

/**
 * The fingerprints a bill's sends may be on record under: its own, then the one of the key the
 * record was kept under before, where that differs; none where the browser cannot hash.
 */
export async function fingerprintsOf(bill: ScannedBill): Promise<string[]> {
  const keys = [...new Set([billKey(bill), formerBillKey(bill)])];
  return Promise.all(keys.map(sha256)).catch(() => []);
}

/** A creditor's fingerprint, and the one of its account after it: a bill's payee on record. */
export interface PayeeFingerprints {
  creditor: string;
  /** The record's key of the payments to this account of the creditor's. */
  entry: string;
}

/** The fingerprints of who a bill pays and where; null without a creditor or where none can be made. */
export async function payeeFingerprintsOf(bill: ScannedBill): Promise<PayeeFingerprints | null> {
  const payee = payeeOf(bill);
  if (payee === null) return null;
  try {
    const [creditor, account] = await Promise.all([sha256(payee.creditor), sha256(payee.account)]);
    return { creditor, entry: `${creditor}:${account}` };
  } catch {
    return null;
  }
}

/**
 * The last payment to the bill's creditor where it was paid before, to other accounts of the kind
 * only: a new account to check. None for a creditor never paid, or paid to this account.
 */
export function newAccountOf(record: SentSlips, payee: PayeeFingerprints | null): Send | null {
  if (payee === null || record.has(payee.entry)) return null;
  const prefix = `${payee.creditor}:`;
  let last: Send | null = null;
  for (const [fingerprint, send] of record) {
    if (fingerprint.startsWith(prefix) && (last === null || send.at > last.at)) last = send;
  }
  return last;
}

/** The send of a bill on record under any of its fingerprints: a confirmed one first, then the newest. */
export function lastSendOf(record: SentSlips, fingerprints: readonly string[]): Send | null {
  const sends = fingerprints.flatMap((fingerprint) => record.get(fingerprint) ?? []);
  const rank = (send: Send) => (send.confirmed ? 1 : 0);
  return sends.sort((a, b) => rank(b) - rank(a) || b.at - a.at)[0] ?? null;
}

/** The same local time `months` calendar months earlier, on the month's last day where it is shorter. */
export function monthsBefore(at: number, months: number): number {
  const time = new Date(at);
  const month = new Date(time.getFullYear(), time.getMonth() - months, 1);
  const lastDay = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
  return new Date(
    month.getFullYear(),
    month.getMonth(),
    Math.min(time.getDate(), lastDay),
    time.getHours(),
    time.getMinutes(),
    time.getSeconds(),
    time.getMilliseconds(),
  ).getTime();
}

// A send dated ahead of the clock (one set wrong meanwhile) counts as made now.
const asOf = (send: Send, now: number) => Math.min(send.at, now);

/** When the newest send on record was made; -Infinity for an empty record. */
const newestOf = (record: SentSlips) => Math.max(...[...record.values()].map(({ at }) => at));

/**
 * What the 18 months are counted back from: now, but never past the newest send the record held
 * before. A leap of more than 18 months between two sends, which the sends after it have not yet
 * outgrown, is a clock set ahead (or a return after a long pause): the sends before it count from
 * their own newest, so that none is cut that the clock, once put right, would show again.
 */
function cutFrom(record: SentSlips, now: number): number {
  const times = [...record.values()].map(({ at }) => Math.min(at, now)).sort((a, b) => b - a);
  const newest = times[0];
  if (newest === undefined) return now;
  const leap = times.findIndex((at, i) => i > 0 && monthsBefore(times[i - 1]!, KEPT_MONTHS) > at);
  const outgrown = leap < 0 || monthsBefore(newest, KEPT_MONTHS) >= times[leap - 1]!;
  return outgrown ? newest : times[leap]!;
}

/**
 * The newest sends of the 18 months before the newest that `before` held (now at most), at most
 * 2,000 bills and 2,000 creditors' accounts: the oldest go first.
 */
function withinLimits(
  sends: Iterable<[string, Send]>,
  before: SentSlips,
  now: number,
): Map<string, Send> {
  const since = monthsBefore(cutFrom(before, now), KEPT_MONTHS);
  const kept = { bills: 0, payments: 0 };
  return new Map(
    [...sends]
      .filter(([, send]) => asOf(send, now) >= since)
      .sort(([, a], [, b]) => asOf(b, now) - asOf(a, now))
      .filter(([fingerprint]) => kept[isPayment(fingerprint) ? 'payments' : 'bills']++ < MAX_SENDS),
  );
}

const VERSION = 2;
const SENT = 'sent';
const PERHAPS_SENT = 'perhaps sent';

/** Whether an entry's state says confirmed; undefined for a state the form does not know. */
type StateReader = (state: unknown) => boolean | undefined;
const stateOfVersion2: StateReader = (state) =>
  state === SENT ? true : state === PERHAPS_SENT ? false : undefined;
// The first form, a bare list, kept `confirmed` itself.
const stateOfFirstForm: StateReader = (state) => (typeof state === 'boolean' ? state : undefined);

function sendOf(entry: unknown, stateOf: StateReader): [string, Send] | [] {
  if (!Array.isArray(entry) || entry.length !== 3) return [];
  const [fingerprint, at, state] = entry as unknown[];
  const confirmed = stateOf(state);
  if (typeof fingerprint !== 'string' || !FINGERPRINT.test(fingerprint)) return [];
  if (!Number.isSafeInteger(at) || confirmed === undefined) return [];
  return [fingerprint, { at: at as number, confirmed }];
}

function entriesOf(stored: unknown): [string, Send][] {
  let entries: unknown = stored;
  let stateOf = stateOfFirstForm;
  if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
    const { v, sends } = stored as { v?: unknown; sends?: unknown };
    if (v !== VERSION) return [];
    entries = sends;
    stateOf = stateOfVersion2;
  }
  if (!Array.isArray(entries)) return [];
  return entries.flatMap((entry) => {
    const send = sendOf(entry, stateOf);
    return send.length === 0 ? [] : [send];
  });
}

/** The stored record; a damaged one counts as empty, and a damaged entry as absent. */
export function parseSentSlips(raw: string | null, now: number): SentSlips {
  try {
    const stored = new Map(entriesOf(JSON.parse(raw ?? '[]')));
    return withinLimits(stored, stored, now);
  } catch {
    return new Map();
  }
}

/**
 * The record with one more send, which replaces an earlier one of the same bill; a send not
 * confirmed leaves a confirmed one standing, since that bill is known to have arrived.
 */
export function withSend(record: SentSlips, fingerprint: string, send: Send): SentSlips {
  const draft = new Map(record);
  putSend(draft, fingerprint, send);
  return withinLimits(draft, record, send.at);
}

function putSend(draft: Map<string, Send>, fingerprint: string, send: Send): void {
  if (send.confirmed || !draft.get(fingerprint)?.confirmed) draft.set(fingerprint, send);
}

export function serialiseSentSlips(record: SentSlips): string {
  const sends = [...record].map(([fingerprint, { at, confirmed }]) => [
    fingerprint,
    at,
    confirmed ? SENT : PERHAPS_SENT,
  ]);
  return JSON.stringify({ v: VERSION, sends });
}

const KEY = 'sentSlips';

/** A send made here, kept in memory until the stored record is seen to hold it. */
interface Change {
  fingerprint: string;
  at: number;
  outcome: SendOutcome;
  /** The entry this send replaced when written, put back if it turns out to have sent nothing. */
  earlier: Send | null;
  /** The first read that can tell it is stored: one begun before its last write may answer older. */
  knownFromRead: number;
  /**
   * When it was last written, on the page's clock, which no setting of the phone's moves: a read soon
   * after may precede another context's write over it.
   */
  writtenAt: number;
  /** Written once: its time is fixed from then on. */
  written: boolean;
}

// Every context (tab, web view) has its own: the store is the one truth, read afresh each time.
let pending: Change[] = [];
let reads = 0;
let lastRead: SentSlips = new Map();
let changes = 0;
// A look-up joins one under way, unless a send was made here since it began.
let lookingUp: { read: Promise<SentSlips>; changes: number } | undefined;
let writing: Promise<void> = Promise.resolve();
// A send is told from the one it replaced by its time: two of this context never share one.
let lastAt = 0;

const sameSend = (a: Send | undefined, b: Send | undefined) =>
  a?.at === b?.at && a?.confirmed === b?.confirmed;

/** Makes one send of this context's in a record being drawn up: or takes back its own entry. */
function apply(draft: Map<string, Send>, { fingerprint, at, outcome, earlier }: Change): void {
  if (outcome !== 'not sent')
    return putSend(draft, fingerprint, { at, confirmed: outcome === 'sent' });
  // Only its own entry goes, which it left unconfirmed: a confirmed one of the same time is another's.
  const stored = draft.get(fingerprint);
  if (stored?.at !== at || stored.confirmed) return;
  if (earlier) draft.set(fingerprint, earlier);
  else draft.delete(fingerprint);
}

/**
 * The record as this context knows it: the stored one with the sends it does not hold yet, made on
 * one copy and cut to the limits once, as a round of many slips has many.
 */
function withPending(record: SentSlips, now: number): SentSlips {
  if (pending.length === 0) return record;
  const draft = new Map(record);
  pending.forEach((change) => apply(draft, change));
  return withinLimits(draft, record, now);
}

/** Reads the stored record, and forgets the sends it is seen to hold; rejects where the store fails. */
async function readStored(): Promise<SentSlips> {
  const read = reads++;
  const raw = await readOnDemand(KEY);
  const now = Date.now();
  const record = parseSentSlips(raw, now);
  const known = withPending(record, now);
  pending = pending.filter(
    ({ fingerprint, knownFromRead, writtenAt }) =>
      read < knownFromRead ||
      performance.now() - writtenAt < CHECKED_AFTER_MS ||
      !sameSend(known.get(fingerprint), record.get(fingerprint)),
  );
  lastRead = record;
  return record;
}

/** Writes this context's sends into the record as stored now; never over a record that failed to read. */
function save(): Promise<void> {
  writing = writing.then(async () => {
    const record = await readStored()
      .catch(readStored)
      .catch(() => null);
    if (pending.length === 0) return;
    // Read again soon: to write what the store could not take, or what another context wrote over.
    checkSoon();
    if (record === null) return;
    const now = Date.now();
    const written = pending;
    // A clock that lags behind the record's newest send must not date a send where the cut finds it.
    for (const change of written) {
      if (!change.written && record.size > 0 && change.at <= newestOf(record)) {
        change.at = lastAt = Math.max(newestOf(record), lastAt) + 1;
      }
    }
    const draft = new Map(record);
    for (const change of written) {
      const stored = draft.get(change.fingerprint);
      if (stored?.at !== change.at) change.earlier = stored ?? null;
      apply(draft, change);
    }
    const next = withinLimits(draft, record, now);
    await writeOnDemand(KEY, serialiseSentSlips(next));
    const writtenAt = performance.now();
    for (const change of written) {
      Object.assign(change, { knownFromRead: reads, writtenAt, written: true });
    }
  });
  return writing;
}

let check: ReturnType<typeof setTimeout> | undefined;

function checkSoon(): void {
  clearTimeout(check);
  check = setTimeout(() => void save(), CHECKED_AFTER_MS);
}

/**
 * This phone's record, read afresh; where the store fails, the last one read, with this context's
 * sends either way. A date ahead of the clock shows as now.
 */
export async function loadSentSlips(): Promise<SentSlips> {
  if (lookingUp?.changes !== changes) {
    const read = readStored().finally(() => {
      if (lookingUp?.read === read) lookingUp = undefined;
    });
    lookingUp = { read, changes };
  }
  let record = lastRead;
  try {
    record = await lookingUp.read;
    // The store answers again: what it could not take before is written now.
    if (pending.length > 0) void save();
  } catch {
    // The last record read stands in.
  }
  const now = Date.now();
  return new Map(
    [...withPending(record, now)].map(([fingerprint, send]) => [
      fingerprint,
      { ...send, at: asOf(send, now) },
    ]),
  );
}

/** A send about to leave, on record as perhaps sent until its outcome settles it. */
export interface RecordedSend {
  /** Once the record is written, or kept in memory where the store failed. */
  saved: Promise<void>;
  settle(outcome: SendOutcome): Promise<void>;
}

/** A send on record under each of its fingerprints: the bill's, and its creditor's account's. */
export function recordSend(...fingerprints: string[]): RecordedSend {
  lastAt = Math.max(Date.now(), lastAt + 1);
  const made = fingerprints.map((fingerprint): Change => ({
    fingerprint,
    at: lastAt,
    outcome: 'perhaps sent',
    earlier: null,
    knownFromRead: reads,
    writtenAt: 0,
    written: false,
  }));
  pending.push(...made);
  changes++;
  let settled: SendOutcome = 'perhaps sent';
  return {
    saved: save(),
    settle(outcome) {
      if (outcome === settled) return writing;
      settled = outcome;
      for (const change of made) {
        change.outcome = outcome;
        change.knownFromRead = reads;
        if (!pending.includes(change)) pending.push(change);
      }
      changes++;
      return save();
    },
  };
}
