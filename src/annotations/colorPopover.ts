// The colour button and its popover: swatches, width, opacity and text sliders, the
// "Draw with finger" switch; a press outside closes it.
import { dotDiameter, opacityReadout, textFracToSlider, textPreviewPx, textSliderToFrac, weightName, widthReadout } from './toolMath';
import { adoptTextSettings, chooseColor, fingerDraws, storeActiveSettings, storeTextEntry, tools } from './toolSettings';

/** How long a press in the popover keeps `popoverInteracting` set. */
export const POPOVER_INTERACT_MS = 300;
const FINGER_DRAW_KEY = 'drawWithFinger';

interface PopoverUi {
  drawTools: HTMLElement;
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
}

/** What a change in the popover tells the toolbar. */
export interface PopoverHooks {
  /** The text style changed: an open note takes it. */
  textStyleChanged(): void;
  /** A swatch turned the eraser off. */
  eraserTurnedOff(): void;
}

let ui: PopoverUi | null = null;
let hooks: PopoverHooks = { textStyleChanged: () => {}, eraserTurnedOff: () => {} };
let popoverInteracting = false;
let popoverTimer: ReturnType<typeof setTimeout> | null = null;

/** True while a press in the colour popover or on the colour button is recent. */
export function isPopoverInteracting(): boolean {
  return popoverInteracting;
}

/** Told by the drawing input when a pen draws: touches stop drawing unless the switch says so. */
export function notePenUsed(): void {
  if (tools.penSeen) return;
  tools.penSeen = true;
  syncFingerSwitch();
}

function readFingerPref(): boolean | null {
  try {
    const v = window.localStorage.getItem(FINGER_DRAW_KEY);
    return v === '1' ? true : v === '0' ? false : null;
  } catch {
    // A failing store gives the default.
    return null;
  }
}

function writeFingerPref(on: boolean): void {
  try {
    window.localStorage.setItem(FINGER_DRAW_KEY, on ? '1' : '0');
  } catch (err) {
    console.warn('The "Draw with finger" choice is kept for this run only:', err);
  }
}

/** Shows the current finger preference on the switch. */
export function syncFingerSwitch(): void {
  if (ui) ui.fingerDrawToggle.checked = fingerDraws();
}

/** Puts the active values into the sliders. */
export function syncSliders(): void {
  if (!ui) return;
  ui.penSize.value = String(tools.penWidth);
  ui.penOpacity.value = String(Math.round(tools.penOpacity * 100));
  ui.textSize.value = String(textFracToSlider(tools.textSize));
  ui.textWeight.value = String(tools.textWeight);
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
  ui.textSizeVal.textContent = `${Math.max(1, Math.min(30, textFracToSlider(tools.textSize)))}\u00a0pt`;
  ui.textWeightVal.textContent = weightName(tools.textWeight);
}

/** Shows the active tool's settings: the text rows for the text tool, the sliders, the swatch and the preview. */
export function showToolSettings(): void {
  ui?.colorPopover.classList.toggle('show-text', tools.tool === 'text');
  syncSliders();
  syncSwatchSelection();
  updateColorDot();
}

/** The note editor's style becomes the text tool's active style (editing a note adopts it). */
export function adoptTextStyle(color: string, size: number, weight: number): void {
  adoptTextSettings(color, size, weight);
  syncSliders();
  syncSwatchSelection();
  updateColorDot();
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
export function placeBelowToolbar(el: HTMLElement): void {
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
  if (chooseColor(color)) hooks.eraserTurnedOff();
  syncSwatchSelection();
  updateColorDot();
  hooks.textStyleChanged();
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

/** Start-up: looks up the popover and wires it. */
export function initColorPopover(popoverHooks: PopoverHooks): void {
  hooks = popoverHooks;
  ui = {
    drawTools: byId('drawTools'),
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
  };
  const u = ui;
  tools.fingerDrawPref = readFingerPref();
  window.addEventListener('pointerdown', onWindowPress, { capture: true });
  window.addEventListener('pointermove', onWindowMove, { capture: true, passive: true });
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
    hooks.textStyleChanged();
  });
  u.textWeight.addEventListener('input', () => {
    tools.textWeight = Number(u.textWeight.value);
    storeTextEntry();
    updateColorDot();
    hooks.textStyleChanged();
  });
  u.fingerDrawToggle.addEventListener('change', () => {
    tools.fingerDrawPref = u.fingerDrawToggle.checked;
    writeFingerPref(tools.fingerDrawPref);
  });
}
