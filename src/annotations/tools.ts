// Draw mode and its toolbar: the three tools with their remembered settings, the colour
// button and its popover, the eraser button (tap toggles, hold clears the page), undo, redo.
import { songKeysFinal, whenIndexComplete } from '../songs/songIndex';
import { view } from '../viewer/state';
import { clearCurrentPage, redoStroke, undoStroke } from './history';
import { releaseBaseLayer } from './pageLayer';
import { annoState, setHistoryListener } from './store';
import { closeTextEditor, restyleTextEditor } from './textEditor';
import { dotDiameter, opacityReadout, textFracToSlider, textPreviewPx, textSliderToFrac, widthReadout } from './toolMath';
import { DEFAULT_NOTE_SIZE, DEFAULT_NOTE_WEIGHT } from './drawItem';

export type ToolName = 'pen' | 'highlighter' | 'text';

/** One tool's remembered settings. */
export interface ToolSettings {
  color: string;
  width?: number;
  opacity?: number;
  size?: number;
  weight?: number;
}

/** Hold on the eraser button that clears the page. */
export const ERASER_HOLD_MS = 600;
/** How long the eraser hint stays after its latest showing. */
export const ERASER_HINT_MS = 2600;
/** How long a press in the popover keeps `popoverInteracting` set. */
export const POPOVER_INTERACT_MS = 300;

const FINGER_DRAW_KEY = 'drawWithFinger';

/** The tool state: the active values mirror the active tool's entry of `toolState`. */
export const tools = {
  drawMode: false,
  tool: 'pen' as ToolName,
  penColor: '#e02424',
  penWidth: 6,
  penOpacity: 0.9,
  textSize: 0.022,
  textWeight: 600,
  eraserOn: false,
  toolState: {
    pen: { color: '#e02424', width: 6, opacity: 0.9 },
    highlighter: { color: '#f8e71c', width: 22, opacity: 0.35 },
    text: { color: '#111111', size: 0.022, weight: 600 },
  } as Record<ToolName, ToolSettings>,
};

interface ToolUi {
  penBtn: HTMLButtonElement;
  drawTools: HTMLElement;
  toolButtons: Record<ToolName, HTMLButtonElement>;
  colorBtn: HTMLButtonElement;
  colorDot: HTMLElement;
  colorTextPreview: HTMLElement;
  colorPopover: HTMLElement;
  penColors: HTMLElement;
  penSize: HTMLInputElement;
  penSizeVal: HTMLElement;
  penOpacity: HTMLInputElement;
  penOpacityVal: HTMLElement;
  textSize: HTMLInputElement;
  textSizeVal: HTMLElement;
  textWeight: HTMLInputElement;
  textWeightVal: HTMLElement;
  fingerDrawToggle: HTMLInputElement;
  eraserBtn: HTMLButtonElement;
  eraserHint: HTMLElement;
  undoBtn: HTMLButtonElement;
  redoBtn: HTMLButtonElement;
  penExitBtn: HTMLButtonElement;
}

let ui: ToolUi | null = null;
let collapseMenu: () => void = () => {};

let eraserHoldTimer: ReturnType<typeof setTimeout> | null = null;
let eraserHeld = false;
/** The eraser button's own press, while it is still on the button. */
let eraserPress: number | null = null;
let hintTimer: ReturnType<typeof setTimeout> | null = null;
let popoverInteracting = false;
let popoverTimer: ReturnType<typeof setTimeout> | null = null;
/** Counts requests to enter draw mode; a wait for the index that is overtaken does nothing. */
let drawModeRequest = 0;
/** A pen has drawn in this window: from now on one finger draws only when the user asks for it. */
let penSeen = false;
/** The "Draw with finger" preference: null until the user sets the switch. */
let fingerDrawPref: boolean | null = null;

/** True while draw mode is on. */
export function drawMode(): boolean {
  return tools.drawMode;
}

/** True while a press in the colour popover or on the colour button is recent. */
export function isPopoverInteracting(): boolean {
  return popoverInteracting;
}

