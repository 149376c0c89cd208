/*
 * Runs the back rules on plain id lists and fixed clock values, so no page or timer is needed. One
 * group checks which step wins when several layers show, the other when a repeated press leaves
 * the app.
 */
import { describe, expect, it } from 'vitest';
import { backStep, bottomBackAction, EXIT_BACK_WINDOW_MS, type LayerId } from './backRules';

describe('back order', () => {
  const shown = (...ids: LayerId[]) => (id: LayerId) => ids.includes(id);

  // The order of ids within a row has no effect, as the rule table alone ranks them. A rule naming
  // two layers needs both: mmClearConfirm without manageMarkupsDialog matches nothing, and the
  // press falls through to the library.
  it.each<[string, LayerId[], string | null]>([
    ['nothing open', [], null],
    ['reviewer over the merge dialog over the library', ['mcZoomOverlay', 'mergeConflictDialog', 'libraryOverlay'], 'closeConflictReview'],
    ['merge dialog over manage markups', ['mergeConflictDialog', 'manageMarkupsDialog'], 'requestCloseMergeResolver'],
    ['the discard question over the merge dialog', ['mcDiscardConfirm', 'mergeConflictDialog', 'manageMarkupsDialog'], 'cancelDiscardConfirm'],
    ['manage markups confirming a delete', ['manageMarkupsDialog', 'mmClearConfirm', 'libraryOverlay'], 'cancelClearConfirm'],
    ['manage markups without confirmation', ['manageMarkupsDialog', 'shareDialog'], 'closeManageMarkupsDialog'],
    ['a stray confirmation without its dialog', ['mmClearConfirm', 'libraryOverlay'], 'closeLibrary'],
    ['share dialog over the library', ['shareDialog', 'libraryOverlay'], 'closeShareDialog'],
    ['import prompt over search and library', ['importPrompt', 'searchPanel', 'libraryOverlay'], 'hideImportPrompt'],
    ['reading settings over the search panel', ['readingSettings', 'searchPanel'], 'closeReadingSettings'],
    ['search panel and colour popover', ['searchPanel', 'colorPopover'], 'closeSearch'],
    ['colour popover over the library', ['colorPopover', 'libraryOverlay'], 'hideColorPopover'],
    ['library alone', ['libraryOverlay'], 'closeLibrary'],
    ['the menu under the library', ['menu', 'libraryOverlay'], 'closeLibrary'],
    ['the menu alone', ['menu'], 'closeMenu'],
  ])('%s', (_name, open, step) => {
    expect(backStep(shown(...open))).toBe(step);
  });

  it('closes one layer per press, top first', () => {
    const open = new Set<LayerId>(['libraryOverlay', 'shareDialog', 'manageMarkupsDialog', 'mmClearConfirm']);
    // What each step takes off the screen. A step missing here would make the loop below throw.
    const closes: Record<string, LayerId[]> = {
      cancelClearConfirm: ['mmClearConfirm'], closeManageMarkupsDialog: ['manageMarkupsDialog'],
      closeShareDialog: ['shareDialog'], closeLibrary: ['libraryOverlay'],
    };
    const steps: string[] = [];
    // Asks again after each close until no layer is left; every step has to remove something or
    // the loop would not end.
    for (let step = backStep((id) => open.has(id)); step; step = backStep((id) => open.has(id))) {
      steps.push(step);
      for (const id of closes[step]) open.delete(id);
    }
    expect(steps).toEqual(['cancelClearConfirm', 'closeManageMarkupsDialog', 'closeShareDialog', 'closeLibrary']);
  });
});

describe('back with nothing open on the phone', () => {
  // Times are in milliseconds, and a last notice at 0 means none yet. The window's end is
  // exclusive: 6999 - 5000 = 1999 exits, while 7000 - 5000 = 2000 shows the notice again.
  it.each([
    ['first press ever', 5000, 0, 'notice'],
    ['second press within the window', 6999, 5000, 'exit'],
    ['second press at the window', 5000 + EXIT_BACK_WINDOW_MS, 5000, 'notice'],
    ['second press later', 9000, 5000, 'notice'],
  ] as const)('%s', (_name, now, last, action) => {
    expect(bottomBackAction(now, last)).toBe(action);
  });
});
