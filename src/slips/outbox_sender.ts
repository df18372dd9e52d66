import { fingerprintKey } from '../models/bill_check';
import { onBackInFront } from '../platform/app_front';
import { log } from '../platform/log';
import { onConnected } from '../platform/network';
import {
  addToOutbox,
  knownOutbox,
  loadOutbox,
  readOutbox,
  removeFromOutbox,
  updateInOutbox,
  type WaitingSlip,
} from './outbox';
import { fingerprintOf, recordSend, sendOutcome } from './sent_slips';
import { orAfterStoreWait } from './store_wait';
import { discoverUploadHost, httpPost, isAccepted, isRefusal, uploadUrl } from './webservice';

/** What the user is told of a send: whether the web service took it, and whether it waits. */
export interface SendReport {
  accepted: boolean;
  /** It is stored in the outbox, to be sent again by itself. */
  waits: boolean;
}

const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 15 * 60_000;

/** The wait after a slip's `tries`-th failed try: 30 s, doubling, at most 15 min. */
export const retryWait = (tries: number) =>
  Math.min(FIRST_WAIT_MS * 2 ** Math.max(0, tries - 1), LONGEST_WAIT_MS);

/**
 * When a slip falls due. A try dated ahead of the clock, set back since, tells nothing of when it was
 * made: due at once, or it would wait as long as the clock was set back.
 */
const nextTryAt = ({ lastTry, tries }: WaitingSlip, now: number) =>
  lastTry === null || lastTry.at > now ? 0 : lastTry.at + retryWait(tries);

/** Who asked for a try: its page's first press, its page again (a rescan), or the outbox itself. */
type Asker = 'first press' | 'its page' | 'outbox';

const sentListeners = new Set<(slip: WaitingSlip) => void>();
const sendingListeners = new Set<() => void>();
// This context's tries under way, by file name: a second try of the same slip joins the first.
const trying = new Map<string, Promise<SendReport>>();

/**
 * One try of a slip, on record as perhaps sent before it leaves. The record is settled before the
 * outbox lets the slip go, so that a slip is always on one of them.
 */
async function tryOnce(slip: WaitingSlip, url: string | null, asker: Asker): Promise<SendReport> {
  const fingerprint = await fingerprintOf(slip.delphiCode, slip.scannedText);
  const recorded = fingerprint !== null && url !== null ? recordSend(fingerprint) : null;
  if (recorded) await orAfterStoreWait(recorded.saved, undefined);
  const result = await httpPost(url, slip.scannedText);
  log(String(result.status));
  if (recorded) await orAfterStoreWait(recorded.settle(sendOutcome(result)), undefined);
  const accepted = isAccepted(result.status);
  const refused = isRefusal(result.status);
  // A refusal of a new slip is told, not kept: trying again would be refused again.
  if (accepted || (asker === 'first press' && refused)) {
    await orAfterStoreWait(removeFromOutbox(slip.name), false);
    if (accepted && asker === 'outbox') sentListeners.forEach((listener) => listener(slip));
    return { accepted, waits: false };
  }
  const tried = { ...slip, tries: slip.tries + 1, lastTry: { at: Date.now(), ...result }, refused };
  const stored = await orAfterStoreWait(updateInOutbox(tried), false);
  // A copy of a slip sent or deleted meanwhile no longer waits.
  const waits = stored && !refused && knownOutbox().some(({ name }) => name === slip.name);
  return { accepted, waits };
}

function tryJoined(slip: WaitingSlip, url: string | null, asker: Asker): Promise<SendReport> {
  const underWay = trying.get(slip.name);
  if (underWay) return underWay;
  const started = tryOnce(slip, url, asker).finally(() => {
    trying.delete(slip.name);
    sendingListeners.forEach((listener) => listener());
    sender?.plan();
  });
  trying.set(slip.name, started);
  sendingListeners.forEach((listener) => listener());
  return started;
}

/** The slip's URL on the upload host of the day: the same path, its file name included. */
function urlOn(host: string, slip: WaitingSlip): string | null {
  try {
    return uploadUrl(host, slip.delphiCode, slip.name);
  } catch {
    return null;
  }
}

/** A slip as its page sends it. */
export interface OutgoingSlip {
  delphiCode: string;
  fileName: string;
  uploadUrl: string | null;
  scannedText: string;
}

/**
 * Sends a slip from its page: kept in the outbox before it leaves, unless it is one that waits
 * there already, which is sent in its stead, under its own file name.
 */
export async function sendFromPage(
  slip: OutgoingSlip,
  waiting: WaitingSlip | null,
): Promise<SendReport> {
  if (waiting) {
    const host = slip.uploadUrl === null ? '' : new URL(slip.uploadUrl).host;
    return tryJoined(waiting, urlOn(host, waiting), 'its page');
  }
  const kept: WaitingSlip = {
    name: slip.fileName,
    delphiCode: slip.delphiCode,
    url: slip.uploadUrl,
    scannedText: slip.scannedText,
    scannedAt: Date.now(),
    tries: 0,
    lastTry: null,
    refused: false,
  };
  await orAfterStoreWait(addToOutbox(kept), false);
  return tryJoined(kept, slip.uploadUrl, 'first press');
}

