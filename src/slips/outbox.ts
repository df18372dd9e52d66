import { readOnDemand, writeOnDemand } from '../platform/preferences';
import { CHECKED_AFTER_MS } from './store_wait';

/** How a try of a waiting slip ended: the reply's status, or 0 without one. */
export interface Try {
  at: number;
  status: number;
  /** The request went out and got no answer. */
  unanswered: boolean;
}

/** A slip kept on the phone until the web service has taken it. */
export interface WaitingSlip {
  /** Its file name, drawn once: every try goes to the same one. */
  name: string;
  /** Its mandate's code, part of every try's URL: a slip is never sent to another farm. */
  delphiCode: string;
  /** The upload URL of its first try; later tries keep its path, on the upload host of the day. */
  url: string | null;
  scannedText: string;
  scannedAt: number;
  tries: number;
  lastTry: Try | null;
  /** The web service refused it (a 4xx): it is no longer sent by itself. */
  refused: boolean;
  /**
   * Its text replaced by a newer one of the same debt since a try of it last may have arrived: the
   * file there, if any, holds the text before.
   */
  replaced: boolean;
}

const VERSION = 1;
const KEY = 'outbox';
const NAME = /^[A-Za-z0-9]{12}$/;

const isTime = (value: unknown): value is number => Number.isSafeInteger(value);

function tryOf(value: unknown): Try | null | undefined {
  if (value === null) return null;
  if (typeof value !== 'object') return undefined;
  const { at, status, unanswered } = value as Record<string, unknown>;
  if (!isTime(at) || !isTime(status) || typeof unanswered !== 'boolean') return undefined;
  return { at, status, unanswered };
}

function slipOf(value: unknown): WaitingSlip | [] {
  if (typeof value !== 'object' || value === null) return [];
  const entry = value as Record<string, unknown>;
  const { name, delphiCode, url, scannedText, scannedAt, tries, refused } = entry;
  const lastTry = tryOf(entry.lastTry);
  const sound =
    typeof name === 'string' &&
    NAME.test(name) &&
    typeof delphiCode === 'string' &&
    (url === null || typeof url === 'string') &&
    typeof scannedText === 'string' &&
    isTime(scannedAt) &&
    isTime(tries) &&
    tries >= 0 &&
    lastTry !== undefined &&
    typeof refused === 'boolean';
  // Absent from the slips of earlier forms.
  const replaced = entry.replaced === true;
  return sound
    ? { name, delphiCode, url, scannedText, scannedAt, tries, lastTry, refused, replaced }
    : [];
}

/** A slip sent or deleted, by its name and when: a change made elsewhere never brings it back. */
type Gone = readonly [name: string, at: number];

interface Outbox {
  slips: readonly WaitingSlip[];
  gone: readonly Gone[];
}

const GONE_KEPT_MS = 30 * 24 * 3600 * 1000;
const MAX_GONE = 500;

function isGone(value: unknown): value is Gone {
  if (!Array.isArray(value) || value.length !== 2) return false;
  const [name, at] = value as unknown[];
  return typeof name === 'string' && NAME.test(name) && isTime(at);
}

/**
 * The stored outbox: none stored is empty, a damaged one too, and a damaged slip absent; one of a
 * later form, which this one cannot read, is null and never written over.
 */
function storedOutbox(raw: string | null): Outbox | null {
  let stored: unknown;
  try {
    stored = JSON.parse(raw ?? 'null');
  } catch {
    return { slips: [], gone: [] };
  }
  if (typeof stored !== 'object' || stored === null) return { slips: [], gone: [] };
  const { v, slips, gone } = stored as { v?: unknown; slips?: unknown; gone?: unknown };
  if (typeof v === 'number' && v > VERSION) return null;
  if (v !== VERSION || !Array.isArray(slips)) return { slips: [], gone: [] };
  return {
    slips: slips.flatMap(slipOf),
    gone: Array.isArray(gone) ? gone.filter(isGone) : [],
  };
}

/** The slips of a stored outbox. */
export const parseOutbox = (raw: string | null): WaitingSlip[] => [
  ...(storedOutbox(raw)?.slips ?? []),
];

export function serialiseOutbox(slips: readonly WaitingSlip[], gone: readonly Gone[] = []): string {
  return JSON.stringify({ v: VERSION, slips, gone });
}

