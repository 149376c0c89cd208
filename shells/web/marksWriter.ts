// Marks that could not be stored stay here, newest map per book, until a later save gets
// them written: loads see them, every save tries them all again, and the user hears about
// the trouble once per spell of failures.

export interface MarksWriter {
  /** Path → marks JSON not yet stored (the newest map of that book). */
  pending: Map<string, string>;
  /** True once the user has been told; cleared when everything is stored again. */
  told: boolean;
  /** Tail of the writes, one at a time, so an older map never lands after a newer one. */
  queue: Promise<void>;
  /** Stores one book's marks text; rejects when it could not. */
  put: (path: string, text: string) => Promise<void>;
  /** Tells the user why marks are not stored. */
  tell: (err: unknown) => void;
}

/** A writer over `put` that reports through `tell`. */
export function createMarksWriter(put: MarksWriter['put'], tell: MarksWriter['tell']): MarksWriter {
  return { pending: new Map(), told: false, queue: Promise.resolve(), put, tell };
}

/** The newest marks text of `path` that is still waiting to be stored, if any. */
export function pendingMarks(writer: MarksWriter, path: string): string | undefined {
  return writer.pending.get(path);
}

/** Forgets what waits for `path` (its marks were cleared or replaced elsewhere). */
export function dropPending(writer: MarksWriter, path: string): void {
  writer.pending.delete(path);
}

/**
 * Queues `text` as the marks of `path` and writes everything waiting, this first. Resolves
 * when this map is stored; rejects when it is not (it then waits for the next save).
 */
export function writeMarks(writer: MarksWriter, path: string, text: string): Promise<void> {
  writer.pending.set(path, text);
  const run = writer.queue.then(() => flush(writer, path));
  writer.queue = run.catch(() => undefined);
  return run;
}

async function flush(writer: MarksWriter, path: string): Promise<void> {
  let failure: unknown = null;
  let ownFailed = false;
  // This save first, then any others still waiting from earlier failures.
  const order = [path, ...[...writer.pending.keys()].filter((p) => p !== path)];
  for (const p of order) {
    const due = writer.pending.get(p);
    if (due === undefined) continue;
    try {
      await writer.put(p, due);
      // A newer map queued meanwhile stays pending for its own turn.
      if (writer.pending.get(p) === due) writer.pending.delete(p);
    } catch (err) {
      failure ??= err;
      if (p === path) ownFailed = true;
    }
  }
  if (writer.pending.size === 0) writer.told = false;
  if (failure !== null && !writer.told) {
    writer.told = true;
    writer.tell(failure);
  }
  if (ownFailed) throw failure;
}
