import { isSameBill, isSameSlip, mayTakePlaceOf, type ScannedBill } from '../models/bill_identity';
import { onBackInFront } from '../platform/app_front';
import { log } from '../platform/log';
import { onConnected } from '../platform/network';
import {
  addToOutbox,
  knownOutbox,
  loadOutbox,
  readOutbox,
  removeSentFromOutbox,
  replaceInOutbox,
  reviveInOutbox,
  updateInOutbox,
  type WaitingSlip,
} from './outbox';
import {
  fingerprintOf,
  fingerprintsOf,
  lastSendOf,
  loadSentSlips,
  payeeFingerprintsOf,
  recordSend,
  sendOutcome,
} from './sent_slips';
import { orAfterStoreWait } from './store_wait';
import { ALREADY_THERE, discoverUploadHost, httpPost, isRefusal, uploadUrl } from './webservice';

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
// This context's tries under way, by file name, with the text each sends: a second try of the same
// text joins the first.
const trying = new Map<string, { text: string; report: Promise<SendReport> }>();

/**
 * One try of a slip, on record as perhaps sent before it leaves. The record is settled before the
 * outbox lets the slip go, so that a slip is always on one of them.
 */
async function tryOnce(slip: WaitingSlip, url: string | null, asker: Asker): Promise<SendReport> {
  const [fingerprint, payee] = await Promise.all([
    fingerprintOf(slip.delphiCode, slip.scannedText),
    payeeFingerprintsOf(slip),
  ]);
  // The creditor's account goes on record with the bill, to tell a new one from it later.
  const payment = payee ? [payee.entry] : [];
  const recorded =
    fingerprint !== null && url !== null ? recordSend(fingerprint, ...payment) : null;
  if (recorded) await orAfterStoreWait(recorded.saved, undefined);
  const result = await httpPost(url, slip.scannedText);
  log(String(result.status));
  // A resend finds the file there that an earlier try, unanswered, left: this very text, unless
  // another text of the debt went under the name before it. Any try but a first press is a resend:
  // a kept slip that counts no try had its first under way as its app, or its renderer, ended.
  const resend = slip.tries > 0 || asker !== 'first press';
  const alreadyThere = result.status === ALREADY_THERE && resend && !slip.replaced;
  const outcome = alreadyThere ? 'sent' : sendOutcome(result);
  if (recorded) await orAfterStoreWait(recorded.settle(outcome), undefined);
  const accepted = outcome === 'sent';
  const refused = !accepted && isRefusal(result.status);
  // A refusal of a new slip is told, not kept: trying again would be refused again.
  if (accepted || (asker === 'first press' && refused)) {
    await orAfterStoreWait(removeSentFromOutbox(slip.name, slip.scannedText), false);
    if (accepted && asker === 'outbox') sentListeners.forEach((listener) => listener(slip));
    return { accepted, waits: false };
  }
  const tried: WaitingSlip = {
    ...slip,
    tries: slip.tries + 1,
    lastTry: { at: Date.now(), ...result },
    refused,
  };
  const stored = await orAfterStoreWait(updateInOutbox(tried), false);
  // A copy of a slip sent or deleted meanwhile no longer waits.
  const waits = stored && !refused && knownOutbox().some(({ name }) => name === slip.name);
  return { accepted, waits };
}

function tryJoined(slip: WaitingSlip, url: string | null, asker: Asker): Promise<SendReport> {
  const underWay = trying.get(slip.name);
  if (underWay?.text === slip.scannedText) return underWay.report;
  // Another text under the same name, a reminder in its original's place, leaves after it.
  const before = underWay?.report.catch(() => undefined);
  const report = Promise.resolve(before)
    .then(() => tryOnce(slip, url, asker))
    .finally(() => {
      if (trying.get(slip.name)?.report === report) trying.delete(slip.name);
      sendingListeners.forEach((listener) => listener());
      sender?.plan();
    });
  trying.set(slip.name, { text: slip.scannedText, report });
  sendingListeners.forEach((listener) => listener());
  return report;
}

/** The slip's URL on the upload host of the day: the same path, its file name included. */
function urlOn(host: string, slip: WaitingSlip): string | null {
  try {
    return uploadUrl(host, slip.delphiCode, slip.name);
  } catch {
    return null;
  }
}

/** The upload host of the day, as the slip's page has it. */
const hostOf = (slip: OutgoingSlip) =>
  slip.uploadUrl === null ? '' : new URL(slip.uploadUrl).host;

/** A slip as its page sends it. */
export interface OutgoingSlip {
  delphiCode: string;
  fileName: string;
  uploadUrl: string | null;
  scannedText: string;
}

/** The outbox as stored, or as this context last saw it where the store does not answer in time. */
const outboxNow = async () => (await orAfterStoreWait(loadOutbox(), null)) ?? knownOutbox();

