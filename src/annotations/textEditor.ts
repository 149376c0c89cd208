// The text-note editor: a borderless field laid over the page at the note's corner, in the
// note's own font, size and colour, so that typing looks like the note that will be drawn.
import { songKeyForPage } from '../songs/songIndex';
import { view } from '../viewer/state';
import { DEFAULT_NOTE_SIZE, DEFAULT_NOTE_WEIGHT, NOTE_FONT_FAMILY, NOTE_LINE_HEIGHT, textNoteMetrics, type Surface2D } from './drawItem';
import { pushUndo } from './history';
import { annoCanvasFor, redrawAnnotations } from './render';
import { dropKeyIfEmpty, dropLifted, ensureList, liftItem, scheduleSave, type LiftedItem } from './store';
import { adoptTextStyle, isPopoverInteracting } from './colorPopover';
import { tools } from './toolSettings';
import type { TextNote } from '../host/marks';
import { anchorItem } from './replacing';

/** A focus loss this soon after opening is the phone keyboard sliding in, not the user leaving. */
export const NOTE_SETTLE_MS = 400;
/** Room for the caret beyond the text's width. */
const WIDTH_SLACK_PX = 4;

interface OpenEditor {
  field: HTMLTextAreaElement;
  page: number;
  key: string;
  fx: number;
  fy: number;
  color: string;
  size: number;
  weight: number;
  /** The edited note's place in its list, -1 for a new note. */
  editIndex: number;
  unedited: TextNote | null;
  lift: LiftedItem | null;
  settled: boolean;
  settleTimer: ReturnType<typeof setTimeout>;
}

let editor: OpenEditor | null = null;
/** Told when an editor closes, so a page mount held back for it can go ahead. */
let onClosed: (page: number) => void = () => {};

/** Registers who hears of an editor closing on a page. */
export function setEditorClosedListener(listener: (page: number) => void): void {
  onClosed = listener;
}

/** True while a note editor is open. */
export function isTextEditorOpen(): boolean {
  return editor !== null;
}

/** The page of the open editor while its field is on that page, or null. */
export function textEditorPage(): number | null {
  return editor && editor.field.isConnected ? editor.page : null;
}

/** The page's displayed size in logical pixels (its layout size, zoom aside). */
function displayedSize(canvas: HTMLCanvasElement | null): { w: number; h: number } {
  if (!canvas) return { w: 0, h: 0 };
  let w = parseFloat(canvas.style.width) || 0;
  let h = parseFloat(canvas.style.height) || 0;
  if ((!w || !h) && canvas.parentElement) {
    w = canvas.parentElement.clientWidth;
    h = canvas.parentElement.clientHeight;
  }
  return { w, h };
}

/** Content-sized: at least one character wide, as tall as its lines. */
function sizeField(field: HTMLTextAreaElement, fontPx: number): void {
  field.style.width = '0px';
  field.style.height = '0px';
  field.style.width = `${Math.max(field.scrollWidth + WIDTH_SLACK_PX, fontPx)}px`;
  field.style.height = `${field.scrollHeight}px`;
}

function styleField(field: HTMLTextAreaElement, color: string, weight: number, fontPx: number, fx: number, fy: number, page: { w: number; h: number }): void {
  field.style.color = color;
  field.style.caretColor = color;
  field.style.font = `${weight} ${fontPx}px ${NOTE_FONT_FAMILY}`;
  field.style.lineHeight = String(NOTE_LINE_HEIGHT);
  field.style.left = `${fx * page.w}px`;
  // A line box is 1.25 em tall with the glyphs centred; the drawn note puts the em box at its corner.
  field.style.top = `${fy * page.h - ((NOTE_LINE_HEIGHT - 1) / 2) * fontPx}px`;
  sizeField(field, fontPx);
}

/** Opens an editor on page n: a new note at (fx, fy), or `existing` at its own corner. */
export function openTextEditor(n: number, fx: number, fy: number, existing: TextNote | null): void {
  closeTextEditor(true);
  const canvas = annoCanvasFor(n);
  const wrap = canvas?.parentElement;
  if (!canvas || !wrap) return;
  const key = songKeyForPage(n);
  let lift: LiftedItem | null = null;
  if (existing) {
    lift = liftItem(key, existing);
    if (lift) redrawAnnotations(n);
    fx = existing.x;
    fy = existing.y;
  }
  const page = displayedSize(canvas);
  const color = existing ? existing.color ?? tools.penColor : tools.penColor;
  const size = existing ? existing.size || DEFAULT_NOTE_SIZE : tools.textSize;
  const weight = existing ? existing.weight || DEFAULT_NOTE_WEIGHT : tools.textWeight;
  adoptTextStyle(color, size, weight);

  const field = document.createElement('textarea');
  field.className = 'text-note-input';
  field.rows = 1;
  field.wrap = 'off';
  field.spellcheck = false;
  field.setAttribute('autocapitalize', 'sentences');
  field.setAttribute('enterkeyhint', 'done');
  field.setAttribute('aria-label', 'Text note');
  field.value = existing && lift ? existing.text : '';
  wrap.appendChild(field);
  styleField(field, color, weight, size * page.h, fx, fy, page);

  const opened: OpenEditor = {
    field, page: n, key, fx, fy, color, size, weight,
    editIndex: lift ? lift.index : -1,
    unedited: lift ? existing : null,
    lift,
    settled: false,
    settleTimer: setTimeout(() => {
      opened.settled = true;
    }, NOTE_SETTLE_MS),
  };
  editor = opened;

  field.addEventListener('input', () => sizeField(field, parseFloat(field.style.fontSize) || 16));
  field.addEventListener('keydown', (e) => onFieldKey(e, opened));
  field.addEventListener('blur', () => onFieldBlur(opened));
  // Focused at once, so that keys typed right away land in the note, and once more a turn
  // later, when a phone's keyboard comes up reliably.
  field.focus({ preventScroll: true });
  field.select();
  setTimeout(() => {
    if (editor !== opened || document.activeElement === field) return;
    field.focus({ preventScroll: true });
    field.select();
  }, 0);
}

