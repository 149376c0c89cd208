// Long work over big marks maps is done in slices of the page's one thread: a yield whenever
// a slice has taken its share of time, so that a map of many megabytes never holds the
// interface still for long.
import type { AnnotationMap } from './marks';

/** Time one slice may take before the thread is handed back, in milliseconds. */
export const SLICE_MS = 25;

/** Hands the thread back for one task; a message post is not clamped like a chained timer. */
export function yieldToMain(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** A clock for slices: `due()` is true once the slice has used its time, and starts the next. */
export function sliceClock(budgetMs = SLICE_MS): { due(): boolean } {
  let start = performance.now();
  return {
    due() {
      const now = performance.now();
      if (now - start < budgetMs) return false;
      start = now;
      return true;
    },
  };
}

/** A rough size of a map's JSON text: the point and item counts, without writing it out. */
export function roughJsonSize(map: AnnotationMap): number {
  let size = 2;
  for (const key of Object.keys(map)) {
    const list = map[key] as unknown;
    size += key.length + 4;
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      const points = (item as { points?: unknown } | null)?.points;
      size += 80 + (Array.isArray(points) ? points.length * 36 : 0);
    }
  }
  return size;
}
