// Song-by-song merge of a markups file into the open book (placeholder until the resolver lands).
import type { AnnotationMap } from '../annotations/types';

/** Merges `incoming` into the open book's marks, asking per conflicting song which version to keep. */
export async function openMergeConflictResolver(_incoming: AnnotationMap): Promise<void> {}

/** Closes the resolver as its cancel button does. */
export function closeMergeConflictResolver(): void {}