/** True when one finger draws (rather than pans) in draw mode. */
export function fingerDraws(): boolean {
  return fingerDrawPref ?? !penSeen;
}

/** Told by the drawing input when a pen draws: touches stop drawing unless the switch says so. */
export function notePenUsed(): void {
  if (penSeen) return;
  penSeen = true;
  syncFingerSwitch();
}

/** True when a one-finger touch draws on the pages now. */
export function oneFingerDraws(): boolean {
  return tools.drawMode && fingerDraws();
}

function readFingerPref(): boolean | null {
  try {
    const v = window.localStorage.getItem(FINGER_DRAW_KEY);
    return v === '1' ? true : v === '0' ? false : null;
  } catch {
    return null;
  }
}

function writeFingerPref(on: boolean): void {
  try {
    window.localStorage.setItem(FINGER_DRAW_KEY, on ? '1' : '0');
  } catch {
    // A failing store keeps the switch for this run only.
  }
}

function syncFingerSwitch(): void {
  if (ui) ui.fingerDrawToggle.checked = fingerDraws();
}

/** Turns draw mode on or off; on waits until every page has its final song key. */
export function setDrawMode(on: boolean): void {
  const request = ++drawModeRequest;
  // There is nothing to draw on before a book is open.
  if (on && !view.pdfDoc) return;
  if (on && view.pdfDoc && !songKeysFinal()) {
    // A mark made now would be filed under a key that changes when the index finishes.
    ui?.penBtn.classList.add('pending');
    void whenIndexComplete().then((done) => {
      if (request !== drawModeRequest) return;
      ui?.penBtn.classList.remove('pending');
      if (done) applyDrawMode(true);
    });
    return;
  }
  ui?.penBtn.classList.remove('pending');
  applyDrawMode(on);
}

function applyDrawMode(on: boolean): void {
  tools.drawMode = on;
  document.body.classList.toggle('draw-mode', on);
  if (ui) {
    ui.drawTools.classList.toggle('hidden', !on);
    ui.penBtn.classList.toggle('active', on);
  }
  if (on) {
    collapseMenu();
  } else {
    hideColorPopover();
    hideEraserHint();
    closeTextEditor(true);
    releaseBaseLayer();
  }
  updateColorDot();
}

function isPenLike(tool: ToolName): boolean {
  return tool !== 'text';
}

/** Writes the active values back into the active tool's entry. */
function storeActiveSettings(): void {
  const t = tools.tool;
  tools.toolState[t] = isPenLike(t)
    ? { color: tools.penColor, width: tools.penWidth, opacity: tools.penOpacity }
    : { color: tools.penColor, size: tools.textSize, weight: tools.textWeight };
}

function highlightToolButtons(): void {
  if (!ui) return;
  for (const name of Object.keys(ui.toolButtons) as ToolName[]) {
    ui.toolButtons[name].classList.toggle('active', !tools.eraserOn && name === tools.tool);
  }
  ui.eraserBtn.classList.toggle('active', tools.eraserOn);
}

function setEraser(on: boolean): void {
  tools.eraserOn = on;
  highlightToolButtons();
  updateColorDot();
}

/** Puts the active values into the sliders. */
function syncSliders(): void {
  if (!ui) return;
  ui.penSize.value = String(tools.penWidth);
  ui.penOpacity.value = String(Math.round(tools.penOpacity * 100));
  ui.textSize.value = String(textFracToSlider(tools.textSize));
  ui.textWeight.value = String(tools.textWeight);
}

/** Makes "pen", "highlighter" or "text" the active tool, with its remembered settings. */
export function setTool(next: ToolName): void {
  closeTextEditor(true);
  storeActiveSettings();
  tools.tool = next;
  const entry = tools.toolState[next];
  tools.penColor = entry.color;
  if (isPenLike(next)) {
    tools.penWidth = entry.width ?? tools.penWidth;
    tools.penOpacity = entry.opacity ?? tools.penOpacity;
  } else {
    tools.textSize = entry.size ?? DEFAULT_NOTE_SIZE;
    tools.textWeight = entry.weight ?? DEFAULT_NOTE_WEIGHT;
  }
  tools.eraserOn = false;
  highlightToolButtons();
  ui?.colorPopover.classList.toggle('show-text', next === 'text');
  syncSliders();
  syncSwatchSelection();
  updateColorDot();
}

