// The page's side of the markups worker: a markups file or a big marks map's JSON text goes
// to the worker, and the map comes back batch by batch into a map without prototype.
import type { AnnotationMap } from '../../src/host/marks';
import type { WorkerAnswer, WorkerRequest } from './markupsWorker';
import { sliceClock, yieldToMain } from '../../src/host/slicedJson';
import { entriesOf } from './mapParts';

/** Above this size a markups file or a stored map is parsed off the page's thread. */
export const OFF_THREAD_BYTES = 1024 * 1024;

/** Told how far reading has come, 0 to 1. */
export type Progress = (fraction: number) => void;

function startWorker(): Worker {
  return new Worker(new URL('./markupsWorker.ts', import.meta.url), { type: 'module' });
}

function run(request: WorkerRequest, transfer: Transferable[], onProgress?: Progress): Promise<AnnotationMap | null> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = startWorker();
    } catch (err) {
      reject(err);
      return;
    }
    const map = Object.create(null) as AnnotationMap;
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      const answer = event.data;
      if (answer.kind === 'progress') {
        onProgress?.(answer.fraction);
      } else if (answer.kind === 'chunk') {
        for (const [key, list, more] of answer.entries) {
          if (more && Array.isArray(map[key])) for (const item of list as AnnotationMap[string]) map[key].push(item);
          else map[key] = list as AnnotationMap[string];
        }
        onProgress?.(answer.fraction);
      } else if (answer.kind !== 'written') {
        worker.terminate();
        if (answer.kind === 'refused') reject(new Error(answer.reason));
        else resolve(answer.empty ? null : map);
      }
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(`the markups could not be read (${event.message || 'the reader stopped'})`));
    };
    worker.postMessage(request, transfer);
  });
}

/** A markups file's map read off the page's thread; fails with the refusal in words. */
export async function readMarkupsOffThread(name: string, bytes: ArrayBuffer, onProgress?: Progress): Promise<AnnotationMap> {
  const map = await run({ kind: 'markups', name, bytes }, [bytes], onProgress);
  return map ?? (Object.create(null) as AnnotationMap);
}

/** JSON text of a stored map parsed off the page's thread: the map, or null when the text is no object. */
export function parseMapOffThread(text: string, onProgress?: Progress): Promise<AnnotationMap | null> {
  return run({ kind: 'json', text }, [], onProgress);
}

/**
 * The JSON of a big map as a blob, written out in a worker: the page only hands the songs
 * over piece by piece (each a few milliseconds), so it neither stops nor holds the text.
 */
export function writeMapOffThread(map: AnnotationMap): Promise<Blob> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = startWorker();
    } catch (err) {
      reject(err);
      return;
    }
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      if (event.data.kind !== 'written') return;
      worker.terminate();
      resolve(event.data.blob);
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(`the marks could not be written out (${event.message || 'the writer stopped'})`));
    };
    void (async () => {
      const clock = sliceClock();
      for (const entry of entriesOf(map)) {
        worker.postMessage({ kind: 'write-part', entries: [entry] } satisfies WorkerRequest);
        if (clock.due()) await yieldToMain();
      }
      worker.postMessage({ kind: 'write-end' } satisfies WorkerRequest);
    })().catch((err: unknown) => {
      worker.terminate();
      reject(err);
    });
  });
}
