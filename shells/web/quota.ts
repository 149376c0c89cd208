// What gives way when the browser's storage quota is reached: page images (which can always
// be rendered again), whole books' worth at a time, the least recently opened book first.
// Marks and books are never given up for room.

/** True when a failed storage call failed for want of room. */
export function isQuotaError(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e && depth < 4; depth++) {
    const { name } = e as { name?: unknown };
    if (name === 'QuotaExceededError') return true;
    // A transaction aborted for want of room carries the reason as its `error` (or `cause`).
    const inner = e as { error?: unknown; cause?: unknown };
    e = inner.error ?? inner.cause;
  }
  return false;
}

/**
 * The books whose page images go, first to last: oldest opening first (books never opened
 * count as oldest, ties by path). `keep` (the book being written for) comes last, or not at
 * all when `spareKeep` is set: a page image never pushes out its own book's images.
 */
export function evictionOrder(
  pathsWithImages: readonly string[],
  lastOpened: ReadonlyMap<string, number>,
  keep: string | null,
  spareKeep: boolean,
): string[] {
  const time = (path: string) => lastOpened.get(path) ?? 0;
  const others = pathsWithImages
    .filter((path) => path !== keep)
    .sort((a, b) => time(a) - time(b) || (a < b ? -1 : a > b ? 1 : 0));
  if (keep !== null && !spareKeep && pathsWithImages.includes(keep)) others.push(keep);
  return others;
}
