// Song-by-song merge of a markups file into the open book (placeholder until the resolver lands).
import { mergeKeepingMine } from '../library/applyMerge';
import type { AnnotationMap } from '../annotations/types';

/** Merges `incoming` into the open book's `existing` marks, asking per conflicting song. */
export async function openMergeConflictResolver(path: string, existing: AnnotationMap, incoming: AnnotationMap): Promise<void> {
  await mergeKeepingMine(path, existing, incoming);
}

/** Closes the resolver as its cancel button does. */
export function closeMergeConflictResolver(): void {}
