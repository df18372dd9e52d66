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
   * Its text replaced by a newer one of the same debt: a file under its name may hold the text
   * before, so that a 409 tells nothing of this one.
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

/** By name, in the stored order: a change finds its slip without a walk through all of them. */
interface Outbox {
  slips: ReadonlyMap<string, WaitingSlip>;
  gone: ReadonlyMap<string, number>;
}

const GONE_KEPT_MS = 30 * 24 * 3600 * 1000;
const MAX_GONE = 500;

function isGone(value: unknown): value is Gone {
  if (!Array.isArray(value) || value.length !== 2) return false;
  const [name, at] = value as unknown[];
  return typeof name === 'string' && NAME.test(name) && isTime(at);
}

const EMPTY: Outbox = { slips: new Map(), gone: new Map() };

/**
 * The stored outbox: none stored is empty, a damaged one too, and a damaged slip absent; one of a
 * later form, which this one cannot read, is null and never written over.
 */
function storedOutbox(raw: string | null): Outbox | null {
  let stored: unknown;
  try {
    stored = JSON.parse(raw ?? 'null');
  } catch {
    return EMPTY;
  }
  if (typeof stored !== 'object' || stored === null) return EMPTY;
  const { v, slips, gone } = stored as { v?: unknown; slips?: unknown; gone?: unknown };
  if (typeof v === 'number' && v > VERSION) return null;
  if (v !== VERSION || !Array.isArray(slips)) return EMPTY;
  return {
    slips: new Map(slips.flatMap(slipOf).map((slip) => [slip.name, slip])),
    gone: new Map(Array.isArray(gone) ? gone.filter(isGone) : []),
  };
}

/** The slips of a stored outbox. */
export const parseOutbox = (raw: string | null): WaitingSlip[] => [
  ...(storedOutbox(raw)?.slips.values() ?? []),
];

// Each slip's own text, made once: slips are never changed in place, and a write of 500 of them
// then costs the one that changed.
const texts = new WeakMap<WaitingSlip, string>();
function textOf(slip: WaitingSlip): string {
  let text = texts.get(slip);
  if (text === undefined) texts.set(slip, (text = JSON.stringify(slip)));
  return text;
}

/** The stored form, as `JSON.stringify({ v, slips, gone })` writes it. */
export function serialiseOutbox(slips: Iterable<WaitingSlip>, gone: Iterable<Gone> = []): string {
  const slipTexts = Array.from(slips, textOf).join(',');
  return `{"v":${VERSION},"slips":[${slipTexts}],"gone":${JSON.stringify([...gone])}}`;
}

