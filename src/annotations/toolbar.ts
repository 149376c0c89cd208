// Draw mode and its toolbar: the pen button, the three tools, the colour button with its
// popover, the eraser button, undo, redo and the exit button.
import { songKeysFinal, whenIndexComplete } from '../songs/songIndex';
import { view } from '../viewer/state';
import { hideColorPopover, initColorPopover, showToolSettings, syncFingerSwitch, updateColorDot } from './colorPopover';
import { clearCurrentPage, redoStroke, undoStroke } from './editCommands';
import { hideEraserHint, initEraserButton } from './eraserButton';
import { releaseBaseLayer } from './pageLayer';
import { annoState, setHistoryListener } from './store';
import { closeTextEditor, restyleTextEditor } from './textEditor';
import { selectTool, tools, type ToolName } from './toolSettings';

interface ToolbarUi {
  penBtn: HTMLButtonElement;
  drawTools: HTMLElement;
  toolButtons: Record<ToolName, HTMLButtonElement>;
  eraserBtn: HTMLButtonElement;
  undoBtn: HTMLButtonElement;
  redoBtn: HTMLButtonElement;
}

let ui: ToolbarUi | null = null;
let collapseMenu: () => void = () => {};
/** Counts requests to enter draw mode; a wait for the index that is overtaken does nothing. */
let drawModeRequest = 0;

/** Turns draw mode on or off; on waits until every page has its final song key. */
export function setDrawMode(on: boolean): void {
  const request = ++drawModeRequest;
  // There is nothing to draw on before a book is open.
  if (on && !view.pdfDoc) return;
  if (on && view.pdfDoc && !songKeysFinal()) {
    // A mark made now would be filed under a key that changes when the index finishes.
    showPending(true);
    void whenIndexComplete().then((done) => {
      if (request !== drawModeRequest) return;
      showPending(false);
      if (done) applyDrawMode(true);
    });
    return;
  }
  showPending(false);
  applyDrawMode(on);
}

const PEN_WAIT_TEXT = 'Draw (starts once the songbook is indexed)';

/** The pen button, and the menu button that hides it, pulse and say why drawing waits. */
function showPending(on: boolean): void {
  if (!ui) return;
  ui.penBtn.classList.toggle('pending', on);
  document.getElementById('menuToggle')?.classList.toggle('pending', on);
  ui.penBtn.title = on ? PEN_WAIT_TEXT : 'Draw';
  ui.penBtn.setAttribute('aria-label', on ? PEN_WAIT_TEXT : 'Draw');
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
    // Draw mode always starts with the pen: an eraser left on from last time surprises.
    setTool('pen');
  } else {
    hideColorPopover();
    hideEraserHint();
    closeTextEditor(true);
    releaseBaseLayer();
  }
  updateColorDot();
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

/** Makes "pen", "highlighter" or "text" the active tool, with its remembered settings. */
export function setTool(next: ToolName): void {
  closeTextEditor(true);
  selectTool(next);
  highlightToolButtons();
  showToolSettings();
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
    eraserBtn: byId('eraserBtn'),
    undoBtn: byId('undoBtn'),
    redoBtn: byId('redoBtn'),
  };
  initColorPopover({ textStyleChanged: restyleTextEditor, eraserTurnedOff: () => setEraser(false) });
  for (const name of Object.keys(ui.toolButtons) as ToolName[]) {
    ui.toolButtons[name].addEventListener('click', () => setTool(name));
  }
  initEraserButton(ui.eraserBtn, byId('eraserHint'), { setEraser, clearPage: clearCurrentPage });
  ui.undoBtn.addEventListener('click', undoStroke);
  ui.redoBtn.addEventListener('click', redoStroke);
  setHistoryListener(syncHistoryButtons);
  syncHistoryButtons();
  byId('penExitBtn').addEventListener('click', () => setDrawMode(false));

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
