// Messages between the interface and the export worker, and the words for its failures.
// Kept apart from the worker's code so that the interface loads no PDF writer to read them.
import type { AnnotationItem } from '../../host/marks';

export type FlattenFailure = 'encrypted' | 'damaged' | 'raster';

export interface FlattenRequest {
  bytes: ArrayBuffer;
  /** Page number → its items, in page order. */
  pages: [number, AnnotationItem[]][];
  expectedPageCount?: number;
}

export type FlattenReply =
  | { type: 'progress'; done: number; total: number }
  | { type: 'done'; bytes: ArrayBuffer; rasterPages: number[]; markedPages: number }
  | { type: 'failed'; reason: FlattenFailure | 'other'; detail: string };

/** Words for a musician about why the export did not happen. */
export function flattenFailureText(reason: FlattenFailure | 'other'): string {
  switch (reason) {
    case 'encrypted':
      return 'This PDF is locked (encrypted), so a copy with markups drawn in cannot be made.';
    case 'damaged':
      return 'This PDF is damaged, so a copy with markups drawn in cannot be made.';
    case 'raster':
      return 'Some markups could not be drawn into the PDF, so no copy was made.';
    default:
      return 'The PDF with markups could not be made.';
  }
}
