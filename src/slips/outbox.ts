import { readOnDemand, writeOnDemand } from '../platform/preferences';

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
  return sound ? { name, delphiCode, url, scannedText, scannedAt, tries, lastTry, refused } : [];
}

/** The stored outbox; a damaged one counts as empty, and a damaged slip as absent. */
export function parseOutbox(raw: string | null): WaitingSlip[] {
  try {
    const stored: unknown = JSON.parse(raw ?? 'null');
    if (typeof stored !== 'object' || stored === null) return [];
    const { v, slips } = stored as { v?: unknown; slips?: unknown };
    return v === VERSION && Array.isArray(slips) ? slips.flatMap(slipOf) : [];
  } catch {
    return [];
  }
}

export function serialiseOutbox(slips: readonly WaitingSlip[]): string {
  return JSON.stringify({ v: VERSION, slips });
}

/** A change made here, kept until a write of it has been stored. Each is safe to apply again. */
type Change =
  | { kind: 'add' | 'update'; slip: WaitingSlip }
  | { kind: 'remove'; which: (slip: WaitingSlip) => boolean };

function applied(slips: readonly WaitingSlip[], change: Change): readonly WaitingSlip[] {
  if (change.kind === 'remove') return slips.filter((slip) => !change.which(slip));
  const { slip } = change;
  if (!slips.some(({ name }) => name === slip.name)) {
    // Gone meanwhile, sent or deleted elsewhere: an update does not bring it back.
    return change.kind === 'add' ? [...slips, slip] : slips;
  }
  return slips.map((each) => (each.name === slip.name ? slip : each));
}

// Every context (tab, web view) has its own: the store is the one truth, read afresh each time.
let pending: Change[] = [];
let lastStored: readonly WaitingSlip[] = [];
let known: readonly WaitingSlip[] = [];
let chain: Promise<unknown> = Promise.resolve();
const listeners = new Set<(slips: readonly WaitingSlip[]) => void>();

const withPending = (slips: readonly WaitingSlip[]) => pending.reduce(applied, slips);

function publish(): void {
  known = withPending(lastStored);
  listeners.forEach((listener) => listener(known));
}

/** One read or write of the store at a time in this context, in the order asked. */
function serially<T>(task: () => Promise<T>): Promise<T> {
  const run = chain.then(task);
  chain = run.catch(() => undefined);
  return run;
}

const readStored = async () => parseOutbox(await readOnDemand(KEY));

/**
 * Reads the stored outbox and writes this context's changes into it; never over an outbox that
 * failed to read. Yields whether nothing of this context waits to be stored.
 */
function save(): Promise<boolean> {
  return serially(async () => {
    const stored = await readStored()
      .catch(readStored)
      .catch(() => null);
    if (stored === null) return false;
    lastStored = stored;
    const written = pending;
    if (written.length > 0 && (await writeOnDemand(KEY, serialiseOutbox(withPending(stored))))) {
      pending = pending.filter((change) => !written.includes(change));
      lastStored = written.reduce(applied, stored);
    }
    publish();
    return pending.length === 0;
  });
}

function change(made: Change): Promise<boolean> {
  pending.push(made);
  publish();
  return save().then(() => !pending.includes(made));
}

/** The outbox as stored, with this context's changes; the last one read where the store fails. */
export async function loadOutbox(): Promise<readonly WaitingSlip[]> {
  await save().catch(() => false);
  return known;
}

/** The outbox as this context last saw it, without a read. */
export const knownOutbox = (): readonly WaitingSlip[] => known;

/** Calls `listener` with the outbox each time this context sees it change; yields the undoing. */
export function watchOutbox(listener: (slips: readonly WaitingSlip[]) => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Each yields whether its change is stored; one not yet stored is kept here and written later. */
export const addToOutbox = (slip: WaitingSlip) => change({ kind: 'add', slip });
export const updateInOutbox = (slip: WaitingSlip) => change({ kind: 'update', slip });
export const removeFromOutbox = (name: string) =>
  change({ kind: 'remove', which: (slip) => slip.name === name });
export const dropMandateSlips = (delphiCode: string) =>
  change({ kind: 'remove', which: (slip) => slip.delphiCode === delphiCode });