/** The note editor's style becomes the text tool's active style (editing a note adopts it). */
export function adoptTextStyle(color: string, size: number, weight: number): void {
  tools.penColor = color;
  tools.textSize = size;
  tools.textWeight = weight;
  if (tools.tool === 'text') storeActiveSettings();
  else tools.toolState.text = { color, size, weight };
  syncSliders();
  syncSwatchSelection();
  updateColorDot();
}

/** Marks exactly the swatch whose colour text equals the active colour. */
export function syncSwatchSelection(): void {
  if (!ui) return;
  for (const swatch of ui.penColors.querySelectorAll<HTMLElement>('.swatch')) {
    swatch.classList.toggle('selected', swatch.dataset.color === tools.penColor);
  }
}

/** Refreshes the colour button's preview and the popover's readouts. */
export function updateColorDot(): void {
  if (!ui) return;
  const textPreview = tools.tool === 'text' && !tools.eraserOn;
  ui.colorTextPreview.classList.toggle('hidden', !textPreview);
  ui.colorDot.classList.toggle('hidden', textPreview);
  ui.colorTextPreview.style.color = tools.penColor;
  ui.colorTextPreview.style.fontWeight = String(tools.textWeight);
  ui.colorTextPreview.style.fontSize = `${textPreviewPx(tools.textSize)}px`;
  const d = dotDiameter(tools.penWidth);
  ui.colorDot.style.width = `${d}px`;
  ui.colorDot.style.height = `${d}px`;
  ui.colorDot.style.background = tools.penColor;
  ui.colorDot.style.opacity = String(tools.penOpacity);
  ui.penSizeVal.textContent = widthReadout(tools.penWidth);
  ui.penOpacityVal.textContent = opacityReadout(tools.penOpacity);
  ui.textSizeVal.textContent = String(Math.max(1, Math.min(30, textFracToSlider(tools.textSize))));
  ui.textWeightVal.textContent = String(tools.textWeight);
}

/** True while the colour popover is shown. */
export function colorPopoverShown(): boolean {
  return !!ui && !ui.colorPopover.classList.contains('hidden');
}

/** Hides the colour popover. */
export function hideColorPopover(): void {
  if (!ui) return;
  ui.colorPopover.classList.add('hidden');
  ui.colorBtn.setAttribute('aria-expanded', 'false');
}

/** Lays a panel just below the toolbar, which wraps onto more rows on a narrow screen. */
function placeBelowToolbar(el: HTMLElement): void {
  if (!ui) return;
  const bottom = ui.drawTools.getBoundingClientRect().bottom;
  if (bottom <= 0) return;
  const top = Math.round(bottom + 6);
  el.style.top = `${top}px`;
  el.style.maxHeight = `calc(100vh - ${top + 12}px)`;
}

function toggleColorPopover(): void {
  if (!ui) return;
  const show = !colorPopoverShown();
  if (show) placeBelowToolbar(ui.colorPopover);
  ui.colorPopover.classList.toggle('hidden', !show);
  ui.colorBtn.setAttribute('aria-expanded', String(show));
  syncFingerSwitch();
}

function markPopoverInteracting(): void {
  popoverInteracting = true;
  if (popoverTimer !== null) clearTimeout(popoverTimer);
  popoverTimer = setTimeout(() => {
    popoverInteracting = false;
    popoverTimer = null;
  }, POPOVER_INTERACT_MS);
}

function chooseSwatch(color: string): void {
  tools.penColor = color;
  storeActiveSettings();
  if (tools.eraserOn) setEraser(false);
  syncSwatchSelection();
  updateColorDot();
  restyleTextEditor();
}

