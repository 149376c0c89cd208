// The page's side of the markups worker: a markups file or a big marks map's JSON goes to the
// worker, and the map comes back batch by batch into a map without prototype; a big map to
// store goes to it piece by piece and comes back checked and written out as a blob.
import type { AnnotationMap } from '../../src/host/marks';
import type { WorkerAnswer, WorkerRequest } from './markupsWorker';
import { sliceClock, yieldToMain } from '../../src/host/slicedJson';
import { entriesOf } from './mapParts';

/** Above this size a markups file or a stored map is parsed off the page's thread. */
export const OFF_THREAD_BYTES = 1024 * 1024;

/** Told how far reading has come, 0 to 1. */
export type Progress = (fraction: number) => void;

type Settled = Extract<WorkerAnswer, { kind: 'done' | 'written' | 'refused' }>;

/**
 * One round trip to a fresh worker: `send` posts the requests, `onAnswer` sees every answer
 * before the last; resolves with the last (done, written or refused), the worker ended.
 */
function roundTrip(send: (worker: Worker) => Promise<void> | void, onAnswer: (answer: WorkerAnswer) => void, failure: string, signal?: AbortSignal): Promise<Settled> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    let worker: Worker;
    try {
      worker = new Worker(new URL('./markupsWorker.ts', import.meta.url), { type: 'module' });
    } catch (err) {
      reject(err);
      return;
    }
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      const answer = event.data;
      if (answer.kind === 'done' || answer.kind === 'written' || answer.kind === 'refused') {
        worker.terminate();
        resolve(answer);
      } else {
        onAnswer(answer);
      }
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(`${failure} (${event.message || 'the worker stopped'})`));
    };
    signal?.addEventListener('abort', () => {
      worker.terminate();
      reject(signal.reason);
    }, { once: true });
    Promise.resolve(send(worker)).catch((err: unknown) => {
      worker.terminate();
      reject(err);
    });
  });
}

/** The map a read sends back, taken in batch by batch; null when the JSON held no object. */
async function readMap(request: WorkerRequest, onProgress?: Progress, signal?: AbortSignal): Promise<AnnotationMap | null> {
  const map = Object.create(null) as AnnotationMap;
  const answer = await roundTrip(
    (worker) => worker.postMessage(request),
    (part) => {
      if (part.kind === 'chunk') {
        for (const [key, list, more] of part.entries) {
          if (more && Array.isArray(map[key])) for (const item of list as AnnotationMap[string]) map[key].push(item);
          else map[key] = list as AnnotationMap[string];
        }
      }
      if (part.kind === 'chunk' || part.kind === 'progress') onProgress?.(part.fraction);
    },
    'the markups could not be read',
    signal,
  );
  if (answer.kind === 'refused') throw new Error(answer.reason);
  return answer.kind === 'done' && !answer.empty ? map : null;
}

/**
 * A markups file's map read off the page's thread (the worker reads the file itself, so the
 * page never holds its bytes); fails with the refusal in words.
 */
export async function readMarkupsOffThread(name: string, file: Blob, onProgress?: Progress, signal?: AbortSignal): Promise<AnnotationMap> {
  return (await readMap({ kind: 'markups', name, file }, onProgress, signal)) ?? (Object.create(null) as AnnotationMap);
}

/** A stored map's JSON (text or blob) parsed off the page's thread: the map, or null when the JSON is no object. */
export function parseMapOffThread(json: string | Blob, onProgress?: Progress): Promise<AnnotationMap | null> {
  return readMap({ kind: 'json', json }, onProgress);
}

/**
 * The JSON of a big map as a blob, checked against the marks' shape and written out in a
 * worker: the page only hands the songs over piece by piece (each a few milliseconds), so it
 * neither stops nor holds the text. A map of the wrong shape fails with the reason.
 */
export async function writeMapOffThread(map: AnnotationMap): Promise<Blob> {
  // The lists as they are now: an edit made while the pieces go over waits for the next save.
  const lists = Object.create(null) as AnnotationMap;
  for (const key of Object.keys(map)) lists[key] = Array.isArray(map[key]) ? map[key].slice() : map[key];
  const answer = await roundTrip(
    async (worker) => {
      const clock = sliceClock();
      for (const entry of entriesOf(lists)) {
        worker.postMessage({ kind: 'write-part', entries: [entry] } satisfies WorkerRequest);
        if (clock.due()) await yieldToMain();
      }
      worker.postMessage({ kind: 'write-end' } satisfies WorkerRequest);
    },
    () => undefined,
    'the marks could not be written out',
  );
  if (answer.kind === 'refused') throw new Error(`Songbook Reader: markups not saved: ${answer.reason}`);
  if (answer.kind !== 'written') throw new Error('the marks could not be written out');
  return answer.blob;
}
