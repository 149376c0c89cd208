// Limits and rules both shells keep alike.

/** Earlier marks maps kept per book, newest first. */
export const BACKUP_LIMIT = 20;
/** Books on the recent list. */
export const RECENT_LIMIT = 100;

/** Number of song keys whose list holds at least one mark; every key counts once. */
export function markCount(map: unknown): number {
  if (typeof map !== 'object' || map === null || Array.isArray(map)) return 0;
  const record = map as Record<string, unknown>;
  return Object.keys(record).filter((key) => Array.isArray(record[key]) && (record[key] as unknown[]).length > 0).length;
}

/** The markups file name shared beside a book file: same stem, ".annotations.json". */
export function markupsNameFor(bookFileName: string): string {
  const base = bookFileName.replace(/\.pdf$/i, '');
  return `${base || bookFileName}.annotations.json`;
}

/** A book file name split into its stem and its ".pdf" ending (kept as written). */
export function splitBookName(name: string): { stem: string; ext: string } {
  const match = /\.pdf$/i.exec(name);
  if (!match || match.index === 0) return { stem: name, ext: '' };
  return { stem: name.slice(0, match.index), ext: match[0] };
}

/** The n-th candidate stem for a copy: "x", then "x (2)", "x (3)", … */
export function numberedStem(stem: string, n: number): string {
  return n <= 1 ? stem : `${stem} (${n})`;
}

/** Runs tasks one at a time in the order queued; one that fails does not stop the next. */
export interface SerialQueue {
  tail: Promise<unknown>;
}

export function serialQueue(): SerialQueue {
  return { tail: Promise.resolve() };
}

/** Runs `task` after every task queued before it. */
export function runSerial<T>(queue: SerialQueue, task: () => Promise<T>): Promise<T> {
  const run = queue.tail.then(task);
  // The task's failure is its caller's (the promise answered); the queue only goes on.
  queue.tail = run.catch(() => undefined);
  return run;
}