/** A change made here, kept until a read shows the store holds it. Each is safe to apply again. */
type Change = (
  | { kind: 'add' | 'update' | 'replace'; slip: WaitingSlip }
  | {
      kind: 'remove';
      names: ReadonlySet<string>;
      at: number;
      /** The text sent: a slip whose text was replaced elsewhere meanwhile stays, to send that one. */
      sent?: string;
    }
) & {
  /** The first read that can tell whether the store holds it, once it is written. */
  writtenBefore: number | null;
  /**
   * When, on the page's clock, which no setting of the phone's moves: a read soon after may precede
   * another context's write over it.
   */
  writtenAt: number;
};

const goneFrom = (outbox: Outbox, name: string) => outbox.gone.some(([each]) => each === name);

function applied(outbox: Outbox, change: Change): Outbox {
  if (change.kind === 'remove') {
    const { at } = change;
    const names = going(outbox, change);
    // Dated no earlier than the newest, and cut from it at most: a clock set back, or ahead and put
    // right, forgets none of the slips gone just before, which a change elsewhere may still bring.
    const newest = Math.max(...outbox.gone.map(([, when]) => when));
    const removed: Gone[] = [...names]
      .filter((name) => !goneFrom(outbox, name))
      .map((name) => [name, Math.max(at, newest)]);
    const since = Math.min(at, newest) - GONE_KEPT_MS;
    const gone = [...outbox.gone, ...removed].filter(([, when]) => when >= since).slice(-MAX_GONE);
    return { slips: outbox.slips.filter(({ name }) => !names.has(name)), gone };
  }
  const { slip } = change;
  if (goneFrom(outbox, slip.name)) return outbox;
  const present = outbox.slips.find(({ name }) => name === slip.name);
  if (!present)
    return change.kind === 'add' ? { ...outbox, slips: [...outbox.slips, slip] } : outbox;
  const next = (() => {
    if (change.kind === 'replace') return { ...present, ...textOf(slip) };
    // A later try, made elsewhere, stands.
    if (change.kind === 'add' || present.tries > slip.tries) return present;
    // A try of a text replaced elsewhere meanwhile counts as a try; the newer text stays.
    return present.scannedText === slip.scannedText ? slip : { ...slip, ...textOf(present) };
  })();
  if (next === present) return outbox;
  return { ...outbox, slips: outbox.slips.map((each) => (each.name === slip.name ? next : each)) };
}

/** What a newer text of the same debt brings to its slip. */
const textOf = ({ scannedText, refused, replaced }: WaitingSlip) => ({
  scannedText,
  refused,
  replaced,
});

/** The slips a removal takes: those it names, but one whose text is no longer the one sent. */
function going(outbox: Outbox, { names, sent }: Change & { kind: 'remove' }): Set<string> {
  const replaced = (name: string) =>
    outbox.slips.some(
      (slip) => slip.name === name && sent !== undefined && slip.scannedText !== sent,
    );
  return new Set([...names].filter((name) => !replaced(name)));
}

/** Whether the stored outbox holds the change, or has made it moot. */
function holds(outbox: Outbox, change: Change): boolean {
  if (change.kind === 'remove') {
    const names = going(outbox, change);
    return !outbox.slips.some(({ name }) => names.has(name));
  }
  const { name, tries, scannedText } = change.slip;
  const present = outbox.slips.find((each) => each.name === name);
  if (goneFrom(outbox, name) || present === undefined) return goneFrom(outbox, name);
  // A replacement is held once its text stands and its refusal is cleared, or a later try came.
  if (change.kind === 'replace') {
    return present.scannedText === scannedText && (!present.refused || present.tries > tries);
  }
  return present.tries >= tries;
}

// Every context (tab, web view) has its own: the store is the one truth, read afresh each time.
let pending: Change[] = [];
let reads = 0;
let lastStored: Outbox = { slips: [], gone: [] };
let known: readonly WaitingSlip[] = [];
let chain: Promise<unknown> = Promise.resolve();
let check: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<(slips: readonly WaitingSlip[]) => void>();

const withPending = (outbox: Outbox) => pending.reduce(applied, outbox);

function publish(): void {
  known = withPending(lastStored).slips;
  listeners.forEach((listener) => listener(known));
}

/** One read or write of the store at a time in this context, in the order asked. */
function serially<T>(task: () => Promise<T>): Promise<T> {
  const run = chain.then(task);
  chain = run.catch(() => undefined);
  return run;
}

