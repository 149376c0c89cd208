// Marks that could not be stored stay here, newest map per book, until a later save gets
// them written: loads see them, every save tries them all again, and the user hears about
// the trouble once per spell of failures. A save refused because another window wrote the
// book meanwhile is no storage trouble: it is dropped and its caller merges and saves again.
import type { BackupReason } from '../../src/host/api';
import { runSerial, serialQueue, type SerialQueue } from '../common/policy';

import type { MarksJson } from './db';

/** One book's marks waiting to be stored. */
export interface PendingMarks {
  text: MarksJson;
  /** Keys of the map that hold marks. */
  markCount: number;
  /** The stored version the map was based on; null: overwrite whatever is stored. */
  base: number | null;
  /** Keep the stored map as a backup first. */
  backup: boolean;
  /** What that backup is kept before. */
  reason?: BackupReason;
}

export interface MarksWriter {
  /** Path → marks not yet stored (the newest map of that book). */
  pending: Map<string, PendingMarks>;
  /** True once the user has been told; cleared when everything is stored again. */
  told: boolean;
  /** The writes, one at a time, so an older map never lands after a newer one. */
  queue: SerialQueue;
  /** Stores one book's marks; resolves to the new stored version, rejects when it could not. */
  put: (path: string, marks: PendingMarks) => Promise<number>;
  /** Tells the user why marks are not stored. */
  tell: (err: unknown) => void;
}

/** True for the failure of a save that another window's save overtook. */
export function isConflict(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { conflict?: unknown }).conflict === true;
}

/** A writer over `put` that reports through `tell`. */
export function createMarksWriter(put: MarksWriter['put'], tell: MarksWriter['tell']): MarksWriter {
  return { pending: new Map(), told: false, queue: serialQueue(), put, tell };
}

/** The newest marks of `path` that are still waiting to be stored, if any. */
export function pendingMarks(writer: MarksWriter, path: string): PendingMarks | undefined {
  return writer.pending.get(path);
}

/** Forgets what waits for `path` (its marks were cleared or replaced elsewhere). */
export function dropPending(writer: MarksWriter, path: string): void {
  writer.pending.delete(path);
}

/**
 * Queues `marks` for `path` and writes everything waiting, this first. Resolves to the new
 * stored version; rejects when this map is not stored (it then waits for the next save,
 * unless another window's save overtook it).
 */
export function writeMarks(writer: MarksWriter, path: string, marks: PendingMarks): Promise<number> {
  writer.pending.set(path, marks);
  return runSerial(writer.queue, () => flush(writer, path));
}

/** Runs `task` after every write queued before it (reads that must see them, clears). */
export function afterWrites<T>(writer: MarksWriter, task: () => Promise<T>): Promise<T> {
  return runSerial(writer.queue, task);
}

async function flush(writer: MarksWriter, path: string): Promise<number> {
  let failure: unknown = null;
  let own: { version: number } | { error: unknown } = { error: new Error('not written') };
  // This save first, then any others still waiting from earlier failures.
  const order = [path, ...[...writer.pending.keys()].filter((p) => p !== path)];
  for (const p of order) {
    const due = writer.pending.get(p);
    if (due === undefined) continue;
    try {
      const version = await writer.put(p, due);
      // A newer map queued meanwhile stays pending for its own turn.
      if (writer.pending.get(p) === due) writer.pending.delete(p);
      if (p === path) own = { version };
    } catch (err) {
      if (isConflict(err)) {
        if (writer.pending.get(p) === due) writer.pending.delete(p);
      } else {
        failure ??= err;
      }
      if (p === path) own = { error: err };
    }
  }
  if (writer.pending.size === 0) writer.told = false;
  if (failure !== null && !writer.told) {
    writer.told = true;
    writer.tell(failure);
  }
  if ('error' in own) throw own.error;
  return own.version;
}
