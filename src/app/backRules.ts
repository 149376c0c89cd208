// The order in which one back press (Escape, or the phone's back button) closes layers.
// Pure: the handler in back.ts says which layers show and carries out the step.

/** Milliseconds within which a second back press with nothing open leaves the phone app. */
export const EXIT_BACK_WINDOW_MS = 2000;

/** The layers the back press looks at, by element id. */
export type LayerId =
  | 'mcZoomOverlay' | 'mergeConflictDialog' | 'mcDiscardConfirm' | 'manageMarkupsDialog' | 'mmClearConfirm'
  | 'shareDialog' | 'importPrompt' | 'readingSettings' | 'searchPanel' | 'colorPopover' | 'libraryOverlay' | 'setsOverlay' | 'menu' | 'setPlaying';

export type BackStep =
  | 'closeConflictReview' | 'cancelDiscardConfirm' | 'requestCloseMergeResolver' | 'cancelClearConfirm' | 'closeManageMarkupsDialog'
  | 'closeShareDialog' | 'hideImportPrompt' | 'closeReadingSettings' | 'closeSearch' | 'hideColorPopover' | 'closeLibrary' | 'closeSetsPanel' | 'closeMenu' | 'leaveSet';

/** Rows checked top to bottom: the first whose layers all show decides. */
const BACK_ORDER: ReadonlyArray<[LayerId[], BackStep]> = [
  [['mcZoomOverlay'], 'closeConflictReview'],
  // Back over the question whether to discard the choices keeps them.
  [['mergeConflictDialog', 'mcDiscardConfirm'], 'cancelDiscardConfirm'],
  // Choices made are never thrown away by one press: it asks first.
  [['mergeConflictDialog'], 'requestCloseMergeResolver'],
  [['manageMarkupsDialog', 'mmClearConfirm'], 'cancelClearConfirm'],
  [['manageMarkupsDialog'], 'closeManageMarkupsDialog'],
  [['shareDialog'], 'closeShareDialog'],
  [['importPrompt'], 'hideImportPrompt'],
  [['readingSettings'], 'closeReadingSettings'],
  [['searchPanel'], 'closeSearch'],
  [['colorPopover'], 'hideColorPopover'],
  [['libraryOverlay'], 'closeLibrary'],
  [['setsOverlay'], 'closeSetsPanel'],
  // The open menu sits on the reader itself, below every layer.
  [['menu'], 'closeMenu'],
  // A set being played is left last; the page on screen stays.
  [['setPlaying'], 'leaveSet'],
];

/** The step for the topmost open layer, or null when none shows. */
export function backStep(shown: (id: LayerId) => boolean): BackStep | null {
  for (const [layers, step] of BACK_ORDER) if (layers.every(shown)) return step;
  return null;
}

/** With nothing open on the phone: leave when the last notice was less than the window ago, else show it again. */
export function bottomBackAction(now: number, lastBackAt: number): 'exit' | 'notice' {
  return lastBackAt > 0 && now - lastBackAt < EXIT_BACK_WINDOW_MS ? 'exit' : 'notice';
}
