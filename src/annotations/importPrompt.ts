// Offer to copy marks from another book into one that has none (placeholder).
import type { AnnotatedBook } from '../host/api';

/** Fills and shows the import prompt with the host's list of other annotated books. */
export function showImportPrompt(_candidates: readonly AnnotatedBook[]): void {}
