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