/** A change made here, kept until a read shows the store holds it. Each is safe to apply again. */
type Change = (
  | { kind: 'add' | 'update' | 'replace' | 'revive'; slip: WaitingSlip }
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

interface Draft {
  slips: Map<string, WaitingSlip>;
  gone: Map<string, number>;
  /** When the newest of those gone went; -Infinity for none. */
  newestGone: number;
}

const draftOf = (outbox: Outbox): Draft => ({
  slips: new Map(outbox.slips),
  gone: new Map(outbox.gone),
  newestGone: [...outbox.gone.values()].reduce((newest, at) => Math.max(newest, at), -Infinity),
});

/** What a newer text of the same debt brings to its slip. */
const debtTextOf = ({ scannedText, refused, replaced }: WaitingSlip) => ({
  scannedText,
  refused,
  replaced,
});

/** The slips a removal takes: those it names, but one whose text is no longer the one sent. */
function going(slips: ReadonlyMap<string, WaitingSlip>, change: Change & { kind: 'remove' }) {
  const { names, sent } = change;
  return [...names].filter((name) => {
    const present = slips.get(name);
    return sent === undefined || present === undefined || present.scannedText === sent;
  });
}

function apply(draft: Draft, change: Change): void {
  const { slips, gone } = draft;
  if (change.kind === 'remove') {
    const { at } = change;
    // Dated no earlier than the newest, and cut from it at most: a clock set back, or ahead and put
    // right, forgets none of the slips gone just before, which a change elsewhere may still bring.
    const newest = draft.newestGone;
    draft.newestGone = Math.max(at, newest);
    for (const name of going(slips, change)) {
      slips.delete(name);
      if (!gone.has(name)) gone.set(name, draft.newestGone);
    }
    const since = Math.min(at, newest) - GONE_KEPT_MS;
    for (const [name, when] of gone) if (when < since) gone.delete(name);
    // The oldest go first.
    for (const name of gone.keys()) {
      if (gone.size <= MAX_GONE) break;
      gone.delete(name);
    }
    return;
  }
  const { slip } = change;
  if (gone.has(slip.name)) {
    if (change.kind !== 'revive') return;
    gone.delete(slip.name);
  }
  const present = slips.get(slip.name);
  if (!present) {
    if (change.kind === 'add' || change.kind === 'revive') slips.set(slip.name, slip);
    return;
  }
  if (change.kind === 'replace') {
    const text = debtTextOf(slip);
    const same = Object.entries(text).every(
      ([key, value]) => present[key as keyof typeof text] === value,
    );
    if (!same) slips.set(slip.name, { ...present, ...text });
  } else if (change.kind === 'update' && present.tries <= slip.tries) {
    // A later try, made elsewhere, stands; a try of a text replaced elsewhere meanwhile counts as a
    // try, and the newer text stays.
    const replaced = present.scannedText !== slip.scannedText;
    slips.set(slip.name, replaced ? { ...slip, ...debtTextOf(present) } : slip);
  }
}

/**
 * Whether the outbox holds the change, or has made it moot: an update of a slip it holds nowhere,
 * sent or deleted elsewhere and its trace since cut, has nothing left to change. A slip brought
 * back is held once stored, or once gone again by a removal this context made after it.
 */
function holds(outbox: Outbox, change: Change, later: readonly Change[]): boolean {
  if (change.kind === 'remove') {
    return !going(outbox.slips, change).some((name) => outbox.slips.has(name));
  }
  const { name, tries, scannedText } = change.slip;
  if (change.kind === 'revive' && !outbox.slips.has(name)) {
    return later.some((each) => each.kind === 'remove' && each.names.has(name));
  }
  if (outbox.gone.has(name)) return true;
  const present = outbox.slips.get(name);
  if (present === undefined) return change.kind !== 'add';
  // A replacement is held once its text stands and its refusal is cleared, or a later try came.
  if (change.kind === 'replace') {
    return present.scannedText === scannedText && (!present.refused || present.tries > tries);
  }
  return present.tries >= tries;
}

// Every context (tab, web view) has its own: the store is the one truth, read afresh each time.
let pending: Change[] = [];
let reads = 0;
let lastStored: Outbox = EMPTY;
/** The stored text that `lastStored` reads from: a read that finds it again needs no parse. */
let lastText: string | null = null;
let known: readonly WaitingSlip[] = [];
let chain: Promise<unknown> = Promise.resolve();
let check: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<(slips: readonly WaitingSlip[]) => void>();

function withPending(outbox: Outbox): Outbox {
  if (pending.length === 0) return outbox;
  const draft = draftOf(outbox);
  pending.forEach((change) => apply(draft, change));
  return draft;
}

/** Tells the listeners, where the slips this context knows are others than it last told. */
function publish(): void {
  const slips = [...withPending(lastStored).slips.values()];
  if (slips.length === known.length && slips.every((slip, at) => slip === known[at])) return;
  known = slips;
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
 * held, written over by another context meanwhile, is written again. Each is judged by the stored
 * outbox with this context's changes before it: an update is not moot for want of its slip's add,
 * itself to be written again. Rejects where the store fails, or holds a form this one cannot read.
 */
async function readStored(): Promise<Outbox> {
  const read = reads++;
  const text = await readOnDemand(KEY);
  const stored = text !== null && text === lastText ? lastStored : storedOutbox(text);
  if (stored === null) throw new TypeError('an outbox of a later form');
  const now = performance.now();
  const seen = draftOf(stored);
  pending = pending.filter((change, at, all) => {
    if (change.writtenBefore !== null && read >= change.writtenBefore) {
      if (!holds(seen, change, all.slice(at + 1))) change.writtenBefore = null;
      else if (now - change.writtenAt >= CHECKED_AFTER_MS) return false;
    }
    apply(seen, change);
    return true;
  });
  lastStored = stored;
  lastText = text;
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
    const text = unwritten.length > 0 ? serialiseOutbox(next.slips.values(), next.gone) : null;
    const wrote = text !== null && (await writeOnDemand(KEY, text));
    if (wrote) {
      const writtenAt = performance.now();
      unwritten.forEach((change) => Object.assign(change, { writtenBefore: reads, writtenAt }));
      // A slip of this context's making reads back as it is: the next read of this text needs no parse.
      lastStored = next;
      lastText = text;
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
  // A newer text of the slip's debt makes an earlier replacement moot, written or not.
  if (made.kind === 'replace') {
    const { name } = made.slip;
    pending = pending.filter((each) => each.kind !== 'replace' || each.slip.name !== name);
  }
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
/** A slip under the name of one gone: a newer text of its debt, after the older text arrived. */
export const reviveInOutbox = (slip: WaitingSlip) =>
  change({ kind: 'revive', slip, writtenBefore: null, writtenAt: 0 });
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