/** Shows the eraser hint for a while; each showing restarts the time. */
export function showEraserHint(): void {
  if (!ui) return;
  ui.eraserHint.textContent = tools.eraserOn
    ? 'Eraser: tap a mark to remove it, drag to rub out. Hold the eraser button to clear the page.'
    : 'Eraser off';
  ui.eraserHint.classList.remove('hidden');
  placeBelowToolbar(ui.eraserHint);
  if (hintTimer !== null) clearTimeout(hintTimer);
  hintTimer = setTimeout(hideEraserHint, ERASER_HINT_MS);
}

/** Hides the eraser hint. */
export function hideEraserHint(): void {
  if (hintTimer !== null) clearTimeout(hintTimer);
  hintTimer = null;
  ui?.eraserHint.classList.add('hidden');
}

function cancelEraserHold(): void {
  if (eraserHoldTimer !== null) clearTimeout(eraserHoldTimer);
  eraserHoldTimer = null;
  eraserHeld = false;
}

/** The eraser button's release (and the E key): toggles eraser mode unless a hold has cleared the page. */
export function eraserRelease(): void {
  if (eraserHoldTimer !== null) clearTimeout(eraserHoldTimer);
  eraserHoldTimer = null;
  if (!eraserHeld) {
    setEraser(!tools.eraserOn);
    showEraserHint();
  }
  eraserHeld = false;
}

function onEraserDown(e: PointerEvent): void {
  if (!ui || e.button !== 0) return;
  e.preventDefault();
  eraserPress = e.pointerId;
  try {
    ui.eraserBtn.setPointerCapture(e.pointerId);
  } catch {
    // Without capture a release elsewhere still arrives as a lost press below.
  }
  eraserHeld = false;
  if (eraserHoldTimer !== null) clearTimeout(eraserHoldTimer);
  eraserHoldTimer = setTimeout(() => {
    eraserHoldTimer = null;
    eraserHeld = true;
    clearCurrentPage();
    hideEraserHint();
  }, ERASER_HOLD_MS);
}

function endEraserPress(): void {
  eraserPress = null;
  cancelEraserHold();
}

function onEraserMove(e: PointerEvent): void {
  if (!ui || eraserPress !== e.pointerId) return;
  const box = ui.eraserBtn.getBoundingClientRect();
  const inside = e.clientX >= box.left && e.clientX <= box.right && e.clientY >= box.top && e.clientY <= box.bottom;
  // Sliding off the button gives up the press: neither a hold nor a tap.
  if (!inside) endEraserPress();
}

function onEraserUp(e: PointerEvent): void {
  if (eraserPress !== e.pointerId) return;
  eraserPress = null;
  eraserRelease();
}

/** The first look at every press: the popover's outside-press rule and its interaction flag. */
function onWindowPress(e: PointerEvent): void {
  if (!ui) return;
  const target = e.target instanceof Node ? e.target : null;
  const inPopover = !!target && (ui.colorPopover.contains(target) || ui.colorBtn.contains(target));
  if (inPopover) {
    markPopoverInteracting();
    return;
  }
  if (!colorPopoverShown()) return;
  hideColorPopover();
  // The tap that closes the popover is not also a dot on the page.
  if (target instanceof Element && target.classList.contains('anno-canvas')) {
    e.stopPropagation();
    e.preventDefault();
  }
}

function onWindowMove(e: PointerEvent): void {
  if (!ui || !popoverInteracting) return;
  if (e.target instanceof Node && ui.colorPopover.contains(e.target)) markPopoverInteracting();
}

function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing element #${id}`);
  return el as T;
}

export interface ToolsOptions {
  /** Collapses the main menu when draw mode comes on. */
  collapseMenu: () => void;
}

