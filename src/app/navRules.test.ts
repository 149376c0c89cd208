/*
 * Checks two pure functions against tables of cases. classifyRelease turns a pointer's travel and
 * starting zone into an outcome; keyDecision turns a key, its modifiers and the app's state into
 * an action plus a flag for suppressing the browser's default. Both take plain values, so no DOM
 * or mocks are set up. The keyboard contexts are spread from one base and differ from plain
 * reading only in the flags they name.
 */
import { describe, expect, it } from 'vitest';
import { classifyRelease, keyDecision, type KeyContext, type KeyMods } from './navRules';

// The rows sit on both sides of two limits: a tap allows up to 12 px on both axes, a swipe needs
// more than 45 px sideways and more sideways than vertical travel. So -46 flips, while -45 is too
// short for a swipe and too long for a tap. At -60, 61 the vertical part wins and nothing happens.
// A swipe ignores its zone: 46 from the right zone gives 'prev', where a still press there gives
// 'next'.
describe('tap and swipe', () => {
  it.each([
    ['46 px leftward swipe from the left zone', -46, 0, 'left', 'next'],
    ['46 px rightward swipe from the right zone', 46, 3, 'right', 'prev'],
    ['45 px is not yet a swipe, nor a tap', -45, 0, 'center', null],
    ['swipe steeper than flat', -60, 61, 'center', null],
    ['still press on the left', 3, -2, 'left', 'prev'],
    ['still press on the right', 0, 0, 'right', 'next'],
    ['still press in the middle', -12, 12, 'center', 'toggleChrome'],
    ['13 px sideways', 13, 0, 'right', null],
    ['13 px down', 0, 13, 'left', null],
    ['long vertical drag', 5, 200, 'center', null],
  ] as const)('%s', (_name, dx, dy, zone, outcome) => {
    expect(classifyRelease(dx, dy, zone)).toBe(outcome);
  });
});

