// The slip road: from a scanned text, or the bills of a file, to the sender page of each slip. This
// folder holds the road, the web service client and the record of sends; the scanner page shows
// what the road does, and the sender page sends its slip through the client.
import type { ReactElement } from 'react';
import type { FileCodes, Reading, UnreadableReason } from '../files/file_codes';
import type { Mandate } from '../models/mandate';
import { isBill, qrcodeOf, type Qrcode } from '../models/qrcode';
import { log } from '../platform/log';
import { push } from '../platform/navigation';
import { discoverUploadHost, fileName, uploadUrl } from './webservice';

/** How long a slip waits, at most, for an upload host that discovery has not given yet. */
export const DISCOVERY_WAIT_MS = 10_000;

/** One slip on its way, as its sender page is opened with it. */
export interface Slip extends Mandate {
  qrcode: Qrcode;
  /** None when the upload host was unusable: the upload then fails without sending. */
  uploadUrl: string | null;
  /** The slip's file name, drawn once, in its upload URL where it has one. */
  fileName: string;
  /** The text its PDF page prints, to compare with the code; none for a scan or a picture. */
  printedText?: string;
  scannedText: string;
}

/** What became of a file: its bills had their pages, or the user must be told why none opened. */
export type FileOutcome =
  'bills' | 'no code' | 'no bill' | 'too many pages' | 'password' | 'unsupported' | 'page left';

export interface FileReport {
  outcome: FileOutcome;
  /** The pages that could not be drawn or whose reading failed, of a file read in part. */
  unreadPages: number;
}

export interface SlipRoadOptions {
  mandate: Mandate;
  /** The slip's sender page, its checks done; the road opens it. */
  senderPageFor(slip: Slip): Promise<ReactElement>;
  /** Starts loading the sender page while a file is read. */
  preloadSenderPage(): void;
  /** A slip waits for the upload host; the page shows that it is busy. */
  onWaitingForHost(waiting: boolean): void;
  /** A file is being read. */
  onReadingFile(reading: boolean): void;
  /** The names of the files that wait their turn, in the order they came. */
  onFilesWaiting(names: string[]): void;
}

/** Why a task given in turn did not run: the page closed while it waited. */
export class PageLeftError extends Error {}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The codes of a file; none when it cannot be read, with the pages counted before it was refused
 * and why. The file reader loads with the first file.
 */
async function readFile(
  file: File,
  reading: Reading,
): Promise<FileCodes & { refused?: UnreadableReason }> {
  let reader: typeof import('../files/file_codes') | undefined;
  try {
    reader = await import('../files/file_codes');
    return await reader.codesInFile(file, reading);
  } catch (error) {
    const unreadable = reader && error instanceof reader.UnreadableFileError ? error : null;
    return {
      pages: unreadable?.pages ?? 0,
      texts: [],
      skipped: [],
      refused: unreadable?.reason ?? 'other',
    };
  }
}

/** Why no bill came from a file the page still shows. */
function noBillOutcome({ texts, refused }: { texts: string[]; refused?: UnreadableReason }) {
  if (refused === 'too many pages' || refused === 'password' || refused === 'unsupported') {
    return refused;
  }
  return texts.length === 0 ? 'no code' : 'no bill';
}

/** The road of one scanner page's slips, from the page's opening to its closing. */
export class SlipRoad {
  private uploadHost = '';
  private discovery: Promise<void> = Promise.resolve();
  private isOpen = false;
  // The tasks under way or waiting, and what settles once the last of them has ended.
  private tasks = 0;
  private last: Promise<void> = Promise.resolve();
  private waiting: { name: string }[] = [];
  // Closing the page stops the reading of a file, and the readers of its pages.
  private closing = new AbortController();
  /** The last scanned text, or an error text after a failed scan; logged with each slip. */
  lastText: string | null = '';

  constructor(private readonly options: SlipRoadOptions) {}

  /** The page has opened: the upload host is asked for, in the background. */
  open(): void {
    this.isOpen = true;
    this.closing = new AbortController();
    void this.discover();
  }

  /** The page has closed: no slip's page opens over the page below, and a file's reading stops. */
  close(): void {
    this.isOpen = false;
    this.closing.abort();
  }

  private discover(): Promise<void> {
    this.discovery = discoverUploadHost().then((host) => {
      if (host) this.uploadHost = host;
    });
    return this.discovery;
  }

