// Reads markups files and big marks maps off the page's thread: the JSON is parsed and checked
// here, and the map goes back song by song in batches, each small enough for the page to take
// in without a pause. Progress goes back as a fraction. A big map to store comes in pieces
// and goes back checked and written out as a blob.
import { marksMapProblem, readMarkupsFile } from '../../src/host/markupsFile';
import { jsonPieces, takeEntries, type Entry } from './mapParts';

export type { Entry } from './mapParts';

export type WorkerRequest =
  | { kind: 'markups'; name: string; file: Blob }
  | { kind: 'json'; json: string | Blob }
  | { kind: 'write-part'; entries: Entry[] }
  | { kind: 'write-end' };

export type WorkerAnswer =
  | { kind: 'progress'; fraction: number }
  | { kind: 'chunk'; entries: Entry[]; fraction: number }
  | { kind: 'done'; empty: boolean }
  | { kind: 'written'; blob: Blob }
  | { kind: 'refused'; reason: string };

/** Rough JSON size of one batch posted back; the page takes each in well under a frame. */
const BATCH_BYTES = 64 * 1024;

const post = (answer: WorkerAnswer) => (self as unknown as Worker).postMessage(answer);

/** Rough JSON size of a list, counted from its items and points rather than written out. */
function roughSize(list: unknown): number {
  if (!Array.isArray(list)) return 16;
  let size = 2;
  for (const item of list) {
    const points = (item as { points?: unknown } | null)?.points;
    size += 80 + (Array.isArray(points) ? points.length * 36 : 0);
  }
  return size;
}

/** Posts the members of `value` in batches, a long list in pieces; a value that is not an object comes back as none. */
function sendMap(value: unknown, from: number): void {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    post({ kind: 'done', empty: true });
    return;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  let batch: Entry[] = [];
  let size = 0;
  const flush = (done: number) => {
    if (batch.length === 0) return;
    post({ kind: 'chunk', entries: batch, fraction: from + ((1 - from) * done) / keys.length });
    batch = [];
    size = 0;
  };
  keys.forEach((key, k) => {
    const list = record[key];
    if (!Array.isArray(list) || roughSize(list) < BATCH_BYTES) {
      batch.push([key, list, false]);
      size += key.length + roughSize(list);
      if (size >= BATCH_BYTES) flush(k + 1);
      return;
    }
    // A long list goes in pieces that the page appends, each about a batch.
    let piece: unknown[] = [];
    let pieceSize = 0;
    batch.push([key, piece, false]);
    for (const item of list) {
      piece.push(item);
      pieceSize += roughSize([item]);
      if (pieceSize >= BATCH_BYTES) {
        flush(k + 0.5);
        piece = [];
        pieceSize = 0;
        batch.push([key, piece, true]);
      }
    }
    size += pieceSize;
  });
  flush(keys.length);
  post({ kind: 'done', empty: false });
}

// A map being written out: its keys in the order they came, each with its items.
const writing = new Map<string, unknown>();

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if (request.kind === 'write-part') {
    takeEntries(writing, request.entries);
    return;
  }
  if (request.kind === 'write-end') {
    // Checked here, where it costs the page nothing: a map of the wrong shape is not stored.
    const problem = marksMapProblem(Object.fromEntries(writing));
    if (problem) {
      writing.clear();
      post({ kind: 'refused', reason: problem });
      return;
    }
    const blob = new Blob(jsonPieces(writing), { type: 'application/json' });
    writing.clear();
    post({ kind: 'written', blob });
    return;
  }
  void read(request).catch((err: unknown) => post({ kind: 'refused', reason: `the markups could not be read (${(err as Error).message})` }));
};

async function read(request: Extract<WorkerRequest, { kind: 'markups' | 'json' }>): Promise<void> {
  if (request.kind === 'json') {
    const text = typeof request.json === 'string' ? request.json : await request.json.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      post({ kind: 'refused', reason: `the stored marks are not JSON (${(err as Error).message})` });
      return;
    }
    post({ kind: 'progress', fraction: 0.5 });
    sendMap(parsed, 0.5);
    return;
  }
  // The one reader of both shells: encodings, nesting, size and the marks' shape.
  const bytes = new Uint8Array(await request.file.arrayBuffer());
  post({ kind: 'progress', fraction: 0.1 });
  const read = readMarkupsFile(request.name, bytes);
  if (!read.ok) {
    post({ kind: 'refused', reason: read.reason });
    return;
  }
  post({ kind: 'progress', fraction: 0.5 });
  sendMap(read.map, 0.5);
}
