// Rules of typing while the search keypad is active: what a physical key does and what the
// field's text becomes. DOM-free; search.ts carries the answers out.

/** What a physical key does while the keypad is active. */
export type NumpadKeyAction =
  | { kind: 'pass' }
  | { kind: 'backspace' }
  | { kind: 'enter' }
  /** Leave the keypad for typing, keeping this character. */
  | { kind: 'type'; ch: string };

export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

const PASS: NumpadKeyAction = { kind: 'pass' };

/** True when a key name is one character as typed (one code point, Space included). */
export function isPrintableKey(key: string): boolean {
  return key.length > 0 && [...key].length === 1;
}

/**
 * The keypad's physical-key rule: shortcuts (Control, Meta, Alt) and Escape pass on
 * untouched; Backspace and Enter act as their keypad and field twins; the first printable
 * key switches to typing and is kept; everything else (arrows, page keys) passes on.
 */
export function numpadKeyAction(e: KeyLike): NumpadKeyAction {
  if (e.ctrlKey || e.metaKey || e.altKey) return PASS;
  if (e.key === 'Backspace') return { kind: 'backspace' };
  if (e.key === 'Enter') return { kind: 'enter' };
  if (isPrintableKey(e.key)) return { kind: 'type', ch: e.key };
  return PASS;
}

/** The field's text after a keypad backspace: one character (one code point) less. */
export function withoutLastChar(text: string): string {
  const chars = [...text];
  chars.pop();
  return chars.join('');
}

/** The panel's default distance above the window's bottom edge, in logical pixels. */
export const PANEL_BOTTOM = 72;
/** An on-screen keyboard covers more than this many pixels before the panel moves up. */
const KEYBOARD_MIN_COVER = 80;
/** Gap between the panel and the top of the on-screen keyboard. */
const KEYBOARD_GAP = 12;

/**
 * The panel's distance above the window's bottom edge with the visual viewport as given:
 * just above an on-screen keyboard that covers the bottom, else its default place.
 */
export function panelBottomAbove(layoutHeight: number, viewportHeight: number, viewportTop: number): number {
  const covered = Math.max(0, layoutHeight - (viewportHeight + viewportTop));
  return covered > KEYBOARD_MIN_COVER ? covered + KEYBOARD_GAP : PANEL_BOTTOM;
}
