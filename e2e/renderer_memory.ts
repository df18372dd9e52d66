import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

/** Chromium's processes, by id: their parent and their command line. */
function processes(): Map<number, { parent: number; args: string }> {
  const table = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' });
  return new Map(
    table
      .split('\n')
      .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
      .filter((match) => match !== null)
      .map(([, pid, ppid, args]) => [Number(pid), { parent: Number(ppid), args: args! }]),
  );
}

/**
 * The renderers of the browser started with `profile`: the page's process, which runs its workers
 * too, and the spare one the browser keeps ready.
 */
function renderersOf(profile: string): number[] {
  const all = processes();
  const browser = [...all].find(
    ([, each]) =>
      each.args.includes(`--user-data-dir=${profile}`) && !each.args.includes('--type='),
  )?.[0];
  const descends = (pid: number): boolean => {
    for (let at = all.get(pid); at; at = all.get(at.parent)) {
      if (at.parent === browser) return true;
    }
    return false;
  };
  return [...all]
    .filter(([pid, each]) => each.args.includes('--type=renderer') && descends(pid))
    .map(([pid]) => pid);
}

/** A process's memory of its own (heap, JavaScript, wasm, pixels), in MB, as Linux counts it. */
function ownMemory(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kB = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
    return (kB('RssAnon') + kB('RssShmem') + kB('VmSwap')) / 1024;
  } catch {
    return 0; // ended meanwhile
  }
}

/** The renderers' memory now, in MB. */
export function rendererMemory(profile: string): number {
  return renderersOf(profile).reduce((sum, pid) => sum + ownMemory(pid), 0);
}

/** Samples the renderers' memory every few milliseconds until stopped; gives the highest, in MB. */
export function watchPeak(profile: string): () => number {
  const pids = renderersOf(profile);
  let peak = 0;
  const sample = () =>
    (peak = Math.max(
      peak,
      pids.reduce((sum, pid) => sum + ownMemory(pid), 0),
    ));
  sample();
  const timer = setInterval(sample, 5);
  return () => {
    clearInterval(timer);
    return Math.max(peak, sample());
  };
}

/**
 * The renderers' memory once the page has been left alone a while and its collector has run, in MB:
 * what it holds, rather than what it has yet to give back.
 */
export async function settledMemory(page: Page, profile: string, quietMs = 3000): Promise<number> {
  await page.waitForTimeout(quietMs);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  await page.waitForTimeout(500);
  return rendererMemory(profile);
}
