// Undo and redo of marks (placeholder until the history lands).

/** Undoes the open book's last change to its marks. */
export function undoStroke(): void {}

/** Redoes the last undone change. */
export function redoStroke(): void {}