/**
 * Reads the stored outbox, and forgets the changes it is seen to hold. One written before and not
 * held, written over by another context meanwhile, is written again. Rejects where the store fails,
 * or holds a form this one cannot read.
 */
async function readStored(): Promise<Outbox> {
  const read = reads++;
  const stored = storedOutbox(await readOnDemand(KEY));
  if (stored === null) throw new TypeError('an outbox of a later form');
  const now = performance.now();
  pending = pending.filter((change) => {
    if (change.writtenBefore === null || read < change.writtenBefore) return true;
    if (!holds(stored, change)) change.writtenBefore = null;
    else if (now - change.writtenAt >= CHECKED_AFTER_MS) return false;
    return true;
  });
  lastStored = stored;
  return stored;
}

/**
 * Reads the stored outbox and writes this context's changes into it; never over an outbox that
 * failed to read. Yields whether every change of this context is written; null where it failed.
 */
function save(): Promise<boolean | null> {
  return serially(async () => {
    const stored = await readStored()
      .catch(readStored)
      .catch(() => null);
    if (stored === null) {
      // This context's changes are written as soon as the store answers again.
      if (pending.length > 0) checkSoon(CHECKED_AFTER_MS);
      return null;
    }
    const unwritten = pending.filter(({ writtenBefore }) => writtenBefore === null);
    const next = withPending(stored);
    const wrote =
      unwritten.length > 0 && (await writeOnDemand(KEY, serialiseOutbox(next.slips, next.gone)));
    if (wrote) {
      const writtenAt = performance.now();
      unwritten.forEach((change) => Object.assign(change, { writtenBefore: reads, writtenAt }));
      lastStored = next;
    }
    if (pending.length > 0) checkSoon(wrote ? FIRST_CHECK_MS : CHECKED_AFTER_MS);
    publish();
    return pending.every(({ writtenBefore }) => writtenBefore !== null);
  });
}

/**
 * How soon after a write the store is read first: another context's write over it lands within
 * moments, and this context, a share that closes, may not live the whole check.
 */
export const FIRST_CHECK_MS = 250;

/** Reads the store again a moment later: to see a write held, or to write what it could not take. */
function checkSoon(after: number): void {
  clearTimeout(check);
  check = setTimeout(() => void save(), after);
}

function change(made: Change): Promise<boolean> {
  pending.push(made);
  publish();
  return save().then(() => !pending.includes(made) || made.writtenBefore !== null);
}

/** The outbox as stored, with this context's changes; the last one read where the store fails. */
export async function loadOutbox(): Promise<readonly WaitingSlip[]> {
  await save().catch(() => false);
  return known;
}

/** The outbox as stored now, with this context's changes; null where the store fails to read. */
export async function readOutbox(): Promise<readonly WaitingSlip[] | null> {
  return (await save().catch(() => null)) === null ? null : known;
}

/** The outbox as this context last saw it, without a read. */
export const knownOutbox = (): readonly WaitingSlip[] => known;

/** Calls `listener` with the outbox each time this context sees it change; yields the undoing. */
export function watchOutbox(listener: (slips: readonly WaitingSlip[]) => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Each yields whether its change is written; one not yet written is kept here and written later. */
export const addToOutbox = (slip: WaitingSlip) =>
  change({ kind: 'add', slip, writtenBefore: null, writtenAt: 0 });
export const updateInOutbox = (slip: WaitingSlip) =>
  change({ kind: 'update', slip, writtenBefore: null, writtenAt: 0 });
/** A newer text of the slip's debt, its refusal cleared: it replaces the text whatever tries it has. */
export const replaceInOutbox = (slip: WaitingSlip) =>
  change({ kind: 'replace', slip, writtenBefore: null, writtenAt: 0 });
const removing = (names: Iterable<string>, sent?: string) =>
  change({
    kind: 'remove',
    names: new Set(names),
    sent,
    at: Date.now(),
    writtenBefore: null,
    writtenAt: 0,
  });
export const removeFromOutbox = (name: string) => removing([name]);
/** A slip whose text went through: it stays where another text of its debt replaced it meanwhile. */
export const removeSentFromOutbox = (name: string, sent: string) => removing([name], sent);
/** The slips of a mandate, as this context knows them: those of the pairing's question. */
export const dropMandateSlips = (delphiCode: string) =>
  removing(known.filter((slip) => slip.delphiCode === delphiCode).map(({ name }) => name));
