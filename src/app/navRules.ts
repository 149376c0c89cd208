// Pure rules of reading navigation: what a press on the tap zones and what a key does.
// No DOM here; the handlers in navigation.ts feed them and carry out the answer.

/** Largest movement on either axis that still counts as a tap, in logical pixels. */
export const TAP_MOVE_TOLERANCE = 12;
/** Horizontal travel that must be exceeded for a swipe, in logical pixels. */
export const SWIPE_THRESHOLD = 45;

export type Zone = 'left' | 'center' | 'right';
export type PressOutcome = 'next' | 'prev' | 'toggleChrome' | null;

/**
 * A press released dx, dy from where it began: a swipe flips against the finger's
 * direction, a still press acts by its zone, anything in between does nothing.
 */
export function classifyRelease(dx: number, dy: number, zone: Zone): PressOutcome {
  if (Math.abs(dx) > SWIPE_THRESHOLD && Math.abs(dx) > Math.abs(dy)) return dx < 0 ? 'next' : 'prev';
  if (Math.abs(dx) <= TAP_MOVE_TOLERANCE && Math.abs(dy) <= TAP_MOVE_TOLERANCE) {
    return zone === 'left' ? 'prev' : zone === 'right' ? 'next' : 'toggleChrome';
  }
  return null;
}

export type KeyAction =
  | 'openLibrary' | 'openSearch' | 'toggleFullscreen'
  | 'zoomIn' | 'zoomOut' | 'resetZoom' | 'undo' | 'redo'
  | 'toolPen' | 'toolHighlighter' | 'toolText' | 'toggleEraser'
  | 'next' | 'prev' | 'first' | 'last' | 'toggleLock';

export interface KeyMods {
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
}

export interface KeyContext {
  bookOpen: boolean;
  searchFocused: boolean;
  drawMode: boolean;
  /** True while a flow rewrites the open book's stored marks: editing keys must wait. */
  editingHeld?: boolean;
  /** The merge dialog or its reviewer is up: the book behind takes no key. */
  mergeOpen?: boolean;
  /** The key is auto-repeating because it is held down: a held pedal must not run through the book. */
  repeat?: boolean;
  /** The performance lock is on: only page turns, and the unlock key, act. */
  locked?: boolean;
}

export interface KeyDecision {
  /** What to do; null when the key only has its default suppressed. */
  action: KeyAction | null;
  suppressDefault: boolean;
}

const act = (action: KeyAction | null, suppressDefault: boolean): KeyDecision => ({ action, suppressDefault });

/** Keys that choose a tool in draw mode. */
const TOOL_KEYS: Record<string, KeyAction> = { p: 'toolPen', h: 'toolHighlighter', t: 'toolText', e: 'toggleEraser' };

/**
 * The shortcut table, checked in order; the first row that applies decides.
 * Null means the key is not a shortcut here and keeps its default.
 * Control means the Control key only: Cmd shortcuts stay the platform's.
 */
export function keyDecision(key: string, mods: KeyMods, ctx: KeyContext): KeyDecision | null {
  const decision = tableDecision(key, mods, ctx);
  // Locked, a key keeps its default suppressed (no browser shortcut either) but only turns.
  if (ctx.locked && decision?.action && !LOCKED_ACTIONS.has(decision.action)) return act(null, decision.suppressDefault);
  return decision;
}

/** What still acts while the performance lock is on. */
const LOCKED_ACTIONS = new Set<KeyAction>(['next', 'prev', 'toggleLock']);

function tableDecision(key: string, mods: KeyMods, ctx: KeyContext): KeyDecision | null {
  const lower = key.length === 1 ? key.toLowerCase() : key;
  // Behind the merge screens nothing turns, zooms or edits; the reviewer has keys of its own.
  if (ctx.mergeOpen) return null;
  // Library, search and full screen work before any book is open.
  if (mods.ctrl && lower === 'o') return act('openLibrary', true);
  if (mods.ctrl && lower === 'f') return act(ctx.bookOpen ? 'openSearch' : null, true);
  if (key === 'F11') return act('toggleFullscreen', true);
  if (!ctx.bookOpen) return null;
  // The performance lock, on and off; the browser's own Ctrl+L (its address bar) stays away.
  if (mods.ctrl && lower === 'l') return act('toggleLock', true);
  // Zoom and history keys work in draw mode and from the search field.
  if (mods.ctrl && (key === '=' || key === '+')) return act('zoomIn', true);
  if (mods.ctrl && (key === '-' || key === '_')) return act('zoomOut', true);
  if (mods.ctrl && key === '0') return act('resetZoom', true);
  // An edit now would schedule a save that lands after the new map and overwrites it.
  if (mods.ctrl && lower === 'z') return act(ctx.editingHeld ? null : 'undo', true);
  if (mods.ctrl && lower === 'y') return act(ctx.editingHeld ? null : 'redo', true);
  // Letters, arrows and Space belong to the search field while it is focused.
  if (ctx.searchFocused) return null;
  if (ctx.drawMode && !mods.ctrl && !mods.meta && !mods.alt && key.length === 1 && TOOL_KEYS[lower]) {
    return act(ctx.editingHeld ? null : TOOL_KEYS[lower], true);
  }
  // Page-turner pedals send these; modifiers are ignored. A repeat of a held key turns nothing.
  if (key === 'ArrowRight' || key === 'PageDown' || key === ' ' || key === 'ArrowDown') return act(ctx.repeat ? null : 'next', true);
  if (key === 'ArrowLeft' || key === 'PageUp' || key === 'ArrowUp') return act(ctx.repeat ? null : 'prev', false);
  if (key === 'Home') return act('first', false);
  if (key === 'End') return act('last', false);
  return null;
}
