// The uploads under way, from the press to the bar that tells their outcome, wherever the user is
// meanwhile: the app must not leave for a sharing app before they have ended.
const underWay = new Set<Promise<void>>();

/** Counts `upload` as under way until it settles. */
export function holdUntilEnded(upload: Promise<void>): Promise<void> {
  const held = upload.finally(() => underWay.delete(held));
  underWay.add(held);
  return held;
}

export function uploadsUnderWay(): boolean {
  return underWay.size > 0;
}

/** Resolves once no upload is under way, those that began meanwhile included. */
export async function uploadsEnded(): Promise<void> {
  while (underWay.size > 0) await Promise.allSettled(underWay);
}