  /** A phone that was offline when the page opened gets a second discovery before its first slip. */
  private async ensureUploadHost(): Promise<void> {
    if (this.uploadHost) return;
    this.options.onWaitingForHost(true);
    try {
      await Promise.race([
        this.discovery.then(() => (this.uploadHost ? undefined : this.discover())),
        delay(DISCOVERY_WAIT_MS),
      ]);
    } finally {
      this.options.onWaitingForHost(false);
    }
  }

  /**
   * Opens the slip's sender page; resolves when that page has closed. Rejects, opening nothing, for
   * a text too short to be a bill or a sender page that fails to load.
   */
  async goToSenderPage(text: string, printedText?: string): Promise<void> {
    await this.ensureUploadHost();
    // Left during the wait: the slip's page would open over the page below.
    if (!this.isOpen) return;
    const { delphiCode, name, address } = this.options.mandate;
    const slipName = fileName();
    const url = uploadUrl(this.uploadHost, delphiCode, slipName);
    log(`uri: ${url}`);
    const qrcode = qrcodeOf(text);
    log(String(this.lastText));
    const page = await this.options.senderPageFor({
      qrcode,
      delphiCode,
      name,
      address,
      uploadUrl: url,
      fileName: slipName,
      scannedText: text,
      printedText,
    });
    // The page's checks and its look-up of earlier sends take a moment too.
    if (!this.isOpen) return;
    await push(page);
  }

  /**
   * Every bill of a file, one sender page after the other, in page order: the first opens as soon as
   * its page and the pages before it are read, while the rest are.
   */
  async sendFile(file: File): Promise<FileReport> {
    const bills: { text: string; printed?: string }[] = [];
    let billsCame = () => {};
    let finished = false;
    this.options.preloadSenderPage();
    this.options.onReadingFile(true);
    const reading = readFile(file, {
      signal: this.closing.signal,
      onCodes: (texts, printed) => {
        bills.push(...texts.filter(isBill).map((text) => ({ text, printed })));
        billsCame();
      },
      wantsPrintedText: (texts) => texts.some(isBill),
    }).then((read) => {
      this.options.onReadingFile(false);
      finished = true;
      billsCame();
      read.skipped.forEach((page) => log(`file: ${file.name}, page ${page} skipped`));
      log(`file: ${file.name}, pages: ${read.pages}, codes: ${bills.length}`);
      return read;
    });
    for (let sent = 0; this.isOpen;) {
      if (sent < bills.length) {
        const { text, printed } = bills[sent++]!;
        this.lastText = text;
        await this.goToSenderPage(text, printed).catch(() => undefined);
      } else if (finished) break;
      else await new Promise<void>((resolve) => (billsCame = resolve));
    }
    const read = await reading;
    const unreadPages = read.skipped.length;
    if (bills.length > 0) return { outcome: 'bills', unreadPages };
    if (!this.isOpen) return { outcome: 'page left', unreadPages };
    return { outcome: noBillOutcome(read), unreadPages };
  }

  /** Whether the page is open: a page left shows nothing more. */
  get opened(): boolean {
    return this.isOpen;
  }

  /** The user's own act, such as a scan: ignored while another task is under way or waiting. */
  async exclusively(task: () => Promise<void>): Promise<void> {
    if (this.tasks === 0) await this.inTurn(task);
  }

  /**
   * A task that must not be lost, such as a given file: it runs once those that came before it have
   * ended, shown by `name` meanwhile. Rejects with `PageLeftError`, not run, once the page has closed
   * while it waited: nothing opens over the page below.
   */
  inTurn(task: () => Promise<void>, name?: string): Promise<void> {
    const closing = this.closing.signal;
    // When none is under way, the task starts at once, as a press's own answer should.
    const before = this.tasks > 0 ? this.last : null;
    const waiting = name !== undefined && before ? { name } : null;
    if (waiting) this.showWaiting([...this.waiting, waiting]);
    this.tasks++;
    const run = (async () => {
      try {
        if (before) await before;
        if (waiting) this.showWaiting(this.waiting.filter((each) => each !== waiting));
        if (closing.aborted) throw new PageLeftError();
        await task();
      } finally {
        this.tasks--;
      }
    })();
    this.last = run.catch(() => undefined);
    return run;
  }

  private showWaiting(waiting: { name: string }[]): void {
    this.waiting = waiting;
    this.options.onFilesWaiting(waiting.map(({ name }) => name));
  }

  /** Resolves once no task is under way or waiting. */
  async whenFree(): Promise<void> {
    while (this.tasks > 0) await this.last;
  }
}