const sameBill = (delphiCode: string, scannedText: string) => {
  const key = fingerprintKey(delphiCode, scannedText);
  return (slip: WaitingSlip) =>
    !slip.refused && fingerprintKey(slip.delphiCode, slip.scannedText) === key;
};

/**
 * The slip of the same bill that waits in the outbox, if one does: as stored, or as this context
 * last saw it where the store does not answer in time.
 */
export async function waitingSlipOf(
  delphiCode: string,
  scannedText: string,
): Promise<WaitingSlip | null> {
  const slips = (await orAfterStoreWait(loadOutbox(), null)) ?? knownOutbox();
  return slips.find(sameBill(delphiCode, scannedText)) ?? null;
}

/** Whether this context is sending one of the waiting slips now. */
export const sendingNow = () => trying.size > 0;

export function watchSending(listener: () => void): () => void {
  sendingListeners.add(listener);
  return () => void sendingListeners.delete(listener);
}

/** Calls `listener` each time a waiting slip goes through by itself; yields the undoing. */
export function onWaitingSlipSent(listener: (slip: WaitingSlip) => void): () => void {
  sentListeners.add(listener);
  return () => void sentListeners.delete(listener);
}

export const CONNECTION_SETTLES_MS = 2000;

/** Which slips a round tries: those due, every one that waits, or the refused ones too. */
type Round = 'due' | 'waiting' | 'all';
const RANK: Record<Round, number> = { due: 0, waiting: 1, all: 2 };

/** Sends one mandate's waiting slips by itself: in rounds, one slip after the other. */
class OutboxSender {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private settling: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | null = null;
  private again: Round | null = null;
  private afterAgain: { promise: Promise<void>; resolve(): void } | null = null;
  private stopped = false;
  private readonly undo: (() => void)[];

  constructor(private readonly delphiCode: string) {
    // A network back is a chance for every slip; the app back in front, as after every scan, is
    // none: it tries those due, and the back-off holds.
    const waiting = () => void this.round('waiting');
    // A network is told as connected a moment before its first request goes through.
    const soon = () => {
      clearTimeout(this.settling);
      this.settling = setTimeout(waiting, CONNECTION_SETTLES_MS);
    };
    this.undo = [onConnected(soon), onBackInFront(() => void this.round('due'))];
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    clearTimeout(this.settling);
    this.undo.forEach((undo) => undo());
  }

  /** Runs a round of `which`; one asked for during another runs after it, and resolves with it. */
  round(which: Round): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.running) {
      if (this.again === null || RANK[which] > RANK[this.again]) this.again = which;
      if (!this.afterAgain) {
        let resolve = () => {};
        const promise = new Promise<void>((done) => (resolve = done));
        this.afterAgain = { promise, resolve };
      }
      return this.afterAgain.promise;
    }
    clearTimeout(this.timer);
    this.running = this.send(which).finally(() => {
      this.running = null;
      const [again, done] = [this.again, this.afterAgain];
      this.again = null;
      this.afterAgain = null;
      if (again) void this.round(again).then(done?.resolve);
      else this.plan();
    });
    return this.running;
  }

  private async send(which: Round): Promise<void> {
    // Only what the store holds: an older view may hold a slip deleted elsewhere meanwhile.
    const stored = await readOutbox();
    if (stored === null) return;
    const now = Date.now();
    const chosen = stored.filter(
      (slip) =>
        slip.delphiCode === this.delphiCode &&
        (which === 'all' || !slip.refused) &&
        (which !== 'due' || nextTryAt(slip, now) <= now),
    );
    let host: string | undefined;
    for (const slip of chosen) {
      if (this.stopped) return;
      // Deleted, or sent elsewhere, while the round went on.
      if (!knownOutbox().some(({ name }) => name === slip.name)) continue;
      host ??= await discoverUploadHost();
      await tryJoined(slip, urlOn(host, slip), 'outbox').catch((error: unknown) =>
        log(String(error)),
      );
    }
  }

  /** The next round, when the first of the waiting slips is due. */
  plan(): void {
    if (this.stopped || this.running) return;
    clearTimeout(this.timer);
    const now = Date.now();
    const due = knownOutbox()
      .filter((slip) => slip.delphiCode === this.delphiCode && !slip.refused)
      .map((slip) => nextTryAt(slip, now));
    if (due.length === 0) return;
    // Never at once: a slip whose try left no trace must not be tried in a loop.
    const wait = Math.min(Math.max(Math.min(...due) - now, 1000), LONGEST_WAIT_MS);
    this.timer = setTimeout(() => void this.round('due'), wait);
  }
}

let sender: OutboxSender | null = null;

/**
 * Sends the mandate's waiting slips by themselves, while the scanner page is open: those due as it
 * opens and when the app comes to the front, all of them when the network comes back, and each as
 * its wait runs out. Yields the stopping.
 */
export function keepSending(delphiCode: string): () => void {
  sender?.stop();
  const started = new OutboxSender(delphiCode);
  sender = started;
  // The page opens again after an app ended behind the scanner, as a small phone's may be at every
  // scan: no more a chance than the app back in front.
  void started.round('due');
  return () => {
    started.stop();
    if (sender === started) sender = null;
  };
}

/** The user asks: every waiting slip is tried now, the refused ones included. */
export function sendWaitingNow(): Promise<void> {
  return sender?.round('all') ?? Promise.resolve();
}