/** Start-up: looks up the toolbar, wires it, and sets up the pen as the active tool. */
export function initTools(options: ToolsOptions): void {
  collapseMenu = options.collapseMenu;
  ui = {
    penBtn: byId('penBtn'),
    drawTools: byId('drawTools'),
    toolButtons: { pen: byId('toolPenBtn'), highlighter: byId('toolHighlighterBtn'), text: byId('toolTextBtn') },
    colorBtn: byId('colorBtn'),
    colorDot: byId('colorDot'),
    colorTextPreview: byId('colorTextPreview'),
    colorPopover: byId('colorPopover'),
    penColors: byId('penColors'),
    penSize: byId('penSize'),
    penSizeVal: byId('penSizeVal'),
    penOpacity: byId('penOpacity'),
    penOpacityVal: byId('penOpacityVal'),
    textSize: byId('textSize'),
    textSizeVal: byId('textSizeVal'),
    textWeight: byId('textWeight'),
    textWeightVal: byId('textWeightVal'),
    fingerDrawToggle: byId('fingerDrawToggle'),
    eraserBtn: byId('eraserBtn'),
    eraserHint: byId('eraserHint'),
    undoBtn: byId('undoBtn'),
    redoBtn: byId('redoBtn'),
    penExitBtn: byId('penExitBtn'),
  };
  const u = ui;
  fingerDrawPref = readFingerPref();
  window.addEventListener('pointerdown', onWindowPress, { capture: true });
  window.addEventListener('pointermove', onWindowMove, { capture: true, passive: true });

  for (const name of Object.keys(u.toolButtons) as ToolName[]) {
    u.toolButtons[name].addEventListener('click', () => setTool(name));
  }
  u.colorBtn.addEventListener('click', toggleColorPopover);
  u.penColors.addEventListener('click', (e) => {
    const swatch = e.target instanceof Element ? e.target.closest<HTMLElement>('.swatch') : null;
    if (swatch?.dataset.color) chooseSwatch(swatch.dataset.color);
  });
  u.penSize.addEventListener('input', () => {
    tools.penWidth = Number(u.penSize.value);
    storeActiveSettings();
    updateColorDot();
  });
  u.penOpacity.addEventListener('input', () => {
    tools.penOpacity = Number(u.penOpacity.value) / 100;
    storeActiveSettings();
    updateColorDot();
  });
  u.textSize.addEventListener('input', () => {
    tools.textSize = textSliderToFrac(Number(u.textSize.value));
    storeTextEntry();
    updateColorDot();
    restyleTextEditor();
  });
  u.textWeight.addEventListener('input', () => {
    tools.textWeight = Number(u.textWeight.value);
    storeTextEntry();
    updateColorDot();
    restyleTextEditor();
  });
  u.fingerDrawToggle.addEventListener('change', () => {
    fingerDrawPref = u.fingerDrawToggle.checked;
    writeFingerPref(fingerDrawPref);
  });

  u.eraserBtn.addEventListener('pointerdown', onEraserDown);
  u.eraserBtn.addEventListener('pointermove', onEraserMove);
  u.eraserBtn.addEventListener('pointerup', onEraserUp);
  u.eraserBtn.addEventListener('pointercancel', endEraserPress);
  u.eraserBtn.addEventListener('lostpointercapture', (e) => {
    if (eraserPress === e.pointerId) endEraserPress();
  });
  // Keyboard activation of the button toggles like a tap.
  u.eraserBtn.addEventListener('click', (e) => {
    if (e.detail === 0) eraserRelease();
  });
  u.undoBtn.addEventListener('click', undoStroke);
  u.redoBtn.addEventListener('click', redoStroke);
  setHistoryListener(syncHistoryButtons);
  syncHistoryButtons();
  u.penExitBtn.addEventListener('click', () => setDrawMode(false));

  setTool('pen');
  syncFingerSwitch();
}

/** Undo and redo are greyed (and say so to assistive tools) while their stack is empty. */
function syncHistoryButtons(): void {
  if (!ui) return;
  const pairs: [HTMLButtonElement, boolean][] = [[ui.undoBtn, annoState.undoStack.length > 0], [ui.redoBtn, annoState.redoStack.length > 0]];
  for (const [button, can] of pairs) {
    button.disabled = !can;
    button.setAttribute('aria-disabled', String(!can));
  }
}

/** The text sliders always write the text tool's entry. */
function storeTextEntry(): void {
  tools.toolState.text = { color: tools.tool === 'text' ? tools.penColor : tools.toolState.text.color, size: tools.textSize, weight: tools.textWeight };
}
