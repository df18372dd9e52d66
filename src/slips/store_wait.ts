/**
 * How long a store that does not answer may hold a slip back, at most: its page opens, its upload
 * leaves, or the user is told, without what the store would have said.
 */
export const STORE_WAIT_MS = 1000;

/** What `work` yields, or `otherwise` once the store has had its time. */
export function orAfterStoreWait<T>(work: Promise<T>, otherwise: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<T>(
    (resolve) => (timer = setTimeout(resolve, STORE_WAIT_MS, otherwise)),
  );
  return Promise.race([work, waited]).finally(() => clearTimeout(timer));
}

/**
 * How long after a write the store is read again: two contexts that read before either wrote leave
 * the last write only, and the other's changes are written again.
 */
export const CHECKED_AFTER_MS = 1500;