// The order of checks in keyDecision shows in these rows. Ctrl+Z is tested before search focus and
// so still undoes from the field, while a plain ArrowLeft comes after it and is left to the field.
describe('shortcut table', () => {
  const none: KeyMods = { ctrl: false, meta: false, alt: false };
  const ctrl: KeyMods = { ...none, ctrl: true };
  // The optional flags (editingHeld, mergeOpen, repeat, locked) are left out here and count as
  // off.
  const reading: KeyContext = { bookOpen: true, searchFocused: false, drawMode: false };
  const noBook: KeyContext = { ...reading, bookOpen: false };
  const inSearch: KeyContext = { ...reading, searchFocused: true };
  const drawing: KeyContext = { ...reading, drawMode: true };
  // Built on draw mode because tool keys reach the editingHeld check only there; from plain
  // reading, 'p' would give null instead of a suppressed key.
  const held: KeyContext = { ...drawing, editingHeld: true };
  // With a book open and draw mode on, these keys would otherwise act, so a null answer can only
  // come from mergeOpen.
  const merging: KeyContext = { ...drawing, mergeOpen: true };

  it.each<[string, string, KeyMods, KeyContext, string | null, boolean]>([
    ['Ctrl+O opens the library without a book', 'o', ctrl, noBook, 'openLibrary', true],
    ['Ctrl+O from the search field', 'O', ctrl, inSearch, 'openLibrary', true],
    ['Cmd+O is not Control', 'o', { ...none, meta: true }, reading, null, false],
    ['Ctrl+F with no book only suppresses', 'f', ctrl, noBook, null, true],
    ['Ctrl+F opens search', 'F', ctrl, reading, 'openSearch', true],
    ['F11 without a book', 'F11', none, noBook, 'toggleFullscreen', true],
    ['arrows do nothing without a book', 'ArrowRight', none, noBook, null, false],
    ['Ctrl+= zooms in', '=', ctrl, reading, 'zoomIn', true],
    ['Ctrl++ zooms in', '+', { ...ctrl, alt: false }, drawing, 'zoomIn', true],
    ['Ctrl+- zooms out', '-', ctrl, reading, 'zoomOut', true],
    ['Ctrl+_ zooms out', '_', ctrl, inSearch, 'zoomOut', true],
    ['Ctrl+0 resets', '0', ctrl, drawing, 'resetZoom', true],
    ['Ctrl+Z undoes from the search field', 'z', ctrl, inSearch, 'undo', true],
    ['Ctrl+Shift+Z still undoes', 'Z', ctrl, drawing, 'undo', true],
    ['Ctrl+Y redoes', 'y', ctrl, reading, 'redo', true],
    ['letters go to the search field', 'p', none, { ...drawing, searchFocused: true }, null, false],
    ['Space goes to the search field', ' ', none, inSearch, null, false],
    ['arrows go to the search field', 'ArrowLeft', none, inSearch, null, false],
    ['P picks the pen in draw mode', 'P', none, drawing, 'toolPen', true],
    ['H picks the highlighter', 'h', none, drawing, 'toolHighlighter', true],
    ['T picks the text tool', 't', none, drawing, 'toolText', true],
    ['E toggles the eraser', 'e', none, drawing, 'toggleEraser', true],
    ['Alt+E is no tool key', 'e', { ...none, alt: true }, drawing, null, false],
    ['tool keys do nothing in read mode', 'p', none, reading, null, false],
    ['Space from a pedal', ' ', none, reading, 'next', true],
    ['PageDown from a pedal', 'PageDown', none, reading, 'next', true],
    ['ArrowRight with modifiers', 'ArrowRight', { ctrl: true, meta: true, alt: true }, drawing, 'next', true],
    ['PageUp keeps its default', 'PageUp', none, reading, 'prev', false],
    ['ArrowDown from a pedal', 'ArrowDown', none, reading, 'next', true],
    ['ArrowUp from a pedal', 'ArrowUp', none, drawing, 'prev', false],
    ['a held ArrowRight repeating turns nothing', 'ArrowRight', none, { ...reading, repeat: true }, null, true],
    ['ArrowDown goes to the search field', 'ArrowDown', none, inSearch, null, false],
    ['ArrowLeft keeps its default', 'ArrowLeft', none, drawing, 'prev', false],
    ['Home', 'Home', none, reading, 'first', false],
    ['End', 'End', none, reading, 'last', false],
    ['other keys pass', 'x', none, reading, null, false],
    ['Ctrl+Z does nothing while marks are rewritten', 'z', ctrl, held, null, true],
    ['Ctrl+Y does nothing while marks are rewritten', 'y', ctrl, held, null, true],
    ['tool keys do nothing while marks are rewritten', 'p', none, held, null, true],
    ['pages still turn while marks are rewritten', 'ArrowRight', none, held, 'next', true],
    ['behind the merge screens arrows turn nothing', 'ArrowRight', none, merging, null, false],
    ['behind the merge screens Space turns nothing', ' ', none, merging, null, false],
    ['behind the merge screens Ctrl+Z edits nothing', 'z', ctrl, merging, null, false],
    ['behind the merge screens tool keys do nothing', 'e', none, merging, null, false],
    ['behind the merge screens Ctrl+O opens nothing', 'o', ctrl, merging, null, false],
  ])('%s', (_name, key, mods, ctx, action, suppress) => {
    const decision = keyDecision(key, mods, ctx);
    // A null action has two forms. Ctrl+F without a book must return an object with
    // suppressDefault true, while a key left to its default must return null itself, not an object
    // with both parts off.
    if (action === null && !suppress) expect(decision).toBeNull();
    else expect(decision).toEqual({ action, suppressDefault: suppress });
  });

  // The lock is applied after the table has decided: an action other than a turn or the unlock
  // becomes null, but its suppress flag stays. Home goes from 'first', false to null, false, still
  // an object, so no row here expects a bare null.
  it.each<[string, string, KeyMods, string | null, boolean]>([
    ['ArrowRight still turns', 'ArrowRight', none, 'next', true],
    ['PageUp still turns', 'PageUp', none, 'prev', false],
    ['Ctrl+L unlocks', 'l', ctrl, 'toggleLock', true],
    ['Ctrl+= zooms nothing', '=', ctrl, null, true],
    ['Ctrl+0 resets nothing', '0', ctrl, null, true],
    ['Ctrl+F opens no search', 'f', ctrl, null, true],
    ['Ctrl+O opens no library', 'o', ctrl, null, true],
    ['Ctrl+Z undoes nothing', 'z', ctrl, null, true],
    ['F11 leaves full screen alone', 'F11', none, null, true],
    ['Home jumps nowhere', 'Home', none, null, false],
  ])('locked: %s', (_name, key, mods, action, suppress) => {
    expect(keyDecision(key, mods, { ...reading, locked: true })).toEqual({ action, suppressDefault: suppress });
  });

  // The book check precedes Ctrl+L in the table, hence null without a book.
  it('Ctrl+L locks a book, and does nothing without one', () => {
    expect(keyDecision('L', ctrl, reading)).toEqual({ action: 'toggleLock', suppressDefault: true });
    expect(keyDecision('l', ctrl, noBook)).toBeNull();
  });

  it('a held back key repeating turns nothing', () => {
    for (const key of ['ArrowLeft', 'PageUp', 'ArrowUp']) {
      // The optional chaining yields undefined if no decision came back, which fails toBeNull, so
      // this also requires a decision to exist.
      expect(keyDecision(key, none, { ...reading, repeat: true })?.action).toBeNull();
    }
  });
});