function onFieldKey(e: KeyboardEvent, opened: OpenEditor): void {
  // Every key typed into a note is the note's: no page shortcut sees it.
  e.stopPropagation();
  if (editor !== opened) return;
  if (e.key === 'Enter' && !e.shiftKey) {
    // Enter that confirms an input method's composition is the composition's.
    if (e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    closeTextEditor(true);
  } else if (e.key === 'Escape') {
    e.preventDefault();
    closeTextEditor(false);
  }
}

function onFieldBlur(opened: OpenEditor): void {
  setTimeout(() => {
    if (editor !== opened) return;
    if (document.activeElement === opened.field) return;
    if (isPopoverInteracting() || !opened.settled) {
      opened.field.focus({ preventScroll: true });
      return;
    }
    closeTextEditor(true);
  }, 0);
}

/** Applies the active text style to the open editor. */
export function restyleTextEditor(): void {
  if (!editor) return;
  const page = displayedSize(annoCanvasFor(editor.page));
  editor.color = tools.penColor;
  editor.size = tools.textSize;
  editor.weight = tools.textWeight;
  const fontPx = page.h > 0 ? editor.size * page.h : 16;
  styleField(editor.field, editor.color, editor.weight, fontPx, editor.fx, editor.fy, page);
}

/** The note's box in page fractions, measured as it will be drawn; 0 without a mounted page. */
function noteBox(canvas: HTMLCanvasElement | null, note: TextNote): { w: number; h: number } {
  if (!canvas) return { w: 0, h: 0 };
  const shown = displayedSize(canvas);
  const W = Math.floor(shown.w * view.DPR);
  const H = Math.floor(shown.h * view.DPR);
  const ctx = canvas.getContext('2d') as Surface2D | null;
  if (!ctx || W <= 0 || H <= 0) return { w: 0, h: 0 };
  ctx.save();
  const m = textNoteMetrics(ctx, note, W, H);
  ctx.restore();
  return { w: m.width / W, h: m.height / H };
}

/** Closes the open editor, committing its text when commit is true, else cancelling. */
export function closeTextEditor(commit: boolean): void {
  const ed = editor;
  if (!ed) return;
  editor = null;
  clearTimeout(ed.settleTimer);
  const text = ed.field.value.trim();
  ed.field.remove();
  const canvas = annoCanvasFor(ed.page);
  const list = ensureList(ed.key);

  if (commit && text !== '') {
    const draft: TextNote = { type: 'text', x: ed.fx, y: ed.fy, text, color: ed.color, size: ed.size, weight: ed.weight, w: 0, h: 0 };
    const box = noteBox(canvas, draft);
    const note: TextNote = { type: 'text', x: ed.fx, y: ed.fy, text, color: ed.color, size: ed.size, weight: ed.weight, w: box.w, h: box.h };
    if (ed.lift && ed.unedited) {
      dropLifted(ed.lift, true);
      const newIndex = list.length;
      list.push(note);
      pushUndo({ type: 'reorderEdit', key: ed.key, oldIndex: ed.editIndex, newIndex, before: ed.unedited, after: note });
    } else {
      list.push(note);
      pushUndo({ type: 'add', key: ed.key, page: ed.page, stroke: note });
    }
    anchorItem(ed.page, note, scheduleSave);
    scheduleSave();
  } else if (ed.lift && ed.unedited) {
    if (commit) {
      // Emptied and committed: the note is deleted.
      dropLifted(ed.lift, true);
      pushUndo({ type: 'remove', key: ed.key, index: ed.editIndex, stroke: ed.unedited });
    } else {
      dropLifted(ed.lift, false);
    }
    // Either way the stored map must hold the list as it now is.
    scheduleSave();
  }
  dropKeyIfEmpty(ed.key);
  if (canvas) redrawAnnotations(ed.page);
  onClosed(ed.page);
}