/** The waiting or refused slip whose place a bill may take: the same slip, or the same debt. */
const placeIn = (slips: readonly WaitingSlip[], bill: ScannedBill) =>
  slips.find((slip) => mayTakePlaceOf(bill, slip)) ?? null;

/** Whether a slip that no longer waits arrived: a send of it confirmed since it was kept. */
async function arrived(slip: WaitingSlip): Promise<boolean> {
  const record = await orAfterStoreWait(loadSentSlips(), new Map());
  const send = lastSendOf(record, await fingerprintsOf(slip));
  // Its scan dated ahead of the clock, since put right, counts as made now, as the record's sends do.
  return send !== null && send.confirmed && send.at >= Math.min(slip.scannedAt, Date.now());
}

/**
 * Sends a bill in a waiting or refused slip's place, under its name: the slip itself, or the newest
 * text of its debt, which replaces it once a try of its own under way has ended.
 */
async function sendInPlaceOf(place: WaitingSlip, slip: OutgoingSlip): Promise<SendReport | null> {
  await trying.get(place.name)?.report.catch(() => undefined);
  const latest = knownOutbox().find(({ name }) => name === place.name);
  if (!latest) return null;
  const host = hostOf(slip);
  const same = isSameSlip(slip, latest);
  if (same && !latest.refused) return tryJoined(latest, urlOn(host, latest), 'its page');
  const next: WaitingSlip = {
    ...latest,
    scannedText: same ? latest.scannedText : slip.scannedText,
    refused: false,
    replaced: latest.replaced || !same,
  };
  await orAfterStoreWait(replaceInOutbox(next), false);
  return tryJoined(next, urlOn(host, next), 'its page');
}

/**
 * Sends a slip from its page: kept in the outbox before it leaves, unless the same slip or the same
 * debt waits there (or was refused), which it is sent in the place of. `seen`, the one its page
 * found there as it opened, may have been sent meanwhile: then nothing more is posted.
 */
export async function sendFromPage(
  slip: OutgoingSlip,
  seen: WaitingSlip | null,
): Promise<SendReport> {
  const place = placeIn(await outboxNow(), slip);
  const inPlace = place && (await sendInPlaceOf(place, slip));
  if (inPlace) return inPlace;
  // Gone while its page was open: if it arrived, the same text is there, and a newer text of its
  // debt goes under its name, so that the web service holds the debt once.
  const gone = place ?? seen;
  const again = gone !== null && (await arrived(gone)) ? gone : null;
  if (again && isSameSlip(slip, again)) return { accepted: true, waits: false };
  const kept: WaitingSlip = {
    name: again?.name ?? slip.fileName,
    delphiCode: slip.delphiCode,
    url: again?.url ?? slip.uploadUrl,
    scannedText: slip.scannedText,
    scannedAt: Date.now(),
    tries: 0,
    lastTry: null,
    refused: false,
    replaced: again !== null,
  };
  await orAfterStoreWait((again ? reviveInOutbox : addToOutbox)(kept), false);
  return tryJoined(kept, again ? urlOn(hostOf(slip), kept) : slip.uploadUrl, 'first press');
}

/** What the outbox holds of a bill, for its page: the same bill waiting, to warn of; the slip whose place it takes. */
export async function outboxNotesOf(
  bill: ScannedBill,
): Promise<{ waiting: WaitingSlip | null; place: WaitingSlip | null }> {
  const slips = await outboxNow();
  const waiting = slips.find((slip) => !slip.refused && isSameBill(bill, slip)) ?? null;
  return { waiting, place: placeIn(slips, bill) };
}

// Slips whose place the open sender page may give another text of their debt: the outbox leaves
// them meanwhile, or the older text would arrive first and the newer one, its slip gone, under a
// name of its own.
const keptForPage = new Set<string>();

/** While its page is open, keeps the slip a bill would replace from going by itself; yields the undoing. */
export function keepForItsPage(bill: ScannedBill, place: WaitingSlip | null): () => void {
  if (!place || isSameSlip(bill, place)) return () => undefined;
  keptForPage.add(place.name);
  return () => {
    keptForPage.delete(place.name);
    sender?.plan();
  };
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
        !keptForPage.has(slip.name) &&
        (which === 'all' || !slip.refused) &&
        (which !== 'due' || nextTryAt(slip, now) <= now),
    );
    let host: string | undefined;
    for (const { name } of chosen) {
      if (this.stopped) return;
      host ??= await discoverUploadHost();
      if (this.stopped) return;
      // As it is now: deleted or sent elsewhere, or its text replaced, while the round went on.
      const slip = knownOutbox().find((each) => each.name === name);
      if (!slip) continue;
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
      .filter(
        (slip) =>
          slip.delphiCode === this.delphiCode && !slip.refused && !keptForPage.has(slip.name),
      )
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
